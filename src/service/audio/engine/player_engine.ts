import type { PlayerFact } from "../machine/playback_machine";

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
  /** The fast engine cannot play this stream: the element's own loader takes it. */
  fallBack(message: string): void;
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
