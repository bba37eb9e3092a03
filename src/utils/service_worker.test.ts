/*
 * Checks the timing rules of scheduleUpdateChecks without a browser or real time. The harness
 * supplies a fake environment whose clock, visibility and timers move only when a test moves them,
 * and it records the clock value at each check.
 */
import { describe, expect, test } from "vitest";
import {
  checkPeriodMs,
  minCheckIntervalMs,
  scheduleUpdateChecks,
  type UpdateCheckEnvironment,
} from "./service_worker";

/**
 * Starts visible at time 0 with the last check also at 0, so the first check is due at 3,600,000
 * ms. With `failing` set, each check is recorded and then rejects.
 */
function harness(failing = false) {
  let now = 0;
  let visible = true;
  const visibleListeners: (() => void)[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const checks: number[] = [];
  const env: UpdateCheckEnvironment = {
    now: () => now,
    isVisible: () => visible,
    onVisible: (listener) => visibleListeners.push(listener),
    every: (ms, run) => timers.push({ ms, run }),
  };
  scheduleUpdateChecks(
    () => {
      checks.push(now);
      return failing ? Promise.reject(new Error("offline")) : Promise.resolve();
    },
    env,
    0,
  );
  return {
    checks,
    at(ms: number) {
      now = ms;
    },
    show() {
      visible = true;
      for (const listener of visibleListeners) listener();
    },
    hide() {
      visible = false;
    },
    tick() {
      for (const timer of timers) timer.run();
    },
    timers,
  };
}

describe("scheduleUpdateChecks", () => {
  test("becoming visible checks, at most once an hour", () => {
    const h = harness();
    h.at(minCheckIntervalMs - 1);
    h.show();
    expect(h.checks).toEqual([]);
    h.at(minCheckIntervalMs);
    h.show();
    // No time has passed since the check just made, so 0 is below the interval and nothing is
    // added.
    h.show();
    expect(h.checks).toEqual([minCheckIntervalMs]);
  });

  test("a page left open checks on its period while visible, not while hidden", () => {
    const h = harness();
    expect(h.timers.map((t) => t.ms)).toEqual([checkPeriodMs]);
    h.at(checkPeriodMs);
    h.hide();
    h.tick();
    expect(h.checks).toEqual([]);
    // The tick while hidden left the last check time at 0, so becoming visible checks at once.
    h.show();
    expect(h.checks).toEqual([checkPeriodMs]);
    h.at(2 * checkPeriodMs);
    h.tick();
    expect(h.checks).toEqual([checkPeriodMs, 2 * checkPeriodMs]);
  });

  test("a failed check is swallowed and the next occasion tries again", async () => {
    const h = harness(true);
    h.at(minCheckIntervalMs);
    h.show();
    // Lets the rejection reach its handler before the clock moves on.
    await Promise.resolve();
    h.at(2 * minCheckIntervalMs);
    h.show();
    expect(h.checks).toEqual([minCheckIntervalMs, 2 * minCheckIntervalMs]);
  });
});
