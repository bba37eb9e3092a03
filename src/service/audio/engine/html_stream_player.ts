import { type Observable, Subject } from "rxjs";
import type { PlayerFact } from "../machine/playback_machine";
import type { StreamPlayer } from "../stream_player";
import { ElementEngine } from "./element_engine";
import { FeedEngine } from "./feed_engine";
import { browserFeedPlatform, type FeedPlatform } from "./feed_platform";
import { type FeedOutcome, judgeFeedEnd } from "./feed_verdict";
import { headFirstPlatform } from "./head_first";
import {
  type AudioElement,
  type Engine,
  type EngineHost,
  EngineMemory,
  type MediaEventType,
  mediaEvents,
  type PlayerEngine,
} from "./player_engine";
import { StallWatchdog } from "./stall_watchdog";
import { StreamPreopen } from "./stream_preopen";

export { type AudioElement, type Engine, EngineMemory } from "./player_engine";

export interface HtmlStreamPlayerOptions {
  /** Fetch-and-append playback; null to always use the element's own loader. */
  readonly feedPlatform?: FeedPlatform | null;
  readonly engines?: EngineMemory;
  /** Where a pressed station's stream is asked for ahead of its open. */
  readonly preopen?: StreamPreopen;
}

// Plays one stream at a time on one media element (not in the document; the
// browser still routes its audio and media keys) and reports what happens as
// facts. Two engines: the fast one fetches the stream into a MediaSource and
// can start after half a second of audio; the element's own loader is the
// fallback for servers that cannot be fetched (no CORS headers). This class
// keeps what is the element's whatever plays it: its events, its output, the
// connection the facts name, and which engine a stream goes to. It alone
// changes engine or source: the engines say what they see, and it decides.
export class HtmlStreamPlayer implements StreamPlayer, EngineHost {
  private readonly _facts = new Subject<PlayerFact>();
  private readonly _engines: EngineMemory;
  private readonly _feed: FeedEngine | null;
  private readonly _src: ElementEngine;
  private readonly _preopen: StreamPreopen;
  private _active: PlayerEngine | null = null;
  private _conn = 0;
  private _url: string | null = null;
  private _ready = false;
  private _refill = false;
  // The system paused the element (an interruption, another player took the
  // audio): it holds the player and may resume it, so the element is left be.
  private _systemPaused = false;
  private _outputWanted = false;
  private readonly _onMediaEvent = (event: Event) => this._handle(event.type as MediaEventType);
  // A playhead that stops with the output on is silence, whatever the element says.
  private readonly _watchdog: StallWatchdog;

  constructor(
    private readonly _element: AudioElement = new Audio(),
    options: HtmlStreamPlayerOptions = {},
  ) {
    const platform =
      options.feedPlatform === undefined ? browserFeedPlatform() : options.feedPlatform;
    this._engines = options.engines ?? new EngineMemory();
    this._preopen = options.preopen ?? new StreamPreopen();
    this._feed =
      platform === null
        ? null
        : new FeedEngine(this, headFirstPlatform(this._preopen.platform(platform)), this._engines);
    this._src = new ElementEngine(this);
    this._element.preload = "auto";
    this._watchdog = new StallWatchdog(
      this._element,
      () => this.report({ type: "dry", conn: this._conn }),
      () => this.report({ type: "sounding", conn: this._conn }),
    );
    // The player lives as long as the page; so do these listeners.
    for (const type of mediaEvents) this._element.addEventListener(type, this._onMediaEvent);
  }

  get facts$(): Observable<PlayerFact> {
    return this._facts.asObservable();
  }

  get position(): number {
    return this._active === null ? 0 : this._element.currentTime * 1000;
  }

  get bufferedPosition(): number {
    const ranges = this._element.buffered;
    return this._active !== null && ranges.length > 0 ? ranges.end(ranges.length - 1) * 1000 : 0;
  }

  get speed(): number {
    return this._element.playbackRate;
  }

  get engine(): Engine | null {
    return this._active?.kind ?? null;
  }

  open(conn: number, url: string, fresh: boolean, titles = false): void {
    this._feed?.close();
    this._conn = conn;
    if (fresh || url !== this._url) this._feed?.clearTitles();
    this._url = url;
    this._systemPaused = false;
    this._ready = false;
    this._refill = false;
    const feed = this._feed;
    if (feed === null || this._engines.get(url) === "src") {
      this._useSrc(url);
      return;
    }
    if (this._active === this._src) this._src.leave();
    this._active = feed;
    feed.open(url, fresh, titles);
  }

  close(): void {
    this._feed?.close();
    this._active?.close();
  }

  detach(): void {
    this._feed?.leave();
    this._feed?.clearTitles();
    this._src.leave();
    this._active = null;
    this._url = null;
    this._outputWanted = false;
    this._watchdog.stop();
    this._element.pause();
    this._element.removeAttribute("src");
    this._element.load();
  }

  preopen(url: string, titles: boolean): void {
    // Only the fast engine's request can be taken over.
    if (this._feed === null || this._engines.get(url) === "src") return;
    this._preopen.begin(url, titles && !this._engines.titlesRefused(url));
  }

  dropPreopen(): void {
    this._preopen.drop();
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
          this._watchdog.stop();
          this.report({ type: "refused", conn });
        }
      }
    });
  }

  stopOutput(): void {
    this._outputWanted = false;
    this._watchdog.stop();
    this._element.pause();
  }

  // What the engines see of the player.

  get element(): AudioElement {
    return this._element;
  }

  get conn(): number {
    return this._conn;
  }

  get ready(): boolean {
    return this._ready;
  }

  get refill(): boolean {
    return this._refill;
  }

  get outputWanted(): boolean {
    return this._outputWanted;
  }

  get systemPaused(): boolean {
    return this._systemPaused;
  }

  report(fact: PlayerFact): void {
    this._facts.next(fact);
  }

  becomeReady(): void {
    if (this._ready) return;
    this._ready = true;
    this._refill = false;
    if (this._url !== null && this._active !== null)
      this._engines.set(this._url, this._active.kind);
    this.report({ type: "ready", conn: this._conn });
  }

  refilled(): void {
    this._refill = false;
    this.report({ type: "ready", conn: this._conn });
  }

  // A new source runs the element's load algorithm, which pauses it without a
  // "pause" event. While the listener wants sound the machine must hear that
  // nothing plays now, and the element is set playing again at once, so that
  // the system's Pause still reaches the page while it is silent and trying;
  // the "ready" of the new source starts the output proper.
  newSource<T>(apply: () => T): T {
    const wanted = this._outputWanted;
    const made = apply();
    if (wanted) {
      this.report({ type: "dry", conn: this._conn });
      if (this._outputWanted && this._element.paused) this.startOutput();
    }
    return made;
  }

  feedEnded(outcome: FeedOutcome, message: string): void {
    const conn = this._conn;
    switch (judgeFeedEnd(outcome)) {
      case "broken":
        this.report({ type: "broken", conn, ahead: outcome.ahead });
        return;
      case "failed":
        this.report({ type: "failed", conn, message });
        return;
      case "retype":
        if (this._feed?.retype() !== true) this.cannotFeed(message);
        return;
      case "element":
        this.cannotFeed(message);
        return;
    }
  }

  // The server answers without CORS headers, or the browser cannot feed this
  // stream: the element's own loader needs neither. Tried on any connection,
  // since a server can change between two.
  cannotFeed(message: string): void {
    if (this._url === null || this._active !== this._feed) {
      this.report({ type: "failed", conn: this._conn, message });
      return;
    }
    this._useSrc(this._url);
  }

  // The element's loader reads no titles: the song shown ends with the change.
  private _useSrc(url: string): void {
    const titled = this._feed?.titled ?? false;
    this._preopen.drop();
    this._feed?.leave();
    this._feed?.clearTitles();
    this._active = this._src;
    this._src.open(url);
    if (titled) this.report({ type: "title", conn: this._conn, title: "" });
  }

  // The element's loader did not work for this stream this time: the next
  // connection tries the fast engine again, which hands it back if it must.
  private _srcFailed(): void {
    if (this._ready || this._active !== this._src || this._feed === null || this._url === null)
      return;
    if (this._engines.get(this._url) === "src") this._engines.forget(this._url);
  }

  private _handle(type: MediaEventType): void {
    const engine = this._active;
    if (engine === null || engine.onMediaEvent(type)) return;
    const conn = this._conn;
    const element = this._element;
    switch (type) {
      case "loadedmetadata":
        this.report({ type: "progress", conn });
        break;
      case "waiting":
        this._refill = true;
        this.report({ type: "dry", conn });
        break;
      case "playing":
        this.report({ type: "sounding", conn });
        break;
      case "play":
        if (!this._outputWanted) {
          this._outputWanted = true;
          this._watchdog.start();
          this.report({ type: "systemPlay", conn });
        }
        break;
      case "pause":
        // The element pauses itself at the end of a stream; that is the end,
        // reported by "ended", not the system pausing.
        if (this._outputWanted && !element.ended) {
          this._outputWanted = false;
          this._systemPaused = true;
          // Nothing plays until the system or the listener resumes: nothing to watch.
          this._watchdog.stop();
          this.report({ type: "systemPause", conn });
        }
        break;
      case "ended":
        this._srcFailed();
        this.report(
          this._ready
            ? { type: "broken", conn, ahead: 0 }
            : { type: "failed", conn, message: "ended" },
        );
        break;
      case "error":
        this._srcFailed();
        if (this._ready) {
          this.report({ type: "broken", conn, ahead: 0 });
        } else {
          const message = element.error?.message || `media error ${element.error?.code}`;
          this.report({ type: "failed", conn, message });
        }
        break;
    }
  }
}
