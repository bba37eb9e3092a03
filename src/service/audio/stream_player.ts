import type { Observable } from "rxjs";
import type { MediaInfo } from "./media_types";

export type PlayerProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export interface PlayerEvent {
  /** Index of the current item within the source: null before any source, 0 for a stream. */
  readonly currentIndex: number | null;
  readonly processingState: PlayerProcessingState;
  /**
   * Set on the event that reports a loaded source failing later (connection
   * lost, undecodable data). A failing load reports through `setSource` instead.
   */
  readonly failure: string | null;
}

export interface AudioSource {
  readonly uri: URL;
  readonly tag: MediaInfo;
}

export class LoadInterruptedError extends Error {
  constructor() {
    super("load interrupted by a newer request");
    this.name = "LoadInterruptedError";
  }
}

export class LoadFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LoadFailedError";
  }
}

export interface StreamPlayer {
  /** One event per change; hands its latest event to a new subscriber. */
  readonly playerEvents$: Observable<PlayerEvent>;
  readonly playing: boolean;
  readonly processingState: PlayerProcessingState;
  /** Milliseconds. */
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly released: boolean;
  /** Completes when the source is ready to play; rejects when the load fails or is replaced. */
  setSource(source: AudioSource): Promise<void>;
  /** Completes once playback started or was refused; a refusal clears the playing flag and never rejects. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Ends any load or playback and closes the connection to the stream server. */
  stop(): Promise<void>;
  /** Frees the player for good; every later request completes at once and does nothing. */
  release(): Promise<void>;
}
