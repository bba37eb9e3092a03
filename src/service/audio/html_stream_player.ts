import { type Observable, Subject } from "rxjs";
import { FeedConnection, type FeedEnd } from "./feed_connection";
import { browserFeedPlatform, type FeedPlatform } from "./feed_platform";
import { TitleTimeline } from "./icy_metadata";
import { MseAttachment } from "./mse_attachment";
import type { PlayerFact } from "./playback_machine";
import { StallWatchdog } from "./stall_watchdog";
import type { StreamPlayer } from "./stream_player";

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

export type Engine = "feed" | "src";

// Which engine worked for a stream, for the rest of the session: a stream
// that cannot be fetched (no CORS headers) is not tried that way again.
export class EngineMemory {
  private readonly _choices = new Map<string, Engine>();
  private readonly _noTitles = new Set<string>();

  /** The server refused the request for titles: ask without it from now on. */
  titlesRefused(url: string): boolean {
    return this._noTitles.has(url);
  }

  refuseTitles(url: string): void {
    this._noTitles.add(url);
  }

  get(url: string): Engine | undefined {
    return this._choices.get(url);
  }

  set(url: string, engine: Engine): void {
    this._choices.set(url, engine);
  }
}

export interface HtmlStreamPlayerOptions {
  /** Fetch-and-append playback; null to always use the element's own loader. */
  readonly feedPlatform?: FeedPlatform | null;
  readonly engines?: EngineMemory;
}

const mediaEvents = [
  "loadedmetadata",
  "timeupdate",
  "durationchange",
  "canplay",
  "waiting",
  "playing",
  "play",
  "pause",
  "ended",
  "error",
] as const;

type MediaEventType = (typeof mediaEvents)[number];

// Below this much audio ahead, a waiting element has really run dry; above
// it the element only paused a moment as output started.
const dryBelowSeconds = 0.25;
// Audio buffered before a fed tune counts as ready to play.
const startSeconds = 0.5;

// Plays one stream at a time on one media element (not in the document; the
// browser still routes its audio and media keys) and reports what happens as
// facts. Two engines: the fast one fetches the stream into a MediaSource and
// can start after half a second of audio; the element's own loader is the
// fallback for servers that cannot be fetched (no CORS headers).
export class HtmlStreamPlayer implements StreamPlayer {
  private readonly _facts = new Subject<PlayerFact>();
  private readonly _platform: FeedPlatform | null;
  private readonly _engines: EngineMemory;
  private _conn = 0;
  private _url: string | null = null;
  private _engine: Engine | null = null;
  private _attachment: MseAttachment | null = null;
  private _connection: FeedConnection | null = null;
  // Seconds of new audio that make this connection ready; 0: its first audio.
  private _readyAt = 0;
  private _ready = false;
  // Trying the fast engine on a stream for the first time: a failure before
  // any audio may only mean the server sends no CORS headers.
  private _probing = false;
  // The element's own loader: a live stream that gets a duration was closed
  // by the server, and what is left is the buffer.
  private _srcClosed = false;
  private _outputWanted = false;
  private readonly _titles = new TitleTimeline();
  private _title: string | undefined;
  // Ran dry: the next audio enough to play on is reported as ready again.
  private _refill = false;
  private readonly _onMediaEvent = (event: Event) => this._handle(event.type as MediaEventType);
  // A playhead that stops with the output on is silence, whatever the element says.
  private readonly _watchdog: StallWatchdog;

  constructor(
    private readonly _element: AudioElement = new Audio(),
    options: HtmlStreamPlayerOptions = {},
  ) {
    this._platform =
      options.feedPlatform === undefined ? browserFeedPlatform() : options.feedPlatform;
    this._engines = options.engines ?? new EngineMemory();
    this._element.preload = "auto";
    this._watchdog = new StallWatchdog(
      this._element,
      () => this._report({ type: "dry", conn: this._conn }),
      () => this._report({ type: "sounding", conn: this._conn }),
    );
    // The player lives as long as the page; so do these listeners.
    for (const type of mediaEvents) this._element.addEventListener(type, this._onMediaEvent);
  }

  get facts$(): Observable<PlayerFact> {
    return this._facts.asObservable();
  }

  get position(): number {
    return this._engine === null ? 0 : this._element.currentTime * 1000;
  }

  get bufferedPosition(): number {
    const ranges = this._element.buffered;
    return this._engine !== null && ranges.length > 0 ? ranges.end(ranges.length - 1) * 1000 : 0;
  }

  get speed(): number {
    return this._element.playbackRate;
  }

  open(conn: number, url: string, fresh: boolean, titles = false): void {
    this._closeConnection();
    this._conn = conn;
    if (fresh || url !== this._url) {
      this._titles.clear();
      this._title = undefined;
    }
    this._url = url;
    this._ready = false;
    this._refill = false;
    const engine = this._platform === null ? "src" : (this._engines.get(url) ?? "feed");
    if (engine === "src") {
      this._attachSrc(url);
      return;
    }
    this._probing = this._engines.get(url) === undefined;
    let attachment = this._attachment;
    if (
      attachment !== null &&
      (attachment.url !== url || attachment.closed || attachment.unsupported)
    ) {
      attachment.close();
      attachment = null;
    }
    let join: "fresh" | "continue" = "fresh";
    if (attachment === null) {
      attachment = this._attach(url);
      this._readyAt = startSeconds;
    } else if (fresh) {
      attachment.restart();
      this._readyAt = startSeconds;
    } else {
      join = "continue";
      this._readyAt = 0;
    }
    this._engine = "feed";
    const fed = attachment;
    const connection: FeedConnection = new FeedConnection(
      url,
      this._platform as FeedPlatform,
      fed,
      {
        join,
        titles: titles && !this._engines.titlesRefused(url),
        onAudio: () => {
          if (this._connection === connection && this._readyAt === 0) this._becomeReady();
        },
        onTitle: (title, mediaTime) => {
          if (this._attachment !== fed) return;
          this._titles.record(mediaTime, title);
          this._checkTitle();
        },
        onTitlesRefused: () => this._engines.refuseTitles(url),
      },
    );
    this._connection = connection;
    void connection.ended.then((end) => this._onConnectionEnd(connection, end));
  }

  close(): void {
    // The element's own loader has no way to end its connection but
    // emptying the element, which would end the system's media controls too.
    this._closeConnection();
  }

  detach(): void {
    this._closeConnection();
    this._attachment?.close();
    this._attachment = null;
    this._engine = null;
    this._url = null;
    this._titles.clear();
    this._title = undefined;
    this._outputWanted = false;
    this._watchdog.stop();
    this._element.pause();
    this._element.removeAttribute("src");
    this._element.load();
  }

  get engine(): Engine | null {
    return this._engine;
  }

  startOutput(): void {
    this._outputWanted = true;
    this._watchdog.start();
    const conn = this._conn;
    this._element.play().catch((error: unknown) => {
      // Cut short by a newer load or pause: nothing to report. Refused by the
      // browser (autoplay policy): the handler must know nothing sounds.
      if (error instanceof DOMException && error.name === "NotAllowedError") {
        if (this._outputWanted && this._conn === conn) {
          this._outputWanted = false;
          this._report({ type: "refused", conn });
        }
      }
    });
  }

  stopOutput(): void {
    this._outputWanted = false;
    this._watchdog.stop();
    this._element.pause();
  }

  private _attach(url: string): MseAttachment {
    const platform = this._platform as FeedPlatform;
    const attachment = new MseAttachment(this._element, url, platform);
    this._attachment = attachment;
    this._keepOutput();
    attachment.onUpdate(() => {
      if (this._attachment !== attachment) return;
      if (attachment.unsupported) {
        this._failBeforeStart("this stream's type cannot be fed", true);
        return;
      }
      if (!this._ready && this._readyAt > 0 && attachment.freshAhead >= this._readyAt) {
        this._becomeReady();
      } else if (this._refill && attachment.ahead >= startSeconds) {
        this._refill = false;
        this._report({ type: "ready", conn: this._conn });
      }
    });
    return attachment;
  }

  private _attachSrc(url: string): void {
    this._attachment?.close();
    this._attachment = null;
    this._engine = "src";
    this._srcClosed = false;
    this._element.src = url;
    this._element.load();
    this._keepOutput();
  }

  // A new source pauses the element; while the output is wanted (silent and
  // trying) it stays unpaused, so that the system's Pause still reaches the page.
  private _keepOutput(): void {
    if (this._outputWanted && this._element.paused) this.startOutput();
  }

  // A title shows when the audio that carried it plays, not when it arrives.
  private _checkTitle(): void {
    const title = this._titles.titleAt(this._element.currentTime);
    if (title === undefined || title === this._title) return;
    this._title = title;
    this._report({ type: "title", conn: this._conn, title });
  }

  private _closeConnection(): void {
    this._connection?.close();
    this._connection = null;
  }

  private _becomeReady(): void {
    if (this._ready) return;
    this._ready = true;
    if (this._url !== null && this._engine !== null) this._engines.set(this._url, this._engine);
    this._report({ type: "ready", conn: this._conn });
  }

  private _onConnectionEnd(connection: FeedConnection, end: FeedEnd): void {
    if (this._connection !== connection) return;
    this._connection = null;
    if (this._ready) {
      this._report({ type: "broken", conn: this._conn, ahead: this._attachment?.ahead ?? 0 });
      return;
    }
    const kind = end.error?.kind;
    if (!end.delivered && (kind === "network" || kind === "unsupported")) {
      this._failBeforeStart(end.error?.message ?? "stream ended", kind === "unsupported");
      return;
    }
    this._report({
      type: "failed",
      conn: this._conn,
      message: end.error?.message ?? "stream ended",
    });
  }

  // Perhaps the server sends no CORS headers, or the browser cannot feed
  // this stream: the element's own loader needs neither. A closed port fails
  // there too, at once.
  private _failBeforeStart(message: string, unsupported = false): void {
    if ((this._probing || unsupported) && this._url !== null) {
      this._probing = false;
      this._closeConnection();
      this._attachSrc(this._url);
      return;
    }
    this._report({ type: "failed", conn: this._conn, message });
  }

  private _handle(type: MediaEventType): void {
    if (this._engine === null) return;
    const conn = this._conn;
    const element = this._element;
    switch (type) {
      case "loadedmetadata":
        this._report({ type: "progress", conn });
        break;
      case "timeupdate":
        this._checkTitle();
        break;
      case "canplay":
        // A fed stream decides itself when enough audio is there.
        if (this._engine !== "src") break;
        if (this._refill) {
          this._refill = false;
          this._report({ type: "ready", conn });
        } else this._becomeReady();
        break;
      case "durationchange":
        if (this._engine === "src" && this._ready && Number.isFinite(element.duration)) {
          this._srcClosed = true;
        }
        break;
      case "waiting":
        if (this._engine === "feed" && (this._attachment?.ahead ?? 0) >= dryBelowSeconds) break;
        if (this._engine === "src" && this._srcClosed) {
          this._report({ type: "broken", conn, ahead: 0 });
          break;
        }
        this._refill = true;
        this._report({ type: "dry", conn });
        break;
      case "playing":
        this._report({ type: "sounding", conn });
        break;
      case "play":
        if (!this._outputWanted) {
          this._outputWanted = true;
          this._report({ type: "systemPlay", conn });
        }
        break;
      case "pause":
        // The element pauses itself at the end of a stream; that is the end,
        // reported by "ended", not the system pausing.
        if (this._outputWanted && !element.ended) {
          this._outputWanted = false;
          this._report({ type: "systemPause", conn });
        }
        break;
      case "ended":
        this._report(
          this._ready
            ? { type: "broken", conn, ahead: 0 }
            : { type: "failed", conn, message: "ended" },
        );
        break;
      case "error": {
        const message = element.error?.message || `media error ${element.error?.code}`;
        // The element's media pipeline is gone; a MediaSource cannot be fed again.
        this._closeConnection();
        this._attachment?.close();
        if (!this._ready && this._engine === "feed") {
          this._failBeforeStart(message);
        } else if (this._ready) {
          this._report({ type: "broken", conn, ahead: 0 });
        } else {
          this._report({ type: "failed", conn, message });
        }
        break;
      }
    }
  }

  private _report(fact: PlayerFact): void {
    this._facts.next(fact);
  }
}
