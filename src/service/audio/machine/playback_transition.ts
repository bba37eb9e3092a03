// The one function that moves the playback state on. Pure: the handler feeds
// it commands, the player's facts, the clock and a random number, and carries
// out the effects. Every state answers every input in a switch of its own with
// no default branch, so the compiler proves that no pair is left undecided;
// docs/playback.md has the same decisions as one table.
import type { Station } from "../../../model/station";
import {
  backoffDelay,
  type Deadline,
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

/** When an input comes: the clock, and a random number in [0, 1) for the back-off's spread. */
export interface Moment {
  readonly now: number;
  readonly random: number;
}

type Of<K extends PlaybackState["kind"]> = Extract<PlaybackState, { kind: K }>;
type Fact = PlayerFact["type"];

const factTypes: ReadonlySet<string> = new Set<Fact>([
  "progress",
  "ready",
  "sounding",
  "dry",
  "broken",
  "failed",
  "title",
  "systemPause",
  "systemPlay",
  "refused",
]);

// The element is unpaused: it sounds, or is silent and trying.
function outputIsOn(state: PlaybackState): boolean {
  switch (state.kind) {
    case "playing":
      return true;
    case "reconnecting":
      return !state.fresh;
    case "loading":
      return state.outputOn;
    default:
      return false;
  }
}

function isFact(input: Input): input is PlayerFact {
  return factTypes.has(input.type);
}

export function transition(
  machine: Machine,
  input: Input,
  { now, random }: Moment,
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

  const deadline = (timer: TimerName, ms: number): Deadline => ({
    timer,
    token: next(),
    at: now + Math.max(0, ms),
  });

  // Opens a connection to `station`; its number.
  const open = (station: Station, fresh: boolean): number => {
    const conn = next();
    effects.push({ type: "open", conn, url: station.url, fresh, titles: station.titles });
    return conn;
  };

  const giveUp = (): Step => {
    effects.push({ type: "detach" });
    return to({ kind: "idle", station: null, deadline: null });
  };

  // Attempt `attempt` of getting `station` back, at once; or giving up when
  // the window (counted from `since`, when the sound stopped) leaves no time to load.
  const attemptNow = (
    station: Station,
    attempt: number,
    since: number,
    fresh: boolean,
    title: string | null,
  ): Step => {
    const left = since + timing.reconnectWindowMs - now;
    if (left < timing.minAttemptMs) return giveUp();
    const conn = open(station, fresh);
    return to({
      kind: "reconnecting",
      station,
      conn,
      waiting: false,
      attempt,
      since,
      fresh,
      title,
      deadline: deadline("load", Math.min(timing.loadTimeoutMs, left)),
    });
  };

  // After a failed attempt: wait out the back-off, leaving the next attempt
  // time to load. With not even that left, wait for the end of the window,
  // where the timer finds no time for an attempt and gives up.
  const retryLater = (s: Of<"reconnecting">): Step => {
    const left = s.since + timing.reconnectWindowMs - now;
    if (left <= 0) return giveUp();
    const room = left - timing.minAttemptMs;
    const wait = room < 0 ? left : Math.min(backoffDelay(timing, s.attempt, random), room);
    return to({ ...s, waiting: true, deadline: deadline("retry", wait) });
  };

  const playingOn = (station: Station, conn: number, title: string | null): Of<"playing"> => ({
    kind: "playing",
    station,
    conn,
    sounding: false,
    reopen: null,
    silentSince: null,
    title,
    deadline: null,
  });

  // The radio goes on while this page is paused: the song it played is not
  // what the station plays now, so a pause (the row's Stop) drops the title.
  const pausedFrom = (s: { station: Station; conn: number }, playFollows = false): Step =>
    to({ kind: "paused", station: s.station, conn: s.conn, playFollows, deadline: null });

  // The listener (or another page) pauses: output off, connection closed, the element keeps its source.
  const pauseNow = (s: Of<"loading" | "ready" | "playing" | "reconnecting">): Step => {
    effects.push({ type: "stopOutput" }, { type: "close" });
    const playFollows = s.kind === "loading" || s.kind === "ready" ? s.playFollows : false;
    return pausedFrom(s, playFollows);
  };

  // A tune: the old station goes silent at once; the new connection replaces
  // its own. From a station whose output is on, the output stays on (the
  // player drops the old audio ahead of the playhead on the fresh open).
  const tune = (station: Station, wantPlay: boolean): Step => {
    const outputOn = outputIsOn(state);
    if (!outputOn) effects.push({ type: "stopOutput" });
    if (!wantPlay) {
      effects.push({ type: "publish", state: { kind: "idle", station: null, deadline: null } });
    }
    const conn = open(station, true);
    effects.push({ type: "claim" });
    return to({
      kind: "loading",
      station,
      conn,
      phase: "loading",
      wantPlay,
      playFollows: !wantPlay,
      outputOn,
      deadline: deadline("load", timing.loadTimeoutMs),
    });
  };

  // Re-open behind the sound: buffered audio plays on meanwhile.
  const reopenNow = (s: Of<"playing">, attempt: number): Step => {
    const conn = open(s.station, false);
    return to({
      ...s,
      conn,
      reopen: { attempt, waiting: false },
      deadline: deadline("load", timing.loadTimeoutMs),
    });
  };
  const reopenLater = (s: Of<"playing">, reopen: Reopen): Step =>
    to({
      ...s,
      reopen: { ...reopen, waiting: true },
      deadline: deadline("retry", backoffDelay(timing, reopen.attempt, random)),
    });

  // Inputs every state answers alike.
  if (input.type === "select") return tune(input.station, false);
  // A fact about another connection than the state's, or a timer that is not
  // the state's deadline, is stale: the newest selection wins.
  if (isFact(input) && (!("conn" in state) || input.conn !== state.conn)) return same;
  if (input.type === "timer" && input.token !== state.deadline?.token) return same;

  switch (state.kind) {
    case "idle":
      return fromIdle(state);
    case "loading":
      return fromLoading(state);
    case "ready":
      return fromReady(state);
    case "playing":
      return fromPlaying(state);
    case "paused":
      return fromPaused(state);
    case "reconnecting":
      return fromReconnecting(state);
  }

  function fromIdle(s: Of<"idle">): Step {
    switch (input.type) {
      case "select":
        return tune(input.station, false);
      case "play":
        // After a stop: the station kept as the last item plays again. With
        // none, nothing plays and the status says so (idle, not playing).
        return s.station === null ? same : tune(s.station, true);
      case "effectFailed":
        // Publish again what is so: nothing plays.
        return to({ ...s });
      case "pause":
      case "stop":
      case "claimed":
      case "online":
      case "timer":
      // The element is empty: no fact is about a current connection.
      case "progress":
      case "ready":
      case "sounding":
      case "dry":
      case "broken":
      case "failed":
      case "title":
      case "systemPause":
      case "systemPlay":
      case "refused":
        return same;
    }
  }

  function fromLoading(s: Of<"loading">): Step {
    switch (input.type) {
      case "select":
        return tune(input.station, false);
      case "play":
      case "systemPlay":
        return s.wantPlay ? same : to({ ...s, wantPlay: true, playFollows: false });
      case "pause":
      case "claimed":
        return pauseNow(s);
      case "stop":
        return stopFrom(s);
      case "effectFailed":
        return s.wantPlay || s.outputOn ? reconnectAfterFault(s, null) : idleAfterFault(s);
      case "progress":
        return s.phase === "loading" ? to({ ...s, phase: "buffering" }) : same;
      case "ready":
        // A switch keeps its output on: the new station plays as it comes,
        // and the selection's own play finds it playing.
        if (!s.wantPlay && !s.outputOn) {
          return to({
            kind: "ready",
            station: s.station,
            conn: s.conn,
            playFollows: s.playFollows,
            deadline: null,
          });
        }
        effects.push({ type: "startOutput" });
        return to(playingOn(s.station, s.conn, null));
      case "failed":
      case "broken":
      case "timer":
        // A stream that cannot be loaded is undone, silently.
        return giveUp();
      case "refused":
        return s.wantPlay || s.outputOn ? to({ ...s, wantPlay: false, outputOn: false }) : same;
      case "sounding":
        // A switch: the new station's first audio plays at once.
        return s.outputOn ? to({ ...playingOn(s.station, s.conn, null), sounding: true }) : same;
      case "systemPause":
        // The system paused the element a switch kept unpaused.
        if (!s.outputOn) return same;
        effects.push({ type: "close" });
        return pausedFrom(s, s.playFollows);
      case "online":
      case "dry":
      case "title":
        // Output is off, or silent on the old station's end, while loading; a
        // title shows with the audio that plays.
        return same;
    }
  }

  function fromReady(s: Of<"ready">): Step {
    switch (input.type) {
      case "select":
        return tune(input.station, false);
      case "play":
        effects.push({ type: "startOutput" });
        return to(playingOn(s.station, s.conn, null));
      case "systemPlay":
        return to(playingOn(s.station, s.conn, null));
      case "pause":
      case "claimed":
        return pauseNow(s);
      case "stop":
        return stopFrom(s);
      case "effectFailed":
        return idleAfterFault(s);
      case "failed":
      case "broken":
        // Nothing audible was lost; the play that follows tunes in afresh.
        effects.push({ type: "close" });
        return pausedFrom(s);
      case "online":
      case "timer":
      case "progress":
      case "ready":
      case "sounding":
      case "dry":
      case "title":
      case "systemPause":
      case "refused":
        return same;
    }
  }

  function fromPlaying(s: Of<"playing">): Step {
    switch (input.type) {
      case "select":
        return tune(input.station, false);
      case "play":
        // Silent on an open connection, or re-opening between attempts: the
        // listener asks for sound, so try now.
        if (s.silentSince !== null && s.reopen === null) {
          effects.push({ type: "close" });
          return attemptNow(s.station, 1, s.silentSince, false, s.title);
        }
        if (s.reopen?.waiting) return reopenNow(s, s.reopen.attempt + 1);
        return same;
      case "online":
        return s.reopen?.waiting ? reopenNow(s, s.reopen.attempt + 1) : same;
      case "pause":
      case "claimed":
        return pauseNow(s);
      case "stop":
        return stopFrom(s);
      case "effectFailed":
        return reconnectAfterFault(s, s.title);
      case "timer":
        return playingTimer(s, input.timer);
      case "sounding":
        return s.sounding
          ? same
          : to({
              ...s,
              sounding: true,
              silentSince: null,
              deadline: s.reopen === null ? null : s.deadline,
            });
      case "ready":
        // Audio again after running dry, or a re-opened connection delivers:
        // the link is whole again.
        if (!s.sounding) effects.push({ type: "startOutput" });
        return s.reopen === null && s.sounding
          ? same
          : to({ ...s, reopen: null, silentSince: null, deadline: null });
      case "dry":
        if (s.reopen !== null) {
          // The buffer ran out before the link came back: silence, say so.
          // The re-open's timer (its load or its next attempt) goes on.
          return to({
            kind: "reconnecting",
            station: s.station,
            conn: s.conn,
            waiting: s.reopen.waiting,
            attempt: s.reopen.attempt,
            since: now,
            fresh: false,
            title: s.title,
            deadline: s.deadline ?? deadline("retry", 0),
          });
        }
        if (!s.sounding && s.silentSince !== null) return same;
        // The output stays on, waiting for data: the system's player shows
        // "playing", and its Pause reaches the page.
        return to({
          ...s,
          sounding: false,
          silentSince: s.silentSince ?? now,
          deadline: deadline("stall", timing.stallMs),
        });
      case "broken":
        // Between re-open attempts the connection is the one that failed: nothing new.
        if (s.reopen?.waiting) return same;
        if (input.ahead >= timing.minAheadSeconds && s.sounding) {
          // Audio is still buffered: re-open at once and the listener hears no gap.
          return reopenNow(s, (s.reopen?.attempt ?? 0) + 1);
        }
        return attemptNow(
          s.station,
          (s.reopen?.attempt ?? 0) + 1,
          s.silentSince ?? now,
          false,
          s.title,
        );
      case "failed":
        if (s.reopen?.waiting) return same;
        if (s.reopen !== null && s.sounding) return reopenLater(s, s.reopen);
        return attemptNow(
          s.station,
          (s.reopen?.attempt ?? 0) + 1,
          s.silentSince ?? now,
          false,
          s.title,
        );
      case "systemPause":
      case "refused":
        effects.push({ type: "close" });
        return pausedFrom(s);
      case "title":
        return to({ ...s, title: input.title || null });
      case "progress":
      case "systemPlay":
        return same;
    }
  }

  function playingTimer(s: Of<"playing">, timer: TimerName): Step {
    switch (timer) {
      case "stall":
        // Frozen: the connection is open but nothing comes. Try a new one;
        // the window counts from when the sound stopped.
        effects.push({ type: "close" });
        return attemptNow(s.station, 1, s.silentSince ?? now, false, s.title);
      case "load":
        effects.push({ type: "close" });
        return s.reopen === null ? same : reopenLater(s, s.reopen);
      case "retry":
        return s.reopen === null ? same : reopenNow(s, s.reopen.attempt + 1);
    }
  }

  function fromPaused(s: Of<"paused">): Step {
    switch (input.type) {
      case "select":
        return tune(input.station, false);
      case "play":
        // The selection's own play, after the listener paused its tune: not a new wish.
        if (s.playFollows) return to({ ...s, playFollows: false });
        return resume(s);
      case "systemPlay":
        // The system resumed the element after an interruption: its buffer is
        // the past, so tune in afresh rather than play it.
        return resume(s);
      case "stop":
        return stopFrom(s);
      case "effectFailed":
        return idleAfterFault(s);
      case "pause":
      case "claimed":
      case "online":
      case "timer":
      // No connection is open: facts are the closed one's.
      case "progress":
      case "ready":
      case "sounding":
      case "dry":
      case "broken":
      case "failed":
      case "title":
      case "systemPause":
      case "refused":
        return same;
    }
  }

  function resume(s: Of<"paused">): Step {
    effects.push({ type: "claim" });
    return attemptNow(s.station, 1, now, true, null);
  }

  function fromReconnecting(s: Of<"reconnecting">): Step {
    switch (input.type) {
      case "select":
        return tune(input.station, false);
      case "play":
      case "online":
        // Between attempts: the listener asks, or the network is back: try now.
        return s.waiting ? attemptNow(s.station, s.attempt + 1, s.since, s.fresh, s.title) : same;
      case "pause":
      case "claimed":
        return pauseNow(s);
      case "stop":
        return stopFrom(s);
      case "effectFailed":
        return reconnectAfterFault(s, s.title);
      case "timer": {
        if (!s.waiting) {
          effects.push({ type: "close" });
          return retryLater(s);
        }
        // A retry timed to leave the next attempt its time to load can fire a
        // few ms late; the window still ends when it ends, not then.
        const left = s.since + timing.reconnectWindowMs - now;
        if (left > 0 && left < timing.minAttemptMs) {
          return to({ ...s, deadline: deadline("retry", left) });
        }
        return attemptNow(s.station, s.attempt + 1, s.since, s.fresh, s.title);
      }
      case "ready":
      case "sounding": {
        effects.push({ type: "startOutput" });
        const playing = playingOn(s.station, s.conn, s.title);
        return to(input.type === "sounding" ? { ...playing, sounding: true } : playing);
      }
      case "failed":
      case "broken":
        return s.waiting ? same : retryLater(s);
      case "systemPause":
      case "refused":
        effects.push({ type: "close" });
        return pausedFrom(s);
      case "title":
        return to({ ...s, title: input.title || null });
      case "progress":
      case "dry":
      case "systemPlay":
        // Silent already; the element's own resume changes nothing while no audio comes.
        return same;
    }
  }

  function stopFrom(s: Of<"loading" | "ready" | "playing" | "paused" | "reconnecting">): Step {
    effects.push({ type: "detach" });
    return to({ kind: "idle", station: s.station, deadline: null });
  }

  // Carrying out an effect threw: the player may be in any state. What is
  // true: a station that was wanted playing is silent and tried again later;
  // anything else is not playing.
  function reconnectAfterFault(
    s: Of<"loading" | "playing" | "reconnecting">,
    title: string | null,
  ) {
    const attempt = s.kind === "reconnecting" ? s.attempt : 1;
    const since = s.kind === "reconnecting" ? s.since : now;
    return to({
      kind: "reconnecting",
      station: s.station,
      conn: s.conn,
      waiting: true,
      attempt,
      since,
      fresh: s.kind === "reconnecting" && s.fresh,
      title,
      deadline: deadline("retry", backoffDelay(timing, attempt, random)),
    });
  }

  function idleAfterFault(s: Of<"loading" | "ready" | "paused">): Step {
    effects.push({ type: "detach" });
    return to({ kind: "idle", station: s.station, deadline: null });
  }
}
