/*
 * Plays scripted sequences of inputs through `transition` and checks what comes out, with no
 * player, network or real clock involved. `run` folds the steps over a machine and reads
 * connection numbers and timer tokens out of the returned effects, so that later steps can name
 * them as a player and its timers would. The table compares the final view and the effects in
 * order. The tests after it cover stale inputs, published views, song titles and the session
 * state, calling `transition` directly where a step needs an outdated number or a title.
 */
import { describe, expect, test } from "vitest";
import { Station } from "../../model/station";
import {
  defaultPlaybackTiming,
  type Effect,
  type Input,
  initialMachine,
  type Machine,
  type PlaybackState,
  viewOf,
} from "./playback_machine";
import { transition } from "./playback_transition";

/**
 * The two stations need different URLs: `brief` tells them apart by URL alone.
 */
const central = Station.keluCentral;
const songs = Station.keluSongs;

// Inputs in a compact form: facts name the connection opened last, timers
// the token armed last for that timer.
type Step =
  | Input["type"]
  | { select: Station }
  | { broken: number }
  | { at: number }
  | "retry"
  | "load"
  | "stall";

/**
 * The state after the last step, and two logs in the order things were emitted: `views` gets one
 * text for each "publish", `effects` the texts of all other effects.
 */
interface Run {
  readonly machine: Machine;
  readonly effects: readonly string[];
  readonly views: readonly string[];
}

/**
 * Connection numbers, tokens and the `titles` flag are left out, so expected lists don't change
 * when the numbering does. "publish" gives null because `run` logs it as a view instead.
 */
function brief(effect: Effect): string | null {
  switch (effect.type) {
    case "open":
      return `open ${effect.url === central.url ? "central" : "songs"}${effect.fresh ? " fresh" : ""}`;
    case "arm":
      return `arm ${effect.timer} ${effect.ms}`;
    case "publish":
      return null;
    default:
      return effect.type;
  }
}

/**
 * Station and title don't appear in this text, so tests about them call `viewOf` themselves. A
 * playing state whose `sounding` is false reads "buffering playing / paused".
 */
function show(state: PlaybackState): string {
  const v = viewOf(state);
  return `${v.processing}${v.playing ? " playing" : ""} / ${v.session}`;
}

/**
 * `now` and `conn` live across steps: the clock stands at 1000 until an `at` step moves it, and
 * `conn` changes only when an "open" effect comes back.
 */
function run(steps: readonly Step[], from: Machine = initialMachine): Run {
  let machine = from;
  let now = 1_000;
  let conn = 0;
  // Tokens stay here after their timer has lost its meaning, so a step can fire a timer late. In
  // the short-wait case "stall" still matches the state's token, and it is `sounding` being true
  // that makes the machine ignore it.
  const tokens = new Map<string, number>();
  const effects: string[] = [];
  const views: string[] = [];
  for (const step of steps) {
    let input: Input;
    // Moving the clock is no input: nothing reaches the machine, and the new time holds for the
    // steps that follow.
    if (typeof step === "object" && "at" in step) {
      now = step.at;
      continue;
    }
    if (typeof step === "object" && "select" in step)
      input = { type: "select", station: step.select };
    else if (typeof step === "object") input = { type: "broken", conn, ahead: step.broken };
    else if (step === "retry" || step === "load" || step === "stall") {
      // Numbers are drawn by counting up from 0 before use, so the first is 1 and the fallback -1
      // can match no state.
      input = { type: "timer", timer: step, token: tokens.get(step) ?? -1 };
    } else if (step === "failed") input = { type: "failed", conn, message: "x" };
    else if (step === "broken") input = { type: "broken", conn, ahead: 0 };
    else if (["select", "timer"].includes(step)) throw new Error(`give ${step} its argument`);
    else if (["play", "pause", "stop", "online"].includes(step)) {
      // These commands concern no connection. The cast is needed because `includes` doesn't narrow
      // the type of `step`.
      input = { type: step } as Input;
    } else input = { type: step, conn } as Input;
    // No timing is passed, so delays in the expected lists, such as 20000 for "load", come from
    // `defaultPlaybackTiming`.
    const result = transition(machine, input, now);
    machine = result.machine;
    for (const effect of result.effects) {
      // Later facts must name the new connection or `transition` drops them as stale. In `tuned`
      // the selection opens 1 and play draws token 2, so a following "broken" opens 3, and the
      // "ready" after it speaks for 3.
      if (effect.type === "open") conn = effect.conn;
      if (effect.type === "arm") tokens.set(effect.timer, effect.token);
      if (effect.type === "publish") views.push(show(effect.state));
      const text = brief(effect);
      if (text !== null) effects.push(text);
    }
  }
  return { machine, effects, views };
}

/**
 * Ends with central sounding on connection 1, after four logged effects: "stopOutput", "open",
 * "arm" and "startOutput".
 */
const tuned: Step[] = [{ select: central }, "ready", "play", "sounding"];
/**
 * A link lost at 1000 has no time left at 1000 + `window`: the remainder is exactly 0, which
 * already counts as over, so a failure at that moment drops the station.
 */
const window = defaultPlaybackTiming.reconnectWindowMs;

describe("the playback state machine", () => {
  // Each row holds a name, the steps, the final view and the effects. Retry delays depend on how
  // the link broke. With nothing buffered the count starts at attempt 0, so failures wait 250 and
  // then 500. With audio to spare the immediate re-open already counts as attempt 1, so the first
  // failure waits 500 and the next 1000.
  test.each<[string, Step[], string, string[]]>([
    [
      "a selection goes silent, opens fresh and loads; play starts output once ready",
      [{ select: central }, "progress", "ready", "play", "sounding"],
      "ready playing / playing",
      ["stopOutput", "open central fresh", "arm load 20000", "startOutput"],
    ],
    [
      "play while loading starts output when the load is ready",
      [{ select: central }, "play", "ready"],
      "buffering playing / paused",
      ["stopOutput", "open central fresh", "arm load 20000", "startOutput"],
    ],
    [
      "a failing load is undone: nothing selected, element emptied",
      [{ select: central }, "failed"],
      "idle / none",
      ["stopOutput", "open central fresh", "arm load 20000", "detach"],
    ],
    [
      "a load that delivers nothing in time is undone the same way",
      [{ select: central }, "load"],
      "idle / none",
      ["stopOutput", "open central fresh", "arm load 20000", "detach"],
    ],
    [
      "play after a failed load only records the flag",
      [{ select: central }, "failed", "play"],
      "idle playing / none",
      ["stopOutput", "open central fresh", "arm load 20000", "detach"],
    ],
    [
      "pause closes the connection and keeps the element's source",
      [...tuned, "pause"],
      "ready / paused",
      ["stopOutput", "close"],
    ],
    [
      "play after a pause tunes in afresh, then sounds",
      [...tuned, "pause", "play", "ready", "sounding"],
      "ready playing / playing",
      ["stopOutput", "close", "open central fresh", "arm load 20000", "startOutput"],
    ],
    [
      "a broken connection with audio to spare is re-opened at once, with no gap",
      [...tuned, { broken: 5 }, "ready"],
      "ready playing / playing",
      ["open central", "arm load 20000"],
    ],
    [
      "a broken connection with nothing left reconnects in the open",
      [...tuned, "broken"],
      "buffering playing / paused",
      ["stopOutput", "open central", "arm load 20000"],
    ],
    [
      "a re-opened connection not back before the buffer runs out: silent, reconnecting",
      [...tuned, { broken: 5 }, "dry"],
      "buffering playing / paused",
      ["open central", "arm load 20000", "stopOutput"],
    ],
    [
      "failed attempts back off, and the next one goes out when its timer fires",
      [...tuned, "broken", "failed", "retry", "failed", "retry"],
      "buffering playing / paused",
      [
        "stopOutput",
        "open central",
        "arm load 20000",
        "arm retry 250",
        "open central",
        "arm load 20000",
        "arm retry 500",
        "open central",
        "arm load 20000",
      ],
    ],
    [
      "online wakes a reconnect that waits for its next attempt",
      [...tuned, "broken", "failed", "online"],
      "buffering playing / paused",
      [
        "stopOutput",
        "open central",
        "arm load 20000",
        "arm retry 250",
        "open central",
        "arm load 20000",
      ],
    ],
    [
      "a reconnect that gets through plays on",
      [...tuned, "broken", "ready", "sounding"],
      "ready playing / playing",
      ["stopOutput", "open central", "arm load 20000", "startOutput"],
    ],
    [
      "the window ends: the station is dropped and the element emptied",
      [...tuned, "broken", { at: 1_000 + window }, "failed"],
      "idle / none",
      ["stopOutput", "open central", "arm load 20000", "detach"],
    ],
    [
      "re-opening while buffered audio plays has no deadline; the window starts at silence",
      [...tuned, { broken: 30 }, "failed", { at: 1_000 + 2 * window }, "retry", "failed", "dry"],
      "buffering playing / paused",
      [
        "open central",
        "arm load 20000",
        "arm retry 500",
        "open central",
        "arm load 20000",
        "arm retry 1000",
        "stopOutput",
      ],
    ],
    [
      "pause during a reconnect ends it: the station stays, paused",
      [...tuned, "broken", "failed", "pause", "retry"],
      "ready / paused",
      ["stopOutput", "open central", "arm load 20000", "arm retry 250", "stopOutput", "close"],
    ],
    [
      "stop during a reconnect ends it for good",
      [...tuned, "broken", "failed", "stop", "retry", "online"],
      "idle / none",
      ["stopOutput", "open central", "arm load 20000", "arm retry 250", "detach"],
    ],
    [
      "a frozen stream: output paused at once, a new connection after the stall time",
      [...tuned, "dry", "stall"],
      "buffering playing / paused",
      ["stopOutput", "arm stall 12000", "close", "open central", "arm load 20000"],
    ],
    [
      "a short wait for data pauses the output; audio again resumes it and it is no stall",
      [...tuned, "dry", "ready", "sounding", "stall"],
      "ready playing / playing",
      ["stopOutput", "arm stall 12000", "startOutput"],
    ],
    [
      "the system pausing (headphones out) is a pause; its resume tunes in afresh",
      [...tuned, "systemPause", "systemPlay"],
      "buffering playing / paused",
      ["close", "open central fresh", "arm load 20000"],
    ],
    [
      "a start the browser refuses leaves the station paused, connection closed",
      [{ select: central }, "ready", "play", "refused"],
      "ready / paused",
      ["stopOutput", "open central fresh", "arm load 20000", "startOutput", "close"],
    ],
    [
      "a loaded station that loses its connection before play waits, paused",
      [{ select: central }, "ready", "broken"],
      "ready / paused",
      ["stopOutput", "open central fresh", "arm load 20000", "close"],
    ],
    [
      "stop empties the element; a later selection plays again",
      [...tuned, "stop", { select: songs }, "ready", "play"],
      "buffering playing / paused",
      ["detach", "stopOutput", "open songs fresh", "arm load 20000", "startOutput"],
    ],
  ])("%s", (_name, steps, view, effects) => {
    const result = run(steps);
    expect(show(result.machine.state)).toBe(view);
    // Cases that start from a station playing show only what follows.
    const fromTuned = tuned.every((s, i) => steps[i] === s);
    // The same steps give the same effects on every run, so the length of a separate run of
    // `tuned` marks where the row's own effects begin.
    expect(fromTuned ? result.effects.slice(run(tuned).effects.length) : result.effects).toEqual(
      effects,
    );
  });

  test("the newest selection wins: facts and timers of an older one change nothing", () => {
    const first = run([{ select: central }]);
    // Opening the connection is the last thing in a selection to draw a number, so `seq` equals
    // that connection's number, which is also the token of its "load" timer.
    const firstConn = first.machine.seq;
    const second = transition(first.machine, { type: "select", station: songs }, 0).machine;
    for (const stale of [
      { type: "ready", conn: firstConn },
      { type: "failed", conn: firstConn, message: "overtaken" },
      { type: "timer", timer: "load", token: firstConn },
    ] as const) {
      const step = transition(second, stale, 0);
      // Identity, not equality: a stale input must hand back the very same machine and publish
      // nothing.
      expect(step.machine).toBe(second);
      expect(step.effects).toEqual([]);
    }
    expect(viewOf(second.state).station).toBe(songs);
  });

  test("a selection publishes nothing-selected first, then the new station loading", () => {
    // `tuned` has published views of its own, so only the last two belong to the second selection.
    const { views } = run([...tuned, { select: songs }]);
    expect(views.slice(-2)).toEqual(["idle / none", "loading / paused"]);
  });

  // A stop doesn't check whether the machine is already idle, and it carries the station over. A
  // failed load or an expired window also ends idle, but with a null station.
  test("stop twice publishes idle each time; the station stays as the last item", () => {
    const stopped = run([...tuned, "stop", "stop"]);
    expect(stopped.views.slice(-2)).toEqual(["idle / none", "idle / none"]);
    expect(viewOf(stopped.machine.state).station).toBe(central);
  });

  test("a song title follows the playing audio, stays through a reconnect, and goes with the station", () => {
    // An idle state has no connection, hence the -1.
    const conn = (m: Machine) => ("conn" in m.state ? m.state.conn : -1);
    const fact = (m: Machine, input: Input, at = 0) => transition(m, input, at).machine;
    // Two separate runs of `tuned` number their connections alike, so the number taken from one
    // fits the machine of the other.
    const titled = fact(run(tuned).machine, {
      type: "title",
      conn: conn(run(tuned).machine),
      title: "Artist – Song",
    });
    expect(viewOf(titled.state).title).toBe("Artist – Song");
    const lost = fact(titled, { type: "broken", conn: conn(titled), ahead: 0 });
    expect(viewOf(lost.state)).toMatchObject({ processing: "buffering", title: "Artist – Song" });
    expect(
      viewOf(fact(titled, { type: "title", conn: conn(titled), title: "" }).state).title,
    ).toBeNull();
    for (const end of [{ type: "select", station: songs }, { type: "stop" }] as const) {
      expect(viewOf(fact(titled, end).state).title).toBeNull();
    }
    // While an attempt is under way its "load" token is its connection number. The link was lost
    // at time 0, so at ten windows the timeout finds no time left and gives up instead of arming a
    // retry.
    const failed = fact(lost, { type: "timer", timer: "load", token: conn(lost) }, 10 * window);
    expect(viewOf(failed.state)).toMatchObject({ station: null, title: null });
  });

  test("the session says playing only while audio sounds", () => {
    const states = run([
      { select: central },
      "ready",
      "play",
      "sounding",
      "dry",
      "sounding",
      "broken",
    ]);
    // Seven steps give eight views because a selection publishes twice. "dry" and "broken" show
    // the same text from different states: the first is still playing and waits for data, the
    // second is reconnecting.
    expect(states.views).toEqual([
      "idle / none",
      "loading / paused",
      "ready / paused",
      "buffering playing / paused",
      "ready playing / playing",
      "buffering playing / paused",
      "ready playing / playing",
      "buffering playing / paused",
    ]);
  });
});
