// What the media session sees: the current item and how playback stands.

export interface MediaInfo {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  /** The song title from the stream, when the station's server offers titles. */
  readonly artist?: string;
  readonly playable: boolean;
  readonly extras: Readonly<Record<string, unknown>> | null;
}

export type SessionProcessingState =
  "idle" | "loading" | "buffering" | "ready" | "completed" | "error";

export type SessionAction = "play" | "pause";

export interface SessionControl {
  readonly icon: string;
  readonly label: string;
  readonly action: SessionAction;
}

export type RepeatMode = "none";
export type ShuffleMode = "none";

export interface PlaybackStatus {
  readonly processingState: SessionProcessingState;
  readonly playing: boolean;
  readonly controls: readonly SessionControl[];
  readonly systemActions: ReadonlySet<string>;
  /** Milliseconds, like every duration here. */
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly queueIndex: number | null;
  /** Epoch milliseconds at which the status was built. */
  readonly updateTime: number;
  readonly repeatMode: RepeatMode;
  readonly shuffleMode: ShuffleMode;
}

export function initialPlaybackStatus(now: number): PlaybackStatus {
  return {
    processingState: "idle",
    playing: false,
    controls: [],
    systemActions: new Set(),
    updatePosition: 0,
    bufferedPosition: 0,
    speed: 1,
    queueIndex: null,
    updateTime: now,
    repeatMode: "none",
    shuffleMode: "none",
  };
}
