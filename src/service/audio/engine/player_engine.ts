import type { PlayerFact } from "../machine/playback_machine";
import type { FeedOutcome } from "./feed_verdict";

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

export interface EngineMemoryOptions {
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  /** How long what was learnt of a stream holds. */
  readonly keepMs?: number;
  /** Calls `changed` whenever the device's network changes; null: never. */
  readonly network?: ((changed: () => void) => void) | null;
}

// What was learnt of a server holds while it is likely still so: a network
// that changed may reach it otherwise (a proxy, a captive portal), and a
// server is reconfigured now and then; an installed app lives for days.
const keepMs = 10 * 60_000;

interface NetworkInformation extends EventTarget {
  /** "wifi", "cellular"…; where the browser tells. */
  readonly type?: string;
}

// Back online, or on another kind of network (Wi-Fi to mobile data). The
// connection's other changes (its estimated speed) happen all the time and
// say nothing of the way to a server.
function browserNetworkChanges(changed: () => void): void {
  if (typeof window === "undefined") return;
  window.addEventListener("online", changed);
  const connection = (navigator as { connection?: NetworkInformation }).connection;
  if (connection?.addEventListener === undefined) return;
  let type = connection.type;
  connection.addEventListener("change", () => {
    if (connection.type === type) return;
    type = connection.type;
    changed();
  });
}

// Which engine worked for a stream's last connection: a stream that cannot
// be fetched (no CORS headers) is not tried that way again for a while, and
// is tried afresh once the element's loader stops working for it, or the
// network changes. The same for a server that gives no titles.
export class EngineMemory {
  private readonly _choices = new Map<string, { readonly engine: Engine; readonly at: number }>();
  private readonly _noTitles = new Map<string, number>();
  private readonly _now: () => number;
  private readonly _keepMs: number;

  constructor(options: EngineMemoryOptions = {}) {
    this._now = options.now ?? (() => performance.now());
    this._keepMs = options.keepMs ?? keepMs;
    // The memory lives as long as the page; so does the listener.
    const network = options.network === undefined ? browserNetworkChanges : options.network;
    network?.(() => {
      this._choices.clear();
      this._noTitles.clear();
    });
  }

  /** The server gave no titles: ask without them for now. */
  titlesRefused(url: string): boolean {
    const at = this._noTitles.get(url);
    if (at === undefined) return false;
    if (this._fresh(at)) return true;
    this._noTitles.delete(url);
    return false;
  }

  /** False when this was known already. */
  refuseTitles(url: string): boolean {
    const known = this.titlesRefused(url);
    this._noTitles.set(url, this._now());
    return !known;
  }

  get(url: string): Engine | undefined {
    const choice = this._choices.get(url);
    if (choice === undefined) return undefined;
    if (this._fresh(choice.at)) return choice.engine;
    this._choices.delete(url);
    return undefined;
  }

  /** The engine delivered for this stream; it holds for a while from when it was first so. */
  set(url: string, engine: Engine): void {
    if (this.get(url) === engine) return;
    this._choices.set(url, { engine, at: this._now() });
  }

  forget(url: string): void {
    this._choices.delete(url);
  }

  private _fresh(at: number): boolean {
    return this._now() - at < this._keepMs;
  }
}

export const mediaEvents = [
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

export type MediaEventType = (typeof mediaEvents)[number];

// Audio buffered before a fed tune counts as ready to play, and again after a dry spell.
export const startSeconds = 0.5;

/** What an engine may know and ask of the player that runs it on its element. */
export interface EngineHost {
  readonly element: AudioElement;
  /** The connection the facts name. */
  readonly conn: number;
  /** This connection has had audio enough to play on. */
  readonly ready: boolean;
  /** The element ran dry: the next audio enough to play on is reported as ready again. */
  readonly refill: boolean;
  readonly outputWanted: boolean;
  /** The system holds the element paused and may resume it. */
  readonly systemPaused: boolean;
  report(fact: PlayerFact): void;
  /** This connection's first audio enough to play on. */
  becomeReady(): void;
  /** Audio enough again after a dry spell. */
  refilled(): void;
  /** Gives the element a new source, keeping it playing where sound is wanted. */
  newSource<T>(apply: () => T): T;
  /** A fast-engine connection ended: what is done next is the player's to decide. */
  feedEnded(outcome: FeedOutcome, message: string): void;
  /** The fast engine cannot play this stream at all (its type, the element's media pipeline). */
  cannotFeed(message: string): void;
}

/** One way of getting a stream into the element. */
export interface PlayerEngine {
  readonly kind: Engine;
  /** Ends the connection; the element keeps its source. */
  close(): void;
  /** Another engine takes the element, or nothing does. */
  leave(): void;
  /** A media event; true when the engine has answered it itself. */
  onMediaEvent(type: MediaEventType): boolean;
}
