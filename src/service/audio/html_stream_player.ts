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

// Which engine worked for a stream's last connection: a stream that cannot
// be fetched (no CORS headers) is not tried that way again while the element's
// own loader plays it, and is tried afresh once that stops working.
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

  forget(url: string): void {
    this._choices.delete(url);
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

// Six seconds of silence as WAV, made once per page: a source of the page's
// own (the media policy allows blob: sources) that a paused element can hold
// in place of a stream. Chromium counts media of 5 s or less as a one-shot
// sound, whose session the system's controls do not keep.
let silence: string | null = null;

function silentSource(): string {
  if (silence !== null) return silence;
  const rate = 8_000;
  const samples = rate * 6;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + samples, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true); // bytes per second
  view.setUint16(32, 1, true); // bytes per frame
  view.setUint16(34, 8, true); // bits per sample
  ascii(36, "data");
  view.setUint32(40, samples, true);
  bytes.fill(0x80, 44); // unsigned 8-bit: the midpoint is silence
  silence = URL.createObjectURL(new Blob([bytes], { type: "audio/wav" }));
  return silence;
}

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
  // This connection has already made a new MediaSource for a changed type.
  private _retyped = false;
  private _titlesAsked = false;
  // Paused on the element's own loader: the element holds a silent source in
  // place of the stream, so the system keeps its player and nothing downloads.
  private _parked = false;
  // The silent source is being played for a moment: its events are not the system's.
  private _parking = false;
  // The system paused the element (an interruption, another player took the
  // audio): it holds the player and may resume it, so the element is left be.
  private _systemPaused = false;
  // The element's own loader: a live stream that gets a duration was closed
  // by the server, and what is left is the buffer.
  private _srcClosed = false;
  private _outputWanted = false;
  private readonly _titles = new TitleTimeline();
  private _title: string | undefined;
  // Ran dry: the next audio enough to play on is reported as ready again.
  private _refill = false;
  // A switch left the element playing through a fresh open: it may go on
  // from the old audio to the new without a "playing" event, so the first
  // timeupdate over new audio says it sounds.
  private _awaitSound = false;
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
    this._systemPaused = false;
    this._titlesAsked = titles;
    this._retyped = false;
    this._ready = false;
    this._refill = false;
    this._awaitSound = false;
    const engine = this._platform === null ? "src" : (this._engines.get(url) ?? "feed");
    if (engine === "src") {
      this._attachSrc(url);
      return;
    }
    this._openFeed(url, fresh);
  }

  private _openFeed(url: string, fresh: boolean): void {
    let attachment = this._attachment;
    if (attachment !== null && (attachment.closed || attachment.unsupported)) {
      attachment.close();
      attachment = null;
    }
    let join: "fresh" | "continue" = "fresh";
    if (attachment === null) {
      attachment = this._attach(url);
      this._readyAt = startSeconds;
    } else if (fresh || attachment.url !== url) {
      // Another station follows in the same MediaSource, at the playhead: its
      // old audio ahead is dropped at once, and an element left playing stays
      // so (a new source would stop the system's player until the first audio).
      attachment.restart(url);
      this._readyAt = startSeconds;
      this._awaitSound = this._outputWanted;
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
        titles: this._titlesAsked && !this._engines.titlesRefused(url),
        onAudio: () => {
          if (this._connection === connection && this._readyAt === 0) this._becomeReady();
        },
        onTitle: (title, mediaTime) => {
          // A title of a station the buffer has since been switched from is not this one's.
          if (this._attachment !== fed || fed.url !== url) return;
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
    this._closeConnection();
    // The element's own loader ends its connection only when the element
    // takes another source; emptying it would end the system's media
    // controls too. A paused element keeps its player with a silent one.
    if (this._engine === "src" && !this._outputWanted && !this._systemPaused) this._park();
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
    this._parked = false;
    this._parking = false;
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
    this._systemPaused = false;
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
    const attachment = this._newSource(() => new MseAttachment(this._element, url, platform));
    this._attachment = attachment;
    attachment.onUpdate(() => {
      if (this._attachment !== attachment) return;
      if (attachment.unsupported) {
        this._fallBack("this stream's type cannot be fed");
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
    this._newSource(() => {
      this._element.src = url;
      this._element.load();
    });
  }

  // Paused on the element's own loader, whose connection reads on as long as
  // the element holds the stream: it gets a silent source instead. The system
  // keeps a player only for an element that has played (an emptied or
  // never-played one loses it), so the silence is played and paused at once.
  // Playing asks the system for the audio, which is why this is done only for
  // the page's own pause, never while the system holds the player paused.
  // Play loads the stream again from the live edge.
  private _park(): void {
    if (this._parked) return;
    this._parked = true;
    this._parking = true;
    this._element.src = silentSource();
    this._element.load();
    const settled = () => {
      if (!this._parked || !this._parking) return;
      this._parking = false;
      this._element.pause();
    };
    this._element.play().then(settled, settled);
  }

  // A new source runs the element's load algorithm, which pauses it without a
  // "pause" event. While the listener wants sound the machine must hear that
  // nothing plays now, and the element is set playing again at once, so that
  // the system's Pause still reaches the page while it is silent and trying;
  // the "ready" of the new source starts the output proper.
  private _newSource<T>(apply: () => T): T {
    const wanted = this._outputWanted;
    this._parked = false;
    this._parking = false;
    const made = apply();
    if (wanted) {
      this._report({ type: "dry", conn: this._conn });
      if (this._outputWanted && this._element.paused) this.startOutput();
    }
    return made;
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
    this._refill = false;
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
    const message = end.error?.message ?? "stream ended";
    if (!end.delivered && kind === "unsupported" && this._retype()) return;
    if (!end.delivered && (kind === "cors" || kind === "unsupported")) {
      this._fallBack(message);
      return;
    }
    this._report({ type: "failed", conn: this._conn, message });
  }

  // The server now sends another type than the buffer was made for (a backup
  // encoder, a restart with new settings): a new MediaSource is made for it,
  // once per connection; a type it cannot take goes to the element's loader.
  private _retype(): boolean {
    const attachment = this._attachment;
    if (this._retyped || this._url === null || attachment === null || attachment.unsupported) {
      return false;
    }
    this._retyped = true;
    attachment.close();
    this._attachment = null;
    this._openFeed(this._url, true);
    return true;
  }

  // The server answers without CORS headers, or the browser cannot feed this
  // stream: the element's own loader needs neither. Tried on any connection,
  // since a server can change between two.
  private _fallBack(message: string): void {
    if (this._url === null || this._engine !== "feed") {
      this._report({ type: "failed", conn: this._conn, message });
      return;
    }
    this._closeConnection();
    this._attachSrc(this._url);
  }

  private _handle(type: MediaEventType): void {
    if (this._engine === null) return;
    const conn = this._conn;
    const element = this._element;
    if (this._parked) {
      if (this._parking) return;
      // The silent source says nothing about the station, but the system may
      // resume it (the end of an interruption): that is a Play.
      if (type === "play" && !this._outputWanted) {
        this._outputWanted = true;
        this._report({ type: "systemPlay", conn });
      }
      return;
    }
    switch (type) {
      case "loadedmetadata":
        this._report({ type: "progress", conn });
        break;
      case "timeupdate":
        this._checkTitle();
        if (this._awaitSound && this._engine === "feed" && !element.paused) {
          if ((this._attachment?.freshAhead ?? 0) > 0) {
            this._awaitSound = false;
            this._report({ type: "sounding", conn });
          }
        }
        break;
      case "canplay":
        // A fed stream decides itself when enough audio is there.
        if (this._engine !== "src") break;
        if (!this._ready) this._becomeReady();
        else if (this._refill) {
          this._refill = false;
          this._report({ type: "ready", conn });
        }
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
        this._awaitSound = false;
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
          this._systemPaused = true;
          this._report({ type: "systemPause", conn });
        }
        break;
      case "ended":
        if (!this._ready) this._forgetSrc();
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
          this._fallBack(message);
        } else if (this._ready) {
          this._report({ type: "broken", conn, ahead: 0 });
        } else {
          this._forgetSrc();
          this._report({ type: "failed", conn, message });
        }
        break;
      }
    }
  }

  // The element's loader did not work for this stream this time: the next
  // connection tries the fast engine again, which falls back if it must.
  private _forgetSrc(): void {
    if (this._engine !== "src" || this._url === null || this._platform === null) return;
    if (this._engines.get(this._url) === "src") this._engines.forget(this._url);
  }

  private _report(fact: PlayerFact): void {
    this._facts.next(fact);
  }
}
