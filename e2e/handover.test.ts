import type { Page } from "@playwright/test";
import { audible, engine, status, watchErrors } from "./harness/helpers";
import { expect, playThroughRelay, test } from "./harness/relay_test";

// The events of a phone's ordinary day, met by a station that plays: a network
// hand-over, a correction of the device's clock, a pause the page did not make.

declare global {
  interface Window {
    __silence: { worstMs: number; reset(): void };
    __shiftClock(ms: number): void;
    __timers: { fired: number };
  }
}

// An init script: the longest stretch, in ms, in which no playing element advanced.
function watchSilence(): void {
  let last = new Map<HTMLMediaElement, number>();
  let advancedAt = performance.now();
  const silence = {
    worstMs: 0,
    reset: () => {
      silence.worstMs = 0;
      advancedAt = performance.now();
    },
  };
  window.__silence = silence;
  setInterval(() => {
    const now = performance.now();
    const next = new Map<HTMLMediaElement, number>();
    for (const element of window.kelu?.elements ?? []) {
      if (!element.paused && element.currentTime !== last.get(element)) advancedAt = now;
      next.set(element, element.currentTime);
    }
    last = next;
    silence.worstMs = Math.max(silence.worstMs, now - advancedAt);
  }, 50);
}

// An init script: the device's clock as the page reads it, movable by the test, as
// network time or the listener would correct it. The page's monotonic clock is left be.
function shiftableClock(): void {
  const RealDate = Date;
  let shift = 0;
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + shift);
      else super(...(args as [string]));
    }
    static override now(): number {
      return RealDate.now() + shift;
    }
  }
  window.Date = ShiftedDate as DateConstructor;
  window.__shiftClock = (ms) => {
    shift += ms;
  };
}

// An init script: how many times the page's own timers have fired.
function countTimers(): void {
  const timers = { fired: 0 };
  window.__timers = timers;
  const wrap = (run: TimerHandler) =>
    typeof run === "function"
      ? (...args: unknown[]) => {
          timers.fired += 1;
          (run as (...a: unknown[]) => void)(...args);
        }
      : run;
  const nativeTimeout = window.setTimeout.bind(window);
  const nativeInterval = window.setInterval.bind(window);
  window.setTimeout = ((run: TimerHandler, ms?: number, ...args: unknown[]) =>
    nativeTimeout(wrap(run), ms, ...args)) as typeof setTimeout;
  window.setInterval = ((run: TimerHandler, ms?: number, ...args: unknown[]) =>
    nativeInterval(wrap(run), ms, ...args)) as typeof setInterval;
}

const onMediaSource = (page: Page) =>
  page.evaluate(() => window.kelu.elements.every((e) => e.src === "" || e.src.startsWith("blob:")));

test("a network hand-over: the sound goes on, and the station stays on its MediaSource", async ({
  page,
  harness,
  relay,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await page.addInitScript(watchSilence);
  await playThroughRelay(page, harness, relay, 3);
  expect(await engine(page, 0)).toBe("feed");

  await page.evaluate(() => window.__silence.reset());
  const before = relay.responses.length;
  relay.handOver();
  await page.waitForTimeout(20_000);
  const worstMs = await page.evaluate(() => window.__silence.worstMs);
  test
    .info()
    .annotations.push({ type: "longest silence", description: `${Math.round(worstMs)} ms` });
  expect(worstMs).toBeLessThanOrEqual(1_000);
  expect(await status(page)).toBe("ready playing");
  expect(await engine(page, 0)).toBe("feed");
  expect(await onMediaSource(page)).toBe(true);
  // Every request since was the fast engine's: a readable one, or the opaque one that
  // shows the server is there.
  expect(relay.responses.length - before).toBeLessThanOrEqual(3);
  expect(errors).toEqual([]);
});

for (const [way, shift] of [
  ["back", -3_600_000],
  ["forward", 3_600_000],
] as const) {
  test(`the device's clock set ${way} an hour while the station is away: it plays again once the server is back`, async ({
    page,
    harness,
    relay,
  }) => {
    test.setTimeout(90_000);
    const errors = watchErrors(page);
    await page.addInitScript(shiftableClock);
    await playThroughRelay(page, harness, relay, 1);

    relay.setDown(true);
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe("buffering playing");
    await page.evaluate((ms) => window.__shiftClock(ms), shift);
    await page.waitForTimeout(1_000);
    relay.setDown(false);
    const back = Date.now();
    await audible(page, 0.5, 15_000);
    expect(Date.now() - back).toBeLessThan(15_000);
    expect(await status(page)).toBe("ready playing");
    expect(await engine(page, 0)).toBe("feed");
    expect(errors).toEqual([]);
  });
}

test("paused by the system: the app's timers rest until the sound comes back", async ({
  page,
  harness,
  relay,
}) => {
  test.setTimeout(60_000);
  const errors = watchErrors(page);
  await page.addInitScript(countTimers);
  await playThroughRelay(page, harness, relay, 1);

  // A call, headphones pulled out: the element is paused from outside the page's code.
  await page.evaluate(() => window.kelu.elements[0]?.pause());
  await expect.poll(() => status(page)).toBe("ready");
  const before = await page.evaluate(() => window.__timers.fired);
  await page.waitForTimeout(20_000);
  const fired = (await page.evaluate(() => window.__timers.fired)) - before;
  test.info().annotations.push({ type: "timer firings in 20 s", description: String(fired) });
  expect(fired).toBeLessThanOrEqual(10);

  // The system resumes it: the watch on the sound starts again with it.
  await page.evaluate(() => window.kelu.elements[0]?.play());
  await audible(page, 1, 20_000);
  const resumed = await page.evaluate(() => window.__timers.fired);
  await page.waitForTimeout(2_000);
  expect((await page.evaluate(() => window.__timers.fired)) - resumed).toBeGreaterThan(2);
  expect(errors).toEqual([]);
});
