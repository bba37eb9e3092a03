/*
 * Holds the single trials and longer runs that the bench's figures are made of. Each opens a page
 * through `withPage`, drives it by button names that the app and the baseline share, and reads its
 * timings from the probe inside the page. A null result means that the page did not get as far as
 * the measurement needs. The steady and heap runs also read Chromium's own counters over CDP once
 * the first station sounds.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import type { Subject } from "./figures";
import type { ListPaint } from "./page_probe";
import {
  click,
  playCentral,
  playWorldwide,
  type Setup,
  type Stations,
  sleep,
  stopCentral,
  waitAdvance,
  withPage,
} from "./pages";
import { freezeFirstScreen } from "./static_copy";

/** Taps the first station: the milliseconds until it sounds, or null if it never did. */
async function tuneCentral(page: Page): Promise<number | null> {
  // The click comes from the driver, but the time is taken in the page from the click itself, so
  // the driver's delay is not part of it.
  await click(page, playCentral);
  return await waitAdvance(page);
}

export function tuneTrial(
  setup: Setup,
  subject: Subject,
  stations: Stations,
): Promise<number | null> {
  return withPage(setup, subject, stations, ({ page }) => tuneCentral(page));
}

export function switchTrial(
  setup: Setup,
  subject: Subject,
  stations: Stations,
): Promise<number | null> {
  return withPage(setup, subject, stations, async ({ page }) => {
    // Without a first station playing there is no switch to measure, so the trial ends as failed.
    if ((await tuneCentral(page)) === null) return null;
    // A station that has been playing for a moment, as a listener's would.
    await page.evaluate(() => window.__benchProbe.waitPlayed(1, 10_000));
    // Waits until the app's button has turned from Play to Stop, so the switch starts from a
    // settled screen. If that takes more than 10 s the trial goes on regardless.
    if (subject === "app") {
      await page
        .getByRole("button", { name: stopCentral, exact: true })
        .waitFor({ timeout: 10_000 })
        .catch(() => {});
    }
    await click(page, playWorldwide);
    return await waitAdvance(page);
  });
}

/**
 * The comparison here is the frozen first screen, so `writeStaticHome` has to run before a
 * baseline trial. The driver does not wait for the list (the `false`), since the probe does so
 * itself for up to 15 s; any error from it becomes null.
 */
export function coldTrial(
  setup: Setup,
  subject: Subject,
  stations: Stations,
): Promise<ListPaint | null> {
  const kind = subject === "app" ? "app" : "static";
  return withPage(
    setup,
    kind,
    stations,
    ({ page }) => page.evaluate(() => window.__benchProbe.waitListPaint(15_000)).catch(() => null),
    false,
  );
}

/**
 * The page is opened as the app with its list shown, and the idle network gives late content time
 * to arrive before the markup is taken. The target directory must already exist in the served
 * build.
 */
export function writeStaticHome(setup: Setup, stations: Stations, outDir: string): Promise<void> {
  return withPage(setup, "app", stations, async ({ page }) => {
    await page.waitForLoadState("networkidle");
    const html = await page.evaluate(() => document.documentElement.outerHTML);
    writeFileSync(join(outDir, "bench", "static_home.html"), freezeFirstScreen(html));
  });
}

/**
 * A name that Chromium does not report gives NaN, which carries through the later arithmetic
 * instead of passing for zero.
 */
async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === name)?.value ?? Number.NaN;
}

/**
 * Adds up the CPU seconds of every renderer process of the browser, not just the one of the
 * trial's page.
 */
async function rendererCpuSeconds(setup: Setup): Promise<number> {
  const { processInfo } = (await setup.browserCdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  return processInfo.filter((p) => p.type === "renderer").reduce((sum, p) => sum + p.cpuTime, 0);
}

/**
 * One value per window in each list, in milliseconds of CPU time per minute of playing.
 */
export interface SteadyResult {
  mainThread: number[];
  renderer: number[];
}

export function steadyRun(
  setup: Setup,
  subject: Subject,
  stations: Stations,
  seconds: number,
  windows: number,
): Promise<SteadyResult | null> {
  return withPage(setup, subject, stations, async ({ page, context }) => {
    if ((await tuneCentral(page)) === null) return null;
    // Past the start: the figure is about playing, not tuning.
    await page.evaluate(() => window.__benchProbe.waitPlayed(3, 10_000));
    const cdp = await context.newCDPSession(page);
    // Has to come before the first reading. With threadTicks the durations count the thread's CPU
    // time, not the time that passes on the clock.
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    const result: SteadyResult = { mainThread: [], renderer: [] };
    // With 60 s and 6 windows each lasts 10,000 ms. If TaskDuration grows by 0.05 s in one, that
    // is 50 ms in a sixth of a minute, so 300 is recorded.
    const windowMs = (seconds * 1000) / windows;
    let task = await metric(cdp, "TaskDuration");
    let renderer = await rendererCpuSeconds(setup);
    let at = performance.now();
    for (let i = 0; i < windows; i++) {
      await sleep(windowMs);
      const nextTask = await metric(cdp, "TaskDuration");
      const nextRenderer = await rendererCpuSeconds(setup);
      // The window's real length is used, because the sleep overruns and the two readings take
      // time as well.
      const now = performance.now();
      const minutes = (now - at) / 60_000;
      result.mainThread.push(((nextTask - task) * 1000) / minutes);
      result.renderer.push(((nextRenderer - renderer) * 1000) / minutes);
      // The end of one window is the start of the next, so no work falls between them.
      task = nextTask;
      renderer = nextRenderer;
      at = now;
    }
    return result;
  });
}

/**
 * `early` and `final` are bytes in use after garbage collection; the difference between them shows
 * what the later switches left behind.
 */
export interface HeapResult {
  early: number;
  final: number;
  switchMs: number[];
  failed: number;
  elements: number;
}

export const earlySwitches = 20;
// A switch on the large burst sounds within half a second for app and
// baseline; one that has not after ten times that is counted as failed.
const switchTimeoutMs = 5_000;

/**
 * Collects twice, so that what only becomes free through the first pass does not count as used.
 */
async function collectedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

export function heapRun(
  setup: Setup,
  subject: Subject,
  stations: Stations,
  switches: number,
  log: (line: string) => void,
): Promise<HeapResult | null> {
  return withPage(setup, subject, stations, async ({ page, context }) => {
    const cdp = await context.newCDPSession(page);
    if ((await tuneCentral(page)) === null) return null;
    const result: HeapResult = {
      early: Number.NaN,
      final: Number.NaN,
      switchMs: [],
      failed: 0,
      elements: 0,
    };
    // 200 switches are split into 20 and 180, with a heap reading after each part. With 15 the
    // second part is empty and skipped, so both readings follow the same switches; with none
    // `early` stays NaN.
    const early = Math.min(earlySwitches, switches);
    // Central plays; the first switch goes to Worldwide.
    const labels = [playCentral, playWorldwide];
    for (const [count, isEarly] of [
      [early, true],
      [switches - early, false],
    ] as const) {
      if (count === 0) continue;
      // The whole loop runs inside the page in one call, so there is no driver round trip between
      // switches.
      const loop = await page.evaluate(([l, n, ms]) => window.__benchProbe.switchLoop(l, n, ms), [
        labels,
        count,
        switchTimeoutMs,
      ] as const);
      result.switchMs.push(...loop.ms);
      result.failed += loop.failures.length;
      // At most five messages per part reach the log; `failed` counts them all.
      for (const failure of loop.failures.slice(0, 5)) log(`  ${subject}: ${failure}`);
      if (isEarly) result.early = await collectedHeap(cdp);
    }
    result.final = await collectedHeap(cdp);
    result.elements = await page.evaluate(() => window.__benchProbe.elementCount());
    return result;
  });
}
