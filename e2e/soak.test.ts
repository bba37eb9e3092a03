import type { CDPSession, Page } from "@playwright/test";
import { openApp, type StreamServer } from "./app_fixtures/app";
import { expect, test } from "./fault_fixtures/fault_test";
import { allListeners, rows } from "./fault_fixtures/probes";

const switches = 500;
const warmUp = 20;
const batch = 20;
// A switch at the demo server's burst takes a few hundred ms; much more is
// a stuck tune, not a slow one.
const perSwitchMs = 5_000;
const heapSlackBytes = 2 * 1024 * 1024;

/**
 * Taps Play on station after station inside the page, each time until the
 * row says "Now playing" and the sounding element's time moves on. Returns
 * how long each switch took.
 */
async function switchStations(plan: {
  first: number;
  count: number;
  boundMs: number;
}): Promise<number[]> {
  const took: number[] = [];
  for (let n = plan.first; n < plan.first + plan.count; n++) {
    const station = n % 5;
    const row = document.querySelectorAll(".station-list__row")[station];
    const button = row?.querySelector<HTMLButtonElement>("button[aria-label^='Play']");
    if (button === null || button === undefined) throw new Error(`switch ${n}: no Play button`);
    const start = performance.now();
    button.click();
    let mark: { element: HTMLMediaElement; time: number } | null = null;
    for (;;) {
      if (performance.now() - start > plan.boundMs) {
        throw new Error(`switch ${n} to station ${station} not audible in ${plan.boundMs} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (row?.querySelector(".station-tile__now > span") === null) continue;
      const element = window.__probe.elements
        .map((ref) => ref.deref())
        .find((e) => e !== undefined && !e.paused);
      if (element === undefined) continue;
      if (mark === null || mark.element !== element) mark = { element, time: element.currentTime };
      else if (element.currentTime - mark.time >= 0.05) break;
    }
    const marked = document.querySelectorAll(".station-tile__now > span").length;
    if (marked !== 1) throw new Error(`switch ${n}: ${marked} rows say "Now playing"`);
    took.push(performance.now() - start);
  }
  return took;
}

interface Footprint {
  readonly heapBytes: number;
  /** Media elements made so far, and those still alive after a collection. */
  readonly mediaCreated: number;
  readonly mediaAlive: number;
  /** Listeners on the window, the document and every live media element. */
  readonly listeners: number;
}

async function footprint(page: Page, cdp: CDPSession): Promise<Footprint> {
  // Twice: the first collection can leave what only finalisers release.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const media = await page.evaluate(() => ({
    created: window.__probe.created,
    alive: window.__probe.elements.filter((ref) => ref.deref() !== undefined).length,
  }));
  let listeners = 0;
  const targets = [
    "window",
    "document",
    ...Array.from(
      { length: media.alive },
      (_, i) =>
        `window.__probe.elements.map((r) => r.deref()).filter((e) => e !== undefined)[${i}]`,
    ),
  ];
  for (const expression of targets) {
    const { result } = await cdp.send("Runtime.evaluate", { expression });
    if (result.objectId === undefined) throw new Error(`${expression} is not an object`);
    const found = await cdp.send("DOMDebugger.getEventListeners", { objectId: result.objectId });
    listeners += found.listeners.length;
    await cdp.send("Runtime.releaseObject", { objectId: result.objectId });
  }
  return {
    heapBytes: usedSize,
    mediaCreated: media.created,
    mediaAlive: media.alive,
    listeners,
  };
}

/** Every connection the server accepted was closed, but the one of the playing station. */
function openConnections(streams: StreamServer): number[] {
  return streams.urls.map((_url, i) => {
    const { opened, closed } = streams.stats(i);
    return opened - closed;
  });
}

test(`${switches} station switches leave no trace: heap, media elements, listeners, connections`, async ({
  page,
  context,
  streams,
}) => {
  test.setTimeout(240_000);
  await openApp(page);
  const cdp = await context.newCDPSession(page);
  const took: number[] = [];
  let baseline: Footprint | null = null;
  for (let first = 0; first < switches; first += batch) {
    took.push(
      ...(await page.evaluate(switchStations, {
        first,
        count: Math.min(batch, switches - first),
        boundMs: perSwitchMs,
      })),
    );
    if (first + batch === warmUp) baseline = await footprint(page, cdp);
  }
  const playing = (switches - 1) % 5;
  const marks = ["-", "-", "-", "-", "-"];
  marks[playing] = "PN";
  expect(await rows(page)).toBe(marks.join(","));

  const end = await footprint(page, cdp);
  if (baseline === null) throw new Error("no footprint after the warm-up");
  const sorted = [...took].sort((a, b) => a - b);
  test.info().annotations.push({
    type: "soak",
    description:
      `switch median ${Math.round(sorted[switches >> 1] ?? 0)} ms, ` +
      `max ${Math.round(sorted[switches - 1] ?? 0)} ms; after ${warmUp} and ${switches}: ` +
      `${JSON.stringify(baseline)} ${JSON.stringify(end)}`,
  });
  expect(
    end.heapBytes - baseline.heapBytes,
    `heap after ${warmUp} switches ${baseline.heapBytes} B, after ${switches} ${end.heapBytes} B`,
  ).toBeLessThan(heapSlackBytes);
  // The player keeps one element for good; switching never makes another.
  expect({ created: end.mediaCreated, alive: end.mediaAlive }).toEqual({
    created: baseline.mediaCreated,
    alive: baseline.mediaAlive,
  });
  expect(end.listeners, "event listeners on window, document and media elements").toBe(
    baseline.listeners,
  );

  const expected = [0, 0, 0, 0, 0];
  expected[playing] = 1;
  await expect.poll(() => openConnections(streams)).toEqual(expected);
  expect(allListeners(streams)).toEqual(expected);
  // Each station was tuned a hundred times, on a fresh connection every time.
  for (let i = 0; i < 5; i++) expect(streams.stats(i).opened).toBeGreaterThanOrEqual(switches / 5);
});
