// The one function that moves the playback state on. Pure: the handler feeds
// it commands, the player's facts and the clock, and carries out the effects.
import type { Station } from "../../model/station";
import {
  defaultPlaybackTiming,
  type Effect,
  type Input,
  type Machine,
  type PlaybackState,
  type PlaybackTiming,
  type PlayerFact,
  type Reopen,
  type TimerName,
} from "./playback_machine";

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

  // Opens a connection to `station` that must deliver within `loadMs`; its number.
  const open = (station: Station, fresh: boolean, loadMs = timing.loadTimeoutMs): number => {
    const conn = next();
    effects.push({ type: "open", conn, url: station.url, fresh, titles: station.titles });
    effects.push({ type: "arm", timer: "load", ms: loadMs, token: conn });
    return conn;
  };

  // Opens attempt `attempt` of getting `station` back; the first goes out at once.
  const attemptNow = (
    station: Station,
    attempt: number,
    since: number,
    fresh: boolean,
    title: string | null,
  ): PlaybackState => {
    const left = since + timing.reconnectWindowMs - now;
    const conn = open(station, fresh, Math.max(0, Math.min(timing.loadTimeoutMs, left)));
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
      const conn = open(input.station, true);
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
    const conn = open(s.station, false);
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
