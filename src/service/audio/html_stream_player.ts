import { BehaviorSubject, type Observable } from "rxjs";
import {
  browserFeedPlatform,
  defaultMseFeedOptions,
  type FeedError,
  type FeedPlatform,
  MseFeed,
  type MseFeedOptions,
} from "./mse_feed";
import {
  type AudioSource,
  LoadFailedError,
  LoadInterruptedError,
  type PlayerEvent,
  type PlayerProcessingState,
  type StreamPlayer,
} from "./stream_player";

export type AudioElement = Pick<
  HTMLAudioElement,
  | "src"
  | "preload"
  | "currentTime"
  | "buffered"
  | "playbackRate"
  | "paused"
  | "ended"
  | "duration"
  | "error"
  | "play"
  | "pause"
  | "load"
  | "removeAttribute"
  | "addEventListener"
  | "removeEventListener"
>;

interface PendingLoad {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const mediaEvents = [
  "loadedmetadata",
  "durationchange",
  "canplay",
  "waiting",
  "playing",
  "play",
  "pause",
  "ended",
  "error",
] as const;

export interface HtmlStreamPlayerOptions {
  /** A server that accepts the connection and then sends nothing would otherwise load forever. */
  readonly loadTimeoutMs?: number;
  /** Fetch-and-append playback; null to always use the element's own loader. */
  readonly feedPlatform?: FeedPlatform | null;
  readonly feed?: Partial<MseFeedOptions>;
}

type Engine = "feed" | "src";

// Which engine worked for a stream, for the rest of the session: a stream
// that cannot be fetched (no CORS headers) is not tried that way again.
const engineChoices = new Map<string, Engine>();

export function forgetEngineChoices(): void {
  engineChoices.clear();
}

export function engineChoice(url: string): Engine | undefined {
  return engineChoices.get(url);
}

// Plays one progressive stream on one media element. The element is not in
// the document; the browser still routes its audio and media keys.
export class HtmlStreamPlayer implements StreamPlayer {
  private readonly _events: BehaviorSubject<PlayerEvent>;
  private readonly _loadTimeoutMs: number;
  private readonly _platform: FeedPlatform | null;
  private readonly _feedOptions: MseFeedOptions;
  private _feed: MseFeed | null = null;
  // Set while the element's own loader stands in for a feed that failed; a
  // success then settles the choice for the stream.
  private _fallbackUrl: string | null = null;
  private _playing = false;
  private _processing: PlayerProcessingState = "idle";
  private _index: number | null = null;
  private _hasSource = false;
  private _released = false;
  private _pending: PendingLoad | null = null;
  // A live stream has no duration; once it gets one the server has closed
  // the connection, and what is left is the buffer.
  private _streamClosed = false;
  private _resetDue = false;
  // Counts play/pause/stop requests so that a late play() rejection only
  // clears the flag when nothing else has happened since.
  private _requests = 0;
  private readonly _onMediaEvent = (event: Event) =>
    this._handle(event.type as (typeof mediaEvents)[number]);

  constructor(
    private readonly _element: AudioElement = new Audio(),
    options: HtmlStreamPlayerOptions = {},
  ) {
    this._loadTimeoutMs = options.loadTimeoutMs ?? 20_000;
    this._platform =
      options.feedPlatform === undefined ? browserFeedPlatform() : options.feedPlatform;
    this._feedOptions = { ...defaultMseFeedOptions, ...options.feed };
    this._element.preload = "auto";
    this._events = new BehaviorSubject(this._event(null));
    for (const type of mediaEvents) this._element.addEventListener(type, this._onMediaEvent);
  }

  get playerEvents$(): Observable<PlayerEvent> {
    return this._events.asObservable();
  }

  get playing(): boolean {
    return this._playing;
  }

  get processingState(): PlayerProcessingState {
    return this._processing;
  }

  get position(): number {
    return this._hasSource ? this._element.currentTime * 1000 : 0;
  }

  get bufferedPosition(): number {
    const ranges = this._element.buffered;
    return this._hasSource && ranges.length > 0 ? ranges.end(ranges.length - 1) * 1000 : 0;
  }

  get speed(): number {
    return this._element.playbackRate;
  }

  get released(): boolean {
    return this._released;
  }

  setSource(source: AudioSource): Promise<void> {
    if (this._released) return Promise.resolve();
    this._settlePending(new LoadInterruptedError());
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this._pending !== pending) return;
        this._detach();
        this._update({ processing: "idle" });
        this._settlePending(new LoadFailedError("the stream sent no audio in time"));
      }, this._loadTimeoutMs);
      const pending: PendingLoad = { resolve, reject, timer };
      this._pending = pending;
      // The new source replaces the old one, feed and all: never two downloads.
      this._closeFeed();
      this._hasSource = true;
      this._streamClosed = false;
      const url = source.uri.href;
      const engine = this._platform === null ? "src" : (engineChoices.get(url) ?? "feed");
      this._update({ processing: "loading", index: 0 });
      if (engine === "src") this._attachSrc(url);
      else this._attachFeed(url, pending, !engineChoices.has(url));
      // A play requested before the source existed applies to the new one.
      if (this._playing) void this._startOutput();
    });
  }

  play(): Promise<void> {
    if (this._released) return Promise.resolve();
    this._requests++;
    this._update({ playing: true });
    return this._hasSource ? this._startOutput() : Promise.resolve();
  }

  pause(): Promise<void> {
    if (this._released) return Promise.resolve();
    this._requests++;
    this._element.pause();
    this._update({ playing: false });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (this._released) return Promise.resolve();
    this._requests++;
    this._playing = false;
    this._detach();
    this._settlePending(new LoadInterruptedError());
    this._update({ processing: "idle", index: null });
    return Promise.resolve();
  }

  async release(): Promise<void> {
    if (this._released) return;
    await this.stop();
    this._released = true;
    for (const type of mediaEvents) this._element.removeEventListener(type, this._onMediaEvent);
  }

  private async _startOutput(): Promise<void> {
    const request = this._requests;
    try {
      await this._element.play();
    } catch {
      // Refused (autoplay policy) or cut short by a newer load or pause. Only
      // the refusal leaves the flag wrong; a newer request has set it already.
      if (request === this._requests && this._element.paused && this._playing) {
        this._update({ playing: false });
      }
    }
  }

  private _attachSrc(url: string): void {
    this._resetDue = false;
    this._element.src = url;
    this._element.load();
  }

  private _attachFeed(url: string, pending: PendingLoad, probing: boolean): void {
    const platform = this._platform as FeedPlatform;
    this._resetDue = false;
    const feed = new MseFeed(this._element, url, platform, this._feedOptions);
    this._feed = feed;
    const current = () => this._feed === feed && this._pending === pending;
    feed.ready.then(
      () => {
        if (!current()) return;
        engineChoices.set(url, "feed");
        this._update({ processing: "ready" });
        this._settlePending(null);
      },
      (error: FeedError) => {
        if (!current()) return;
        this._feed = null;
        feed.close();
        if (probing && (error.kind === "network" || error.kind === "unsupported")) {
          // Perhaps the server sends no CORS headers: the element's own
          // loader needs none. A closed port fails there too, at once.
          this._fallbackUrl = url;
          this._attachSrc(url);
          return;
        }
        this._detach();
        this._update({ processing: "idle" });
        this._settlePending(new LoadFailedError(error.message));
      },
    );
  }

  // Removing src and loading closes the connection: a paused element would
  // otherwise keep downloading the live stream.
  private _detach(): void {
    this._closeFeed();
    this._hasSource = false;
    this._element.pause();
    // A switch is a stop followed at once by a new source, whose assignment
    // ends the old connection anyway; emptying the element in between only
    // tears its media pipeline down to build it again. So the emptying waits
    // a task, and a new source in the meantime makes it unnecessary.
    this._resetDue = true;
    setTimeout(() => {
      if (!this._resetDue) return;
      this._resetDue = false;
      this._element.removeAttribute("src");
      this._element.load();
    }, 0);
  }

  private _closeFeed(): void {
    this._feed?.close();
    this._feed = null;
    this._fallbackUrl = null;
  }

  private _handle(type: (typeof mediaEvents)[number]): void {
    if (this._released || !this._hasSource) return;
    switch (type) {
      case "loadedmetadata":
        if (this._processing === "loading") this._update({ processing: "buffering" });
        break;
      case "canplay":
        // A feed decides itself when enough audio is there to start.
        if (this._feed !== null && this._pending !== null) break;
        if (this._processing !== "ready") this._update({ processing: "ready" });
        if (this._pending !== null && this._fallbackUrl !== null) {
          engineChoices.set(this._fallbackUrl, "src");
          this._fallbackUrl = null;
        }
        this._settlePending(null);
        break;
      case "durationchange":
        // A fed stream's duration is just the end of what was appended so far.
        if (
          this._feed === null &&
          Number.isFinite(this._element.duration) &&
          this._processing !== "loading"
        ) {
          this._streamClosed = true;
        }
        break;
      case "waiting":
        // Out of data after the server closed the stream: nothing more is
        // coming, which is the end of the stream, not a stall.
        if (this._feed !== null && this._feed.ahead >= 0.25) {
          // The element waits a moment when output starts although the audio
          // is already appended; that is no stall.
          break;
        }
        if (this._feed !== null && !this._feed.connected && this._pending === null) {
          // The buffer ran dry while the feed is still trying to reconnect.
          this._detach();
          this._update({ processing: "idle", failure: "connection lost" });
        } else if (this._streamClosed) this._update({ processing: "completed" });
        else if (this._processing === "ready") this._update({ processing: "buffering" });
        break;
      case "playing":
        this._update({ processing: "ready" });
        break;
      case "play":
        // The system resuming after an interruption.
        if (!this._playing) this._update({ playing: true });
        break;
      case "pause":
        // The element pauses itself at the end of a stream; that is completion,
        // not the listener pausing, so the flag stays as it is.
        if (!this._element.ended && this._playing) this._update({ playing: false });
        break;
      case "ended":
        this._update({ processing: "completed" });
        break;
      case "error": {
        const message = this._element.error?.message || `media error ${this._element.error?.code}`;
        if (this._pending !== null) {
          this._detach();
          this._update({ processing: "idle" });
          this._settlePending(new LoadFailedError(message));
        } else {
          this._detach();
          this._update({ processing: "idle", failure: message });
        }
        break;
      }
    }
  }

  private _settlePending(error: Error | null): void {
    const pending = this._pending;
    if (pending === null) return;
    this._pending = null;
    clearTimeout(pending.timer);
    if (error === null) pending.resolve();
    else pending.reject(error);
  }

  private _update(change: {
    playing?: boolean;
    processing?: PlayerProcessingState;
    index?: number | null;
    failure?: string;
  }): void {
    if (change.playing !== undefined) this._playing = change.playing;
    if (change.processing !== undefined) this._processing = change.processing;
    if (change.index !== undefined) this._index = change.index;
    this._events.next(this._event(change.failure ?? null));
  }

  private _event(failure: string | null): PlayerEvent {
    return { currentIndex: this._index, processingState: this._processing, failure };
  }
}
