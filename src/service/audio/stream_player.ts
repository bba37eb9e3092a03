import type { Observable } from "rxjs";
import type { PlayerFact } from "./machine/playback_machine";

// The audio player as the handler drives it: commands that return at once,
// and facts reported later, each stamped with the connection it concerns.
// It decides nothing; what to do about a fact is the handler's business.
export interface StreamPlayer {
  readonly facts$: Observable<PlayerFact>;
  /** Milliseconds. */
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  /** Which engine plays the current stream, for the development log; null before one is chosen. */
  readonly engine?: string | null;
  /**
   * Opens a connection to `url`, replacing any other. `fresh` drops what is
   * buffered; otherwise the new audio follows the old without a gap.
   * `titles`: ask the server for song titles inside the stream.
   */
  open(conn: number, url: string, fresh: boolean, titles?: boolean): void;
  /** Ends the connection; the element keeps its source and what it buffered. */
  close(): void;
  /** Ends the connection and empties the element. */
  detach(): void;
  startOutput(): void;
  stopOutput(): void;
  /**
   * Asks for `url` ahead of its open (the listener is pressing its Play): an
   * open of it takes the response over. Nothing shows or sounds meanwhile.
   */
  preopen?(url: string, titles: boolean): void;
  /** Ends what `preopen` asked for, unless an open has taken it. */
  dropPreopen?(): void;
}
