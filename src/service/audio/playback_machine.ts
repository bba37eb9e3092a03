// What plays and what is being done about it, as one value, and the one
// function that moves it on. Everything here is pure: the handler feeds it
// commands, the player's facts and the clock, and carries out the effects.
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

export interface Step {
  readonly machine: Machine;
  readonly effects: readonly Effect[];
}

export function transition(
  machine: Machine,
  input: Input,
  now: number,
  timing: PlaybackTiming = defaultPlaybackTiming,
): Step {
  const { state } = machine;
  let seq = machine.seq;
  const next = () => ++seq;
  const effects: Effect[] = [];
  const to = (s: PlaybackState): Step => {
    effects.push({ type: "publish", state: s });
    return { machine: { state: s, seq }, effects };
  };
  const same: Step = { machine, effects: [] };

  // Opens attempt `attempt` of getting `station` back; the first goes out at once.
  const attemptNow = (
    station: Station,
    attempt: number,
    since: number,
    fresh: boolean,
    title: string | null,
  ): PlaybackState => {
    const conn = next();
    effects.push({ type: "open", conn, url: station.url, fresh, titles: station.titles });
    effects.push({
      type: "arm",
      timer: "load",
      ms: Math.max(0, Math.min(timing.loadTimeoutMs, since + timing.reconnectWindowMs - now)),
      token: conn,
    });
    return {
      kind: "reconnecting",
      station,
      conn,
      waiting: false,
      attempt,
      since,
      fresh,
      token: conn,
      title,
    };
  };
  // After a failed attempt: wait, or give up when the window is over.
  const retryLater = (
    s: Extract<PlaybackState, { kind: "reconnecting" }>,
  ): PlaybackState | "giveUp" => {
    const left = s.since + timing.reconnectWindowMs - now;
    if (left <= 0) return "giveUp";
    const token = next();
    const delays = timing.reconnectDelaysMs;
    const delay = delays[Math.min(s.attempt, delays.length - 1)] ?? 0;
    effects.push({ type: "arm", timer: "retry", ms: Math.min(delay, left), token });
    return { ...s, waiting: true, attempt: s.attempt + 1, token };
  };
  const giveUp = (): Step => {
    effects.push({ type: "detach" });
    return to({ kind: "idle", station: null, playing: false });
  };

  switch (input.type) {
    case "select": {
      // The old station goes silent at once; the new connection replaces its own.
      effects.push({ type: "stopOutput" });
      effects.push({ type: "publish", state: { kind: "idle", station: null, playing: false } });
      const conn = next();
      effects.push({
        type: "open",
        conn,
        url: input.station.url,
        fresh: true,
        titles: input.station.titles,
      });
      effects.push({ type: "arm", timer: "load", ms: timing.loadTimeoutMs, token: conn });
      return to({
        kind: "loading",
        station: input.station,
        conn,
        phase: "loading",
        wantPlay: false,
      });
    }
    case "stop":
      effects.push({ type: "detach" });
      return to({
        kind: "idle",
        station: "station" in state ? state.station : null,
        playing: false,
      });
    case "online":
      // Waiting between attempts: the network is back, so try now.
      if (state.kind === "reconnecting" && state.waiting) {
        return to(attemptNow(state.station, state.attempt, state.since, state.fresh, state.title));
      }
      if (state.kind === "playing" && state.reopen?.waiting) {
        return to(reopenNow(state, state.reopen));
      }
      return same;
    case "timer":
      return onTimer(input.timer, input.token);
    case "play":
      switch (state.kind) {
        case "idle":
          // Nothing to play: the flag is recorded and nothing else happens.
          return to({ ...state, playing: true });
        case "loading":
          return state.wantPlay ? same : to({ ...state, wantPlay: true });
        case "ready":
          effects.push({ type: "startOutput" });
          return to(playingOn(state.station, state.conn));
        case "paused":
          // Tune in afresh: the buffer holds the past.
          return to(attemptNow(state.station, 0, now, true, state.title));
        case "playing":
        case "reconnecting":
          return same;
      }
      return same;
    case "pause":
      switch (state.kind) {
        case "idle":
          return state.playing ? to({ ...state, playing: false }) : same;
        case "paused":
          return same;
        case "loading":
        case "ready":
        case "playing":
        case "reconnecting":
          effects.push({ type: "stopOutput" }, { type: "close" });
          return to({
            kind: "paused",
            station: state.station,
            conn: state.conn,
            title: "title" in state ? state.title : null,
          });
      }
      return same;
    default:
      return onFact(input);
  }

  function pausedFrom(s: { station: Station; conn: number; title: string | null }): PlaybackState {
    return { kind: "paused", station: s.station, conn: s.conn, title: s.title };
  }

  function playingOn(
    station: Station,
    conn: number,
    title: string | null = null,
  ): Extract<PlaybackState, { kind: "playing" }> {
    return { kind: "playing", station, conn, sounding: false, reopen: null, token: next(), title };
  }

  function onTimer(timer: TimerName, token: number): Step {
    switch (state.kind) {
      case "loading":
        if (timer === "load" && token === state.conn) {
          return giveUp();
        }
        return same;
      case "reconnecting":
        if (token !== state.token) return same;
        if (timer === "retry" && state.waiting) {
          return to(
            attemptNow(state.station, state.attempt, state.since, state.fresh, state.title),
          );
        }
        if (timer === "load" && !state.waiting) {
          effects.push({ type: "close" });
          const later = retryLater(state);
          return later === "giveUp" ? giveUp() : to(later);
        }
        return same;
      case "playing":
        if (token !== state.token) return same;
        if (timer === "stall" && !state.sounding && state.reopen === null) {
          // Frozen: the connection is open but nothing comes. Try a new one.
          effects.push({ type: "close" });
          return to(attemptNow(state.station, 0, now, false, state.title));
        }
        if (timer === "load" && state.reopen !== null && !state.reopen.waiting) {
          effects.push({ type: "close" });
          return reopenLater(state, state.reopen);
        }
        if (timer === "retry" && state.reopen?.waiting) {
          return to(reopenNow(state, state.reopen));
        }
        return same;
      default:
        return same;
    }
  }

  // A re-open attempt failed while buffered audio still plays: try again later.
  function reopenLater(s: Extract<PlaybackState, { kind: "playing" }>, reopen: Reopen): Step {
    const token = next();
    const delays = timing.reconnectDelaysMs;
    const delay = delays[Math.min(reopen.attempt, delays.length - 1)] ?? 0;
    effects.push({ type: "arm", timer: "retry", ms: delay, token });
    return to({ ...s, reopen: { ...reopen, attempt: reopen.attempt + 1, waiting: true }, token });
  }

  function reopenNow(
    s: Extract<PlaybackState, { kind: "playing" }>,
    reopen: Reopen,
  ): PlaybackState {
    const conn = next();
    effects.push({
      type: "open",
      conn,
      url: s.station.url,
      fresh: false,
      titles: s.station.titles,
    });
    effects.push({ type: "arm", timer: "load", ms: timing.loadTimeoutMs, token: conn });
    return { ...s, conn, reopen: { ...reopen, waiting: false }, token: conn };
  }

  function onFact(fact: PlayerFact): Step {
    if (!("conn" in state) || state.conn !== fact.conn) return same;
    switch (state.kind) {
      case "loading":
        switch (fact.type) {
          case "progress":
            return state.phase === "loading" ? to({ ...state, phase: "buffering" }) : same;
          case "ready":
            if (!state.wantPlay)
              return to({ kind: "ready", station: state.station, conn: state.conn });
            effects.push({ type: "startOutput" });
            return to(playingOn(state.station, state.conn));
          case "failed":
          case "broken":
            // A stream that cannot be loaded is undone, silently.
            return giveUp();
          default:
            return same;
        }
      case "ready":
        switch (fact.type) {
          case "systemPlay":
            return to(playingOn(state.station, state.conn));
          case "failed":
          case "broken":
            // Nothing audible was lost; Play tunes in afresh.
            effects.push({ type: "close" });
            return to({ kind: "paused", station: state.station, conn: state.conn, title: null });
          default:
            return same;
        }
      case "playing":
        return onPlayingFact(state, fact);
      case "reconnecting":
        switch (fact.type) {
          case "ready":
          case "sounding": {
            effects.push({ type: "startOutput" });
            const playing = playingOn(state.station, fact.conn, state.title);
            return to(fact.type === "sounding" ? { ...playing, sounding: true } : playing);
          }
          case "failed":
          case "broken": {
            const later = retryLater(state);
            return later === "giveUp" ? giveUp() : to(later);
          }
          case "systemPause":
          case "refused":
            effects.push({ type: "close" });
            return to({ ...pausedFrom(state) });
          case "title":
            return to({ ...state, title: fact.title || null });
          default:
            return same;
        }
      case "paused":
        // The system resumed the element after an interruption: its buffer is
        // the past, so tune in afresh rather than play it.
        if (fact.type !== "systemPlay") return same;
        return to(attemptNow(state.station, 0, now, true, state.title));
      default:
        return same;
    }
  }

  function onPlayingFact(s: Extract<PlaybackState, { kind: "playing" }>, fact: PlayerFact): Step {
    switch (fact.type) {
      case "sounding":
        return s.sounding ? same : to({ ...s, sounding: true });
      case "ready":
        // Audio again after running dry, or a re-opened connection delivers:
        // the link is whole again.
        if (!s.sounding) effects.push({ type: "startOutput" });
        return s.reopen === null && s.sounding ? same : to({ ...s, reopen: null });
      case "dry": {
        // The output is paused while there is nothing to play: the browser
        // tells the system "playing" for any element that is not paused.
        effects.push({ type: "stopOutput" });
        if (s.reopen !== null) {
          // The buffer ran out before the link came back: silence, say so.
          return to({
            kind: "reconnecting",
            station: s.station,
            conn: s.conn,
            waiting: s.reopen.waiting,
            attempt: s.reopen.attempt,
            since: now,
            fresh: false,
            token: s.token,
            title: s.title,
          });
        }
        const token = next();
        effects.push({ type: "arm", timer: "stall", ms: timing.stallMs, token });
        return to({ ...s, sounding: false, token });
      }
      case "broken":
      case "failed": {
        if (fact.type === "broken" && fact.ahead >= timing.minAheadSeconds && s.sounding) {
          // Audio is still buffered: re-open at once and the listener hears no gap.
          return to(reopenNow(s, { attempt: (s.reopen?.attempt ?? 0) + 1, waiting: false }));
        }
        if (s.reopen !== null && s.sounding && fact.type === "failed") {
          return reopenLater(s, s.reopen);
        }
        effects.push({ type: "stopOutput" });
        return to(attemptNow(s.station, s.reopen?.attempt ?? 0, now, false, s.title));
      }
      case "systemPause":
      case "refused":
        effects.push({ type: "close" });
        return to(pausedFrom(s));
      case "title":
        return to({ ...s, title: fact.title || null });
      default:
        return same;
    }
  }
}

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
