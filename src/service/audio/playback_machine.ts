// What plays and what is being done about it, as one value, and what the
// screen and the system see of it. The one function that moves it on is in
// playback_transition.ts. Everything here is pure.
import type { Station } from "../../model/station";

export type TimerName = "load" | "retry" | "stall";

export type PlaybackState =
  /** Nothing selected, or stopped. `station` is kept after a stop, for the media item. */
  | { readonly kind: "idle"; readonly station: Station | null; readonly playing: boolean }
  /** A first tune: the connection is open and audio is awaited. */
  | {
      readonly kind: "loading";
      readonly station: Station;
      readonly conn: number;
      readonly phase: "loading" | "buffering";
      readonly wantPlay: boolean;
    }
  /** Loaded and not yet played; the connection stays open for the play that follows. */
  | { readonly kind: "ready"; readonly station: Station; readonly conn: number }
  /**
   * Output on. `sounding` is false while the element waits for data. `reopen`
   * is set while a broken connection is being re-opened and buffered audio
   * still plays. `conn` is the connection opened last: the element's facts name it.
   */
  | {
      readonly kind: "playing";
      readonly station: Station;
      readonly conn: number;
      readonly sounding: boolean;
      readonly reopen: Reopen | null;
      readonly token: number;
      /** The song title of the audio now playing, where the stream carries titles. */
      readonly title: string | null;
    }
  /**
   * Paused: no connection, the element keeps its source so the system keeps
   * its player. `conn` names the element's last audio, for the system's own resume.
   */
  | {
      readonly kind: "paused";
      readonly station: Station;
      readonly conn: number;
      readonly title: string | null;
    }
  /** Silent and trying to get the stream back. */
  | {
      readonly kind: "reconnecting";
      readonly station: Station;
      readonly conn: number;
      /** Between attempts: the last one failed, the next waits for its timer. */
      readonly waiting: boolean;
      readonly attempt: number;
      /** When the link was lost: the window of attempts counts from here. */
      readonly since: number;
      /** Drop what is buffered: true when resuming after a pause, whose buffer is the past. */
      readonly fresh: boolean;
      readonly token: number;
      readonly title: string | null;
    };

// Re-opening while buffered audio plays has no deadline: the listener hears
// the stream all the while. The window of attempts starts once it falls silent.
export interface Reopen {
  readonly attempt: number;
  /** Between attempts: the last one failed, the next waits for its timer. */
  readonly waiting: boolean;
}

export interface Machine {
  readonly state: PlaybackState;
  /** Source of connection and timer numbers; a fact or timer with an old number is stale. */
  readonly seq: number;
}

export type Input =
  | { readonly type: "select"; readonly station: Station }
  | { readonly type: "play" }
  | { readonly type: "pause" }
  | { readonly type: "stop" }
  | PlayerFact
  | { readonly type: "timer"; readonly timer: TimerName; readonly token: number }
  | { readonly type: "online" };

/** What the player reports, each about the connection it was opened with. */
export type PlayerFact =
  /** The stream's format is known and audio is arriving. */
  | { readonly type: "progress"; readonly conn: number }
  /** Enough audio to start (a first tune), or a re-opened connection delivers again. */
  | { readonly type: "ready"; readonly conn: number }
  | { readonly type: "sounding"; readonly conn: number }
  /** Output waits: nothing left to play. */
  | { readonly type: "dry"; readonly conn: number }
  /** The connection ended after it delivered audio; `ahead` seconds are still buffered. */
  | { readonly type: "broken"; readonly conn: number; readonly ahead: number }
  /** The connection or the media failed without (more) audio. */
  | { readonly type: "failed"; readonly conn: number; readonly message: string }
  /** The title of the audio now playing changed; "" clears it. */
  | { readonly type: "title"; readonly conn: number; readonly title: string }
  /** The system paused or resumed the output (headphones out, a call, its end). */
  | { readonly type: "systemPause"; readonly conn: number }
  | { readonly type: "systemPlay"; readonly conn: number }
  /** The browser refused to start output (autoplay policy). */
  | { readonly type: "refused"; readonly conn: number };

export type Effect =
  /** Open a connection to `url`; `fresh` drops buffered audio, else new audio follows the old. */
  | {
      readonly type: "open";
      readonly conn: number;
      readonly url: string;
      readonly fresh: boolean;
      /** Ask the server for song titles inside the stream. */
      readonly titles: boolean;
    }
  /** Close the connection; the element keeps its source. */
  | { readonly type: "close" }
  /** Close the connection and empty the element. */
  | { readonly type: "detach" }
  | { readonly type: "startOutput" }
  | { readonly type: "stopOutput" }
  | { readonly type: "arm"; readonly timer: TimerName; readonly ms: number; readonly token: number }
  | { readonly type: "publish"; readonly state: PlaybackState };

export interface PlaybackTiming {
  /** How long a lost stream is tried again before the station is dropped. */
  readonly reconnectWindowMs: number;
  /** Delays before the second, third… attempt; the last one repeats. The first is at once. */
  readonly reconnectDelaysMs: readonly number[];
  /** A connection that delivers nothing for this long has failed. */
  readonly loadTimeoutMs: number;
  /** Output waiting this long on an open connection counts as a lost connection. */
  readonly stallMs: number;
  /** A broken connection with less audio than this left is silence soon: reconnect in the open. */
  readonly minAheadSeconds: number;
}

export const defaultPlaybackTiming: PlaybackTiming = {
  reconnectWindowMs: 60_000,
  reconnectDelaysMs: [250, 500, 1_000, 2_000, 4_000, 8_000, 15_000],
  loadTimeoutMs: 20_000,
  stallMs: 12_000,
  minAheadSeconds: 1,
};

export const initialMachine: Machine = {
  state: { kind: "idle", station: null, playing: false },
  seq: 0,
};

/** What the screen and the system see of a state. */
export interface PlaybackView {
  readonly station: Station | null;
  readonly processing: "idle" | "loading" | "buffering" | "ready";
  readonly playing: boolean;
  /** What the system's media session shows: playing only while audio sounds. */
  readonly session: "none" | "paused" | "playing";
  /** The song title from the stream, while the station plays, reconnects or is paused. */
  readonly title: string | null;
}

export function viewOf(state: PlaybackState): PlaybackView {
  switch (state.kind) {
    case "idle":
      return {
        station: state.station,
        processing: "idle",
        playing: state.playing,
        session: "none",
        title: null,
      };
    case "loading":
      return {
        station: state.station,
        processing: state.phase,
        playing: state.wantPlay,
        session: "paused",
        title: null,
      };
    case "ready":
      return {
        station: state.station,
        processing: "ready",
        playing: false,
        session: "paused",
        title: null,
      };
    case "paused":
      return {
        station: state.station,
        processing: "ready",
        playing: false,
        session: "paused",
        title: state.title,
      };
    case "playing":
      return {
        station: state.station,
        processing: state.sounding ? "ready" : "buffering",
        playing: true,
        session: state.sounding ? "playing" : "paused",
        title: state.title,
      };
    case "reconnecting":
      return {
        station: state.station,
        processing: "buffering",
        playing: true,
        session: "paused",
        title: state.title,
      };
  }
}
