// What plays and what is being done about it, as one value, and what the
// screen and the system see of it. The one function that moves it on is in
// playback_transition.ts. Everything here is pure.
import type { Station } from "../../../model/station";

export type TimerName = "load" | "retry" | "stall";

/**
 * The one timer a state waits on: which, its number, and when it fires
 * (monotonic ms, never the device's clock). A state owns its deadline; leaving the state cancels it, and
 * a timer whose number is not the current state's changes nothing.
 */
export interface Deadline {
  readonly timer: TimerName;
  readonly token: number;
  readonly at: number;
}

export type PlaybackState =
  /** Nothing selected, or stopped. `station` is kept after a stop, as the last item. */
  | { readonly kind: "idle"; readonly station: Station | null; readonly deadline: null }
  /** A first tune: the connection is open and audio is awaited. */
  | {
      readonly kind: "loading";
      readonly station: Station;
      readonly conn: number;
      readonly phase: "loading" | "buffering";
      readonly wantPlay: boolean;
      /** A selection's own play is still to come (the tap selects, then plays). */
      readonly playFollows: boolean;
      /**
       * A switch from a station that had its output on: the element stays
       * unpaused at the end of what is buffered while the new station loads,
       * so the system's Pause still reaches the page, and it sounds as soon
       * as the new audio comes.
       */
      readonly outputOn: boolean;
      readonly deadline: Deadline;
    }
  /** Loaded and not yet played; the connection stays open for the play that follows. */
  | {
      readonly kind: "ready";
      readonly station: Station;
      readonly conn: number;
      readonly playFollows: boolean;
      readonly deadline: null;
    }
  /**
   * Output on. `sounding` is false while the element waits for data. `reopen`
   * is set while a broken connection is being re-opened and buffered audio
   * still plays. `conn` is the connection opened last: the element's facts name it.
   * The deadline: the stall timer while waiting for data, the re-open's load
   * or retry timer while re-opening.
   */
  | {
      readonly kind: "playing";
      readonly station: Station;
      readonly conn: number;
      readonly sounding: boolean;
      readonly reopen: Reopen | null;
      /** When the output ran dry, while it waits for data: the silence started then. */
      readonly silentSince: number | null;
      /** The song title of the audio now playing, where the stream carries titles. */
      readonly title: string | null;
      readonly deadline: Deadline | null;
    }
  /**
   * Paused: no connection, the element keeps its source so the system keeps
   * its player. `conn` names the element's last audio, for the system's own resume.
   */
  | {
      readonly kind: "paused";
      readonly station: Station;
      readonly conn: number;
      /** Paused before the selection's own play came: that play is not a new wish. */
      readonly playFollows: boolean;
      readonly deadline: null;
    }
  /** Silent and trying to get the stream back. The deadline: the attempt's load timer, or the retry. */
  | {
      readonly kind: "reconnecting";
      readonly station: Station;
      readonly conn: number;
      /** Between attempts: the last one failed, the next waits for its timer. */
      readonly waiting: boolean;
      readonly attempt: number;
      /** When the sound stopped: the window of attempts counts from here. */
      readonly since: number;
      /** Drop what is buffered: true when resuming after a pause, whose buffer is the past. */
      readonly fresh: boolean;
      readonly title: string | null;
      readonly deadline: Deadline;
    };

export type StateKind = PlaybackState["kind"];

// Re-opening while buffered audio plays has no deadline of its own: the
// listener hears the stream all the while. The window of attempts starts once
// it falls silent.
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
  | { readonly type: "online" }
  /** Another page of the app started a station: this one gives way. */
  | { readonly type: "claimed" }
  /** Carrying out an effect threw: what the state says may not be so. */
  | { readonly type: "effectFailed" };

export type InputType = Input["type"];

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
  /** This page started a station: the other pages of the app give way. */
  | { readonly type: "claim" }
  | { readonly type: "publish"; readonly state: PlaybackState };

export interface PlaybackTiming {
  /** How long a lost stream is tried again, from the moment it fell silent. */
  readonly reconnectWindowMs: number;
  /**
   * The back-off before the second, third… attempt, of a reconnect and of a
   * re-open behind the sound alike; the last one repeats. The first attempt
   * goes out at once. Each is spread by `jitter` either way.
   */
  readonly backoffMs: readonly number[];
  /** A delay varies by this fraction either way, so that listeners of a restarted server spread out. */
  readonly jitter: number;
  /** A connection that delivers nothing for this long has failed. */
  readonly loadTimeoutMs: number;
  /** An attempt with less time than this to load is not made: the window is over. */
  readonly minAttemptMs: number;
  /** Output waiting this long on an open connection counts as a lost connection. */
  readonly stallMs: number;
  /** A broken connection with less audio than this left is silence soon: reconnect in the open. */
  readonly minAheadSeconds: number;
}

export const defaultPlaybackTiming: PlaybackTiming = {
  reconnectWindowMs: 60_000,
  backoffMs: [500, 1_000, 2_000, 4_000, 8_000, 15_000],
  jitter: 0.25,
  loadTimeoutMs: 20_000,
  minAttemptMs: 2_000,
  stallMs: 12_000,
  minAheadSeconds: 1,
};

/** The delay before attempt `attempt` (1: the second), for a random number in [0, 1). */
export function backoffDelay(timing: PlaybackTiming, attempt: number, random: number): number {
  const steps = timing.backoffMs;
  const base = steps[Math.min(Math.max(attempt - 1, 0), steps.length - 1)] ?? 0;
  return Math.round(base * (1 + timing.jitter * (2 * random - 1)));
}

export const initialMachine: Machine = {
  state: { kind: "idle", station: null, deadline: null },
  seq: 0,
};

/** What the screen and the system see of a state. */
export interface PlaybackView {
  readonly station: Station | null;
  readonly processing: "idle" | "loading" | "buffering" | "ready";
  readonly playing: boolean;
  /**
   * What the system's media session shows: playing while the station sounds
   * and while it is silent and trying (the element stays unpaused then, so
   * the system's Pause and the headset's toggle reach the page).
   */
  readonly session: "none" | "paused" | "playing";
  /** The song title from the stream, while the station plays or reconnects. */
  readonly title: string | null;
}

export function viewOf(state: PlaybackState): PlaybackView {
  switch (state.kind) {
    case "idle":
      return {
        station: state.station,
        processing: "idle",
        playing: false,
        session: "none",
        title: null,
      };
    case "loading":
      return {
        station: state.station,
        processing: state.phase,
        playing: state.wantPlay,
        // A first tune keeps the element paused until there is audio to start
        // on; a switch keeps it unpaused, silent and trying.
        session: state.outputOn ? "playing" : "paused",
        title: null,
      };
    // Loaded and waiting for its Play, or paused: the same to the listener.
    case "ready":
    case "paused":
      return {
        station: state.station,
        processing: "ready",
        playing: false,
        session: "paused",
        title: null,
      };
    case "playing":
      return {
        station: state.station,
        processing: state.sounding ? "ready" : "buffering",
        playing: true,
        session: "playing",
        title: state.title,
      };
    case "reconnecting":
      return {
        station: state.station,
        processing: "buffering",
        playing: true,
        // A resume after a pause keeps the element paused until fresh audio
        // comes (its buffer is the past); a paused element under a declared
        // "playing" would get no Pause from the system at all.
        session: state.fresh ? "paused" : "playing",
        title: state.title,
      };
  }
}
