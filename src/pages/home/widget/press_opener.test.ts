/*
 * Plays short scripts of pointer events against a real PressOpener and checks the exact order in
 * which it calls begin and drop. A step name becomes a method call or a jump of the fake clock,
 * and the two callbacks write into a log that is compared as one string.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { clickWithinMs, PressOpener } from "./press_opener";

type Step = "down" | "up" | "leave" | "cancel" | "click" | "late" | "right" | "second";

function run(steps: readonly Step[]): string {
  const log: string[] = [];
  const press = new PressOpener(
    () => log.push("begin"),
    () => log.push("drop"),
  );
  // The last branch is "late": it moves the clock by the same delay the press timer was armed
  // with, so an open press is dropped before the next step.
  for (const step of steps) {
    if (step === "down") press.down({ button: 0, isPrimary: true });
    else if (step === "right") press.down({ button: 2, isPrimary: true });
    else if (step === "second") press.down({ button: 0, isPrimary: false });
    else if (step === "up") press.up();
    else if (step === "leave") press.leave();
    else if (step === "cancel") press.end();
    else if (step === "click") press.click();
    else vi.advanceTimersByTime(clickWithinMs);
  }
  // Whatever is still open is dropped in time; a finished press never is.
  vi.advanceTimersByTime(clickWithinMs);
  return log.join(" ");
}

describe("PressOpener", () => {
  // The default timers look up the global setTimeout when called, so faking it before the script
  // runs is enough.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test.each<[string, Step[], string]>([
    // A touch: lifted, then it leaves the control, then the click.
    ["a tap", ["down", "up", "leave", "click"], "begin"],
    ["a click with no pointer (keyboard, assistive)", ["click"], ""],
    ["a scroll cancels the press", ["down", "cancel", "click"], "begin drop"],
    ["a mouse that leaves while pressed", ["down", "leave", "up"], "begin drop"],
    ["a press with no click", ["down", "up"], "begin drop"],
    ["a click that comes too late", ["down", "late", "click"], "begin drop"],
    ["a new press replaces the open one", ["down", "down", "click"], "begin drop begin"],
    ["a right button or a second finger is no press", ["right", "second"], ""],
  ])("%s", (_name, steps, expected) => {
    expect(run(steps)).toBe(expected);
  });
});
