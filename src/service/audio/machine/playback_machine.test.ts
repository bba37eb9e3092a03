/*
 * Feeds short step names to the real transition and checks the states and effects that come out. A
 * fold carries machine and clock through a list of steps; named step lists lead to the states, and
 * every pair of state and input is written as a short text and compared with the table in the
 * docs. The later tests set the clock and the random number themselves to check the reconnect
 * window, the back-off, titles and what the system's player is told. Names and their order are
 * shared by the step lists, the columns and the doc, so they change together.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { Station } from "../../../model/station";
import {
  backoffDelay,
  defaultPlaybackTiming,
  type Effect,
  type Input,
  initialMachine,
  type Machine,
  type PlaybackState,
  viewOf,
} from "./playback_machine";
import { transition } from "./playback_transition";

const central = Station.keluCentral;
const songs = Station.keluSongs;
const timing = defaultPlaybackTiming;
const window = timing.reconnectWindowMs;

// Inputs in a compact form: facts name the state's connection, "deadline"
// fires the state's own timer.
type Step =
  | "play"
  | "pause"
  | "stop"
  | "claimed"
  | "online"
  | "effectFailed"
  | "progress"
  | "ready"
  | "sounding"
  | "dry"
  | "broken"
  | "broken with audio"
  | "failed"
  | "title"
  | "systemPause"
  | "systemPlay"
  | "refused"
  | "deadline"
  | { select: Station }
  | { at: number };

function inputOf(step: Exclude<Step, { at: number }>, state: PlaybackState): Input {
  // Idle is the one kind without a connection; facts sent to it carry -1.
  const conn = "conn" in state ? state.conn : -1;
  if (typeof step === "object") return { type: "select", station: step.select };
  switch (step) {
    case "play":
    case "pause":
    case "stop":
    case "claimed":
    case "online":
    case "effectFailed":
      return { type: step };
    case "broken":
      return { type: "broken", conn, ahead: 0 };
    // The two broken steps lie on either side of the default minAheadSeconds of 1: with 5 seconds
    // left a sounding station re-opens behind the sound, with 0 it goes straight to reconnecting.
    case "broken with audio":
      return { type: "broken", conn, ahead: 5 };
    case "failed":
      return { type: "failed", conn, message: "x" };
    case "title":
      return { type: "title", conn, title: "Artist – Song" };
    case "deadline": {
      // In a state without a deadline this still yields a timer input, with token -1; cell()
      // handles that case itself before it gets here.
      const d = state.deadline;
      return { type: "timer", timer: d?.timer ?? "load", token: d?.token ?? -1 };
    }
    default:
      return { type: step, conn };
  }
}

/**
 * Leaves out an open's connection, URL and titles flag, so a change in those does not show in the
 * table. Publish becomes null and callers drop it.
 */
function brief(effect: Effect): string | null {
  switch (effect.type) {
    case "open":
      return `open${effect.fresh ? " fresh" : ""}`;
    case "publish":
      return null;
    default:
      return effect.type;
  }
}

interface Run {
  readonly machine: Machine;
  readonly effects: readonly string[];
  readonly now: number;
}

/**
 * An `at` step sets the clock to an absolute time and sends no input; the steps after it share
 * that time. The effects returned are those of the given steps alone, not of the ones that led to
 * `from`.
 */
function run(steps: readonly Step[], from: Machine = initialMachine, start = 1_000): Run {
  let machine = from;
  let now = start;
  const effects: string[] = [];
  for (const step of steps) {
    if (typeof step === "object" && "at" in step) {
      now = step.at;
      continue;
    }
    // A random number of 0.5 takes the jitter out: 500 * (1 + 0.25 * (2 * 0.5 - 1)) is 500.
    const result = transition(machine, inputOf(step, machine.state), { now, random: 0.5 });
    machine = result.machine;
    for (const effect of result.effects) {
      const text = brief(effect);
      if (text !== null) effects.push(text);
    }
  }
  return { machine, effects, now };
}

// Every state there is, reached by the real transition from the start.
const tuned: Step[] = [{ select: central }, "ready", "play", "sounding"];
/**
 * Each key must be exactly what label() gives for the state its steps reach, and the order of keys
 * must be the order of rows in the doc.
 */
const fixtures: Record<string, Step[]> = {
  idle: [],
  "idle, stopped": [...tuned, "stop"],
  loading: [{ select: central }],
  "loading, play asked": [{ select: central }, "play"],
  switching: [...tuned, { select: songs }],
  "switching, play asked": [...tuned, { select: songs }, "play"],
  ready: [{ select: central }, "ready"],
  starting: [{ select: central }, "ready", "play"],
  sounding: tuned,
  waiting: [...tuned, "dry"],
  "re-opening": [...tuned, "broken with audio"],
  "re-open waits": [...tuned, "broken with audio", "failed"],
  paused: [...tuned, "pause"],
  "paused before its play": [{ select: central }, "pause"],
  attempt: [...tuned, "broken"],
  "attempt waits": [...tuned, "broken", "failed"],
  resuming: [...tuned, "pause", "play"],
  "resume waits": [...tuned, "pause", "play", "failed"],
};

// The name of a state as the table writes it.
function label(state: PlaybackState): string {
  switch (state.kind) {
    case "idle":
      return state.station === null ? "idle" : "idle, stopped";
    case "loading":
      return `${state.outputOn ? "switching" : "loading"}${state.wantPlay ? ", play asked" : ""}`;
    case "ready":
      return "ready";
    case "playing":
      // The re-open is looked at before `sounding`, because buffered audio may still sound during
      // it and the state would otherwise be named "sounding".
      if (state.reopen !== null) return state.reopen.waiting ? "re-open waits" : "re-opening";
      if (state.sounding) return "sounding";
      // Both are silent with output on; a set silentSince tells audio that ran dry from audio that
      // has not begun.
      return state.silentSince === null ? "starting" : "waiting";
    case "paused":
      return state.playFollows ? "paused before its play" : "paused";
    case "reconnecting":
      if (state.fresh) return state.waiting ? "resume waits" : "resuming";
      return state.waiting ? "attempt waits" : "attempt";
  }
}

/**
 * The keys are the doc's column headings, in its order. The quoted extras that are no Step are
 * turned into inputs by cell().
 */
const columns: Record<string, Step | "PlayPause" | "stale fact" | "stale timer"> = {
  select: { select: songs },
  play: "play",
  pause: "pause",
  PlayPause: "PlayPause",
  stop: "stop",
  claimed: "claimed",
  online: "online",
  effectFailed: "effectFailed",
  progress: "progress",
  ready: "ready",
  sounding: "sounding",
  dry: "dry",
  "broken, audio left": "broken with audio",
  "broken, none left": "broken",
  failed: "failed",
  title: "title",
  systemPause: "systemPause",
  systemPlay: "systemPlay",
  refused: "refused",
  deadline: "deadline",
  "stale fact": "stale fact",
  "stale timer": "stale timer",
};

/** What the real transition makes of `column` in `state`, as the table writes it. */
function cell(from: Machine, column: string): string {
  const heading = columns[column];
  if (heading === undefined) throw new Error(`no column ${column}`);
  let input: Input;
  if (heading === "PlayPause") {
    // The system's toggle is Pause while its player shows playing, Play otherwise.
    input = { type: viewOf(from.state).session === "playing" ? "pause" : "play" };
  } else if (heading === "stale fact") {
    // Connection and timer numbers come from seq, so a number 100 above it belongs to nothing
    // handed out so far.
    input = { type: "ready", conn: from.seq + 100 };
  } else if (heading === "stale timer") {
    // The timer's name is the state's own where it has one, so it is the token that makes it
    // stale.
    input = { type: "timer", timer: from.state.deadline?.timer ?? "load", token: from.seq + 100 };
  } else if (heading === "deadline" && from.state.deadline === null) {
    // Without a deadline there is no timer to fire, which the table marks apart from "=", an input
    // that changes nothing.
    return "—";
  } else if (typeof heading === "object" && "at" in heading) {
    // No column holds an `at` step; the check narrows the type for inputOf().
    throw new Error("not an input");
  } else {
    input = inputOf(heading, from.state);
  }
  // The fixtures run at 1 000, so a window begun there ends at 61 000. At 50 000 there are 11 000
  // ms left, well over the 2 000 an attempt needs, so failures here are not yet the end of the
  // window.
  const step = transition(from, input, { now: 50_000, random: 0.5 });
  // Compares identity, not content: the transition has to hand back the same machine object for an
  // ignored input, as an equal copy would print the state's name instead.
  if (step.machine === from && step.effects.length === 0) return "=";
  const effects = step.effects.flatMap((e) => brief(e) ?? []);
  const to = label(step.machine.state);
  return effects.length === 0 ? to : `${to}: ${effects.join(", ")}`;
}

/**
 * Checks the name on the way, so steps that no longer reach their state fail here and not as a
 * puzzling row of the table.
 */
function fixture(name: string): Machine {
  const steps = fixtures[name];
  if (steps === undefined) throw new Error(`no state ${name}`);
  const machine = run(steps).machine;
  expect(label(machine.state)).toBe(name);
  return machine;
}

// The table in docs/playback.md: one row per state, one column per input.
function documentedTable(): { columns: string[]; rows: Map<string, string[]> } {
  const doc = readFileSync(new URL("../../../../docs/playback.md", import.meta.url), "utf8");
  // Takes the text from this heading to the next second-level one. If the heading is missing the
  // section is empty, no columns are found, and the comparison of headings fails.
  const section = doc.split("## Every state, every input")[1]?.split("\n## ")[0] ?? "";
  const lines = section.split("\n").filter((l) => l.startsWith("|"));
  // Cuts the outer pipes by position, so a row must end in its pipe with no space after it.
  // Backticks around a whole cell are dropped.
  const cells = (line: string) =>
    line
      .slice(1, -1)
      .split("|")
      .map((c) => c.trim().replace(/^`|`$/g, ""));
  // The skipped second line is the Markdown separator under the header.
  const [header, , ...body] = lines;
  const rows = new Map<string, string[]>();
  for (const line of body) {
    const [state = "", ...rest] = cells(line);
    rows.set(state, rest);
  }
  return { columns: cells(header ?? "").slice(1), rows };
}

describe("every state against every input", () => {
  test("the table in docs/playback.md is what the transition does, for every pair", () => {
    const actual = Object.keys(fixtures).map((name) => {
      const machine = fixture(name);
      return [name, ...Object.keys(columns).map((c) => cell(machine, c))];
    });
    // The variable holds the path of the file to write. Writing comes before the comparison, so
    // the new rows are there even when the test then fails; header and separator are not included.
    if (process.env.KELU_PRINT_TABLE) {
      // Prints the table as the transition has it, to write into the doc.
      const text = actual.map((r) => `| ${r.join(" | ")} |`).join("\n");
      writeFileSync(process.env.KELU_PRINT_TABLE, `${text}\n`);
    }
    const table = documentedTable();
    expect(table.columns).toEqual(Object.keys(columns));
    // A Map keeps insertion order, so this also fails when the doc's rows are in another order.
    expect([...table.rows.keys()]).toEqual(Object.keys(fixtures));
    const documented = [...table.rows.entries()].map(([name, row]) => [name, ...row]);
    expect(documented).toEqual(actual);
  });
});

const secondsAfter = (state: PlaybackState, now: number) =>
  state.deadline === null ? null : (state.deadline.at - now) / 1000;

describe("the playback state machine", () => {
  test("a selection publishes nothing-selected first, then the new station loading", () => {
    const from = run(tuned).machine;
    const step = transition(from, { type: "select", station: songs }, { now: 0, random: 0 });
    const views = step.effects.flatMap((e) =>
      e.type === "publish" ? [`${viewOf(e.state).processing} ${viewOf(e.state).station?.url}`] : [],
    );
    // Idle has no station here, hence the "undefined" where the URL would be.
    expect(views).toEqual(["idle undefined", `loading ${songs.url}`]);
  });

  test("the window of attempts counts from when the sound stopped, whatever noticed it", () => {
    // A freeze: silent at 1 s, the stall timer notices 12 s later; 60 s from 1 s is at 61 s.
    const frozen = run([...tuned, { at: 1_000 }, "dry"]);
    const stalled = run([{ at: 13_000 }, "deadline"], frozen.machine);
    expect(label(stalled.machine.state)).toBe("attempt");
    expect(stalled.machine.state).toMatchObject({ since: 1_000 });
    // Failures back off; the last attempt still has time to load, and then it is over.
    let m = stalled.machine;
    // Each attempt fails one second after it starts, and each wait jumps to its retry timer: the
    // first attempt starts at 13 000 and fails at 14 000. The loop ends when the state is no
    // longer reconnecting, which must be by 61 000.
    let now = 13_000;
    while (m.state.kind === "reconnecting") {
      if (!m.state.waiting) {
        expect(secondsAfter(m.state, now)).toBeGreaterThanOrEqual(timing.minAttemptMs / 1000);
      }
      const next: Step = m.state.waiting ? "deadline" : "failed";
      now = m.state.waiting ? (m.state.deadline.at ?? now) : now + 1_000;
      m = run([{ at: now }, next], m).machine;
    }
    expect(m.state).toMatchObject({ kind: "idle", station: null });
    expect(now).toBeLessThanOrEqual(1_000 + window);
    // A broken connection after the output ran dry: the silence started at the dry.
    const broken = run([{ at: 5_000 }, "broken"], frozen.machine);
    expect(broken.machine.state).toMatchObject({ kind: "reconnecting", since: 1_000 });
  });

  test("no attempt opens with no time to load: near the end of the window it gives up", () => {
    const lost = run([...tuned, { at: 1_000 }, "broken"]);
    // This is 59 001, which leaves 1 999 ms of the window, one less than minAttemptMs.
    const late = run([{ at: 1_000 + window - timing.minAttemptMs + 1 }, "failed"], lost.machine);
    // The station is kept to the end of the window, and then dropped without an attempt.
    expect(late.machine.state).toMatchObject({ kind: "reconnecting", waiting: true });
    expect(late.machine.state.deadline?.at).toBe(1_000 + window);
    const over = run([{ at: 1_000 + window }, "deadline"], late.machine);
    expect(over.machine.state).toMatchObject({ kind: "idle", station: null });
    // The last step's effects hold no open: the element is emptied without another try.
    expect(over.effects).toEqual(["detach"]);
    // And a retry timer is cut short so that the attempt after it has its time.
    const nearly = run([{ at: 1_000 + window - 2_300 }, "failed"], lost.machine);
    expect(nearly.machine.state.deadline?.at).toBe(1_000 + window - timing.minAttemptMs);
  });

  test("one back-off for a reconnect and a re-open behind the sound, spread by the random input", () => {
    const delay = (steps: Step[], random: number) => {
      const before = run(steps);
      const now = 2_000;
      const step = transition(before.machine, inputOf("failed", before.machine.state), {
        now,
        random,
      });
      return secondsAfter(step.machine.state, now);
    };
    const reconnect = [...tuned, "broken"] as Step[];
    const reopen = [...tuned, "broken with audio"] as Step[];
    expect(delay(reconnect, 0.5)).toBe(delay(reopen, 0.5));
    expect(delay(reconnect, 0.5)).toBe(0.5);
    // The lowest random number gives 500 * 0.75, which is 375 ms; one near 1 gives about 500 *
    // 1.25, which is 625 ms.
    expect(delay(reconnect, 0)).toBe(0.375);
    expect(delay(reconnect, 0.999)).toBeCloseTo(0.625, 2);
    // Attempt 6 reaches the last of the six steps, and attempt 9 is held to the same one.
    expect([1, 2, 3, 6, 9].map((a) => backoffDelay(timing, a, 0.5))).toEqual([
      500, 1_000, 2_000, 15_000, 15_000,
    ]);
  });

  test("failed attempts back off; each new attempt has the whole load time", () => {
    const result = run([...tuned, "broken", "failed", "deadline", "failed", "deadline"]);
    // The slice drops what tuning in had caused. The three opens are the first attempt and two
    // retries, none marked fresh, so buffered audio is kept.
    expect(result.effects.slice(run(tuned).effects.length)).toEqual(["open", "open", "open"]);
    expect(result.machine.state).toMatchObject({ kind: "reconnecting", attempt: 3 });
    // Firing a deadline does not move the clock, and no `at` step is given, so the whole run
    // happens at 1 000 and the load timer stands at its full 20 seconds.
    expect(secondsAfter(result.machine.state, result.now)).toBe(timing.loadTimeoutMs / 1000);
  });

  test("a song title follows the playing audio, stays through a reconnect, and goes with a stop", () => {
    const titled = run([...tuned, "title"]).machine;
    expect(viewOf(titled.state).title).toBe("Artist – Song");
    const lost = run(["broken"], titled).machine;
    expect(viewOf(lost.state)).toMatchObject({ processing: "buffering", title: "Artist – Song" });
    // Both ends start from the same titled machine; machines are values, so one run does not
    // affect the other.
    for (const end of ["stop", { select: songs }] as Step[]) {
      expect(viewOf(run([end], titled).machine.state).title).toBeNull();
    }
  });

  test("what the system's player is told: playing while sounding and while silent and trying", () => {
    const session = (name: string) => viewOf(fixture(name).state).session;
    // The list follows the order of the fixtures, so a new state needs a line here as well as a
    // row in the doc.
    expect(Object.keys(fixtures).map((name) => `${name}: ${session(name)}`)).toEqual([
      "idle: none",
      "idle, stopped: none",
      "loading: paused",
      "loading, play asked: paused",
      "switching: playing",
      "switching, play asked: playing",
      "ready: paused",
      "starting: playing",
      "sounding: playing",
      "waiting: playing",
      "re-opening: playing",
      "re-open waits: playing",
      "paused: paused",
      "paused before its play: paused",
      "attempt: playing",
      "attempt waits: playing",
      "resuming: paused",
      "resume waits: paused",
    ]);
  });
});
