/*
 * Runs the watchdog on a hand-driven clock: a plain object stands in for the element, and the
 * injected time source and scheduler let a test step through seconds without real timers. Both
 * callbacks write a label and the clock's time into one list, so the order, moment and number of
 * reports are checked together.
 */
import { describe, expect, test } from "vitest";
import { StallWatchdog } from "./stall_watchdog";

function setUp() {
  const element = { paused: false, currentTime: 0 };
  let now = 0;
  let tick: (() => void) | null = null;
  const seen: string[] = [];
  const watchdog = new StallWatchdog(
    element,
    () => seen.push(`dry at ${now}`),
    () => seen.push(`sounding at ${now}`),
    {
      now: () => now,
      every: (run) => {
        tick = run;
        return () => {
          tick = null;
        };
      },
    },
  );
  // Time passes in checks of 250 ms; the playhead moves by `moved` seconds each.
  const pass = (ms: number, moved = 0) => {
    for (let t = 0; t < ms; t += 250) {
      now += 250;
      element.currentTime += moved;
      tick?.();
    }
  };
  return { element, watchdog, seen, pass };
}

describe("StallWatchdog", () => {
  test("a playhead that stands still for 2 s with the output on is dry; moving again is sounding", () => {
    const { watchdog, seen, pass } = setUp();
    watchdog.start();
    pass(3_000, 0.25);
    expect(seen).toEqual([]);
    pass(2_000);
    expect(seen).toEqual(["dry at 5000"]);
    pass(2_000);
    expect(seen).toHaveLength(1);
    pass(250, 0.25);
    expect(seen).toEqual(["dry at 5000", "sounding at 7250"]);
  });

  test("a paused element, or output off, is not watched", () => {
    const { element, watchdog, seen, pass } = setUp();
    watchdog.start();
    element.paused = true;
    pass(5_000);
    element.paused = false;
    // The last paused check moved the starting point to 5000, so at 6750 only 1750 ms count, short
    // of the default 2000.
    pass(1_750);
    expect(seen).toEqual([]);
    watchdog.stop();
    pass(5_000);
    expect(seen).toEqual([]);
  });
});
