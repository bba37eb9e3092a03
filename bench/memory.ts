import { readdirSync, readFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";
import { probeScript } from "../e2e/engines/probe";
import { startEngineAppHost } from "../e2e/fixtures/engine_app";
import { launchFirefox } from "../e2e/fixtures/firefox";
import { stationCatalogue, stationKeys } from "../src/model/station_catalogue";
import { type Figure, newFigure, record, type Subject } from "./figures";
import type { Options } from "./options";
import { installProbe, nameShim } from "./page_probe";
import {
  click,
  playCentral,
  type Setup,
  type Stations,
  sleep,
  waitAdvance,
  withPage,
} from "./pages";

// How memory grows over long play: one station played for a while (the
// first minutes fill buffers and caches, and are left out), then the growth
// over the measured stretch, as MB an hour. Chromium: the JS heap after a
// forced collection, read over CDP. Firefox: the resident memory of its
// content processes (no collection can be forced from outside), the mean of
// a minute's samples at each end, so one collection more or less at either
// end does not decide the figure.

export interface MemoryContext {
  readonly options: Options;
  readonly stations: Stations;
  readonly outDir: string;
  readonly log: (line: string) => void;
}

/** Minutes of play before the first reading, and between the two. */
function spans(options: Options): { warmMinutes: number; measuredMinutes: number } {
  return options.quick
    ? { warmMinutes: 1, measuredMinutes: 3 }
    : { warmMinutes: 10, measuredMinutes: options.memoryMinutes };
}

function growthFigure(name: string, c: MemoryContext, what: string): Figure {
  const { warmMinutes, measuredMinutes } = spans(c.options);
  return {
    ...newFigure(
      `${name} growth, an hour's worth`,
      "MB",
      `${what}, over ${measuredMinutes} min after ${warmMinutes} min of play, ${c.stations.label}` +
        `${c.stations.titles ? ", titles on" : ""}; extrapolated to an hour`,
    ),
    noRatio: true,
  };
}

async function collectedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/** The JS heap's growth in Chromium, app and bare element. */
export async function chromiumMemory(c: MemoryContext, setup: Setup): Promise<Figure[]> {
  const { warmMinutes, measuredMinutes } = spans(c.options);
  const figure = growthFigure("JS heap", c, "JS heap after a forced collection");
  for (const subject of ["app", "baseline"] as const) {
    c.log(`memory: ${subject}, ${warmMinutes + measuredMinutes} min of play in Chromium`);
    const perHour = await withPage(setup, subject, c.stations, async ({ page, context }) => {
      const cdp = await context.newCDPSession(page);
      await click(page, playCentral);
      if ((await waitAdvance(page)) === null) return null;
      await sleep(warmMinutes * 60_000);
      const early = await collectedHeap(cdp);
      const from = performance.now();
      await sleep(measuredMinutes * 60_000);
      const final = await collectedHeap(cdp);
      return ((final - early) / 1e6) * (3_600_000 / (performance.now() - from));
    });
    record(figure, subject, perHour);
    c.log(`  ${subject}: ${perHour === null ? "failed" : `${perHour.toFixed(1)} MB an hour`}`);
  }
  return [figure];
}

/**
 * Bytes resident in the content processes below the browser process `pid`
 * (at any depth: the launched command may be a wrapper of the browser).
 */
function contentResident(pid: number): number {
  const parent = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended while being read.
    }
  }
  const below = (p: number): boolean => {
    for (let at = parent.get(p), hops = 0; at !== undefined && hops < 10; hops++) {
      if (at === pid) return true;
      at = parent.get(at);
    }
    return false;
  };
  let bytes = 0;
  for (const p of parent.keys()) {
    if (!below(p)) continue;
    try {
      if (!readFileSync(`/proc/${p}/cmdline`, "utf8").includes("-contentproc")) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, "utf8"));
      bytes += Number(rss?.[1] ?? 0) * 1024;
    } catch {
      // As above.
    }
  }
  return bytes;
}

/** The mean of readings every 5 s over a minute (the quick run: 20 s). */
async function meanOverAMinute(read: () => number, quick: boolean): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < (quick ? 4 : 12); i++) {
    samples.push(read());
    await sleep(5_000);
  }
  return samples.reduce((a, b) => a + b, 0) / samples.length;
}

/** The content processes' growth in Firefox, app and bare element. */
export async function firefoxMemory(c: MemoryContext): Promise<Figure[]> {
  const { warmMinutes, measuredMinutes } = spans(c.options);
  const figure = growthFigure("content process", c, "Firefox's content processes, resident");
  const [central, worldwide] = stationCatalogue;
  const host = await startEngineAppHost(c.outDir);
  try {
    for (const subject of ["app", "baseline"] as Subject[]) {
      c.log(`memory: ${subject}, ${warmMinutes + measuredMinutes} min of play in Firefox`);
      const stations = c.stations;
      const stream = stations.titles ? { origin: stations.origin, titles: true } : stations.origin;
      const streams = Object.fromEntries(stationKeys.map((key) => [key, stream]));
      host.setTestScript(
        `${nameShim}\n${probeScript({ deployment: { streams } })}(${installProbe.toString()})(${JSON.stringify(playCentral)});\n`,
      );
      const query = new URLSearchParams({
        central: `${stations.origin}${central?.path}`,
        worldwide: `${stations.origin}${worldwide?.path}`,
      });
      const url =
        subject === "app"
          ? `${host.origin}/home`
          : `${host.origin}/bench/bare_player.html?${query}`;
      const firefox = await launchFirefox();
      let perHour: number | null = null;
      try {
        const pid = firefox.browser.process()?.pid;
        const page = firefox.enginePage;
        await page.goto(url);
        const label = `button[aria-label="${playCentral}"]`;
        for (
          let i = 0;
          i < 300 && !(await page.evaluate((s) => !!document.querySelector(s), label));
          i++
        ) {
          await sleep(50);
        }
        await page.click(label);
        const advanced = await page.evaluate((ms) => window.__benchProbe.waitAdvance(ms), 30_000);
        if (pid !== undefined && advanced !== null) {
          const read = () => contentResident(pid);
          if (read() === 0) throw new Error("no content process found below the browser");
          await sleep(warmMinutes * 60_000);
          const early = await meanOverAMinute(read, c.options.quick);
          const from = performance.now();
          await sleep(Math.max(0, measuredMinutes * 60_000 - (c.options.quick ? 20_000 : 60_000)));
          const final = await meanOverAMinute(read, c.options.quick);
          perHour = ((final - early) / 1e6) * (3_600_000 / (performance.now() - from));
        }
      } catch (error) {
        c.log(`  ${subject}: ${String(error)}`);
      } finally {
        await firefox.close();
      }
      record(figure, subject, perHour);
      c.log(`  ${subject}: ${perHour === null ? "failed" : `${perHour.toFixed(1)} MB an hour`}`);
    }
  } finally {
    await host.close();
  }
  return [figure];
}
