/*
 * Measures tune and switch outside Chromium by putting each trial through the same steps: hand the
 * host a test script for the trial's stations, open a browser, load the app or the bare player,
 * click, and read the time from the probe in the page. A trial that fails inside the page gives
 * null and is recorded as a failure, so the run goes on. Runner and host are shared by the trials,
 * which therefore run strictly one after another.
 */
import { probeScript } from "../e2e/engines/probe";
import { sleep } from "../e2e/fixtures/child_processes";
import { type EngineAppHost, startEngineAppHost } from "../e2e/fixtures/engine_app";
import type { EnginePage } from "../e2e/fixtures/engine_page";
import { firefoxPath, launchFirefox } from "../e2e/fixtures/firefox";
import {
  type Display,
  startWebKitDriver,
  startWebKitSession,
  startXvfb,
  type WebKitDriverServer,
} from "../e2e/fixtures/webkit";
import { stationCatalogue, stationKeys } from "../src/model/station_catalogue";
import { type Figure, newFigure, order, record, type Subject } from "./figures";
import type { Options } from "./options";
import { installProbe, nameShim } from "./page_probe";
import { playCentral, playWorldwide, type Stations, stopCentral } from "./pages";

// Tune and switch in Debian's Firefox ESR or WebKitGTK, app and bare element side by side, as
// the Chromium bench does them: the same page probe times click to first advancing
// currentTime in the page, the same bare player is the baseline. Classic WebDriver has no init
// scripts, so the probe reaches both pages through the host (e2e/fixtures/engine_app.ts). Each
// trial runs in a fresh browser (Firefox) or a fresh MiniBrowser (WebKitGTK): nothing cached,
// no service worker yet, no element of an earlier trial.

const [central, worldwide] = stationCatalogue;
const listTimeoutMs = 15_000;
const advanceTimeoutMs = 30_000;

interface EngineRunner {
  readonly version: string;
  /** A fresh browser's page, and how to close the browser. */
  open(): Promise<{ page: EnginePage; close(): Promise<void> }>;
  stop(): Promise<void>;
}

/**
 * The version comes from running the binary once, as no browser is open at this point.
 */
async function firefoxRunner(): Promise<EngineRunner> {
  const { execFileSync } = await import("node:child_process");
  const version = execFileSync(firefoxPath(), ["--version"], { encoding: "utf8" }).trim();
  return {
    version,
    open: async () => {
      const firefox = await launchFirefox();
      return { page: firefox.enginePage, close: firefox.close };
    },
    // Each trial closes the Firefox it launched, so nothing shared is left to stop.
    stop: async () => {},
  };
}

async function webkitRunner(): Promise<EngineRunner> {
  const display: Display = await startXvfb();
  let server: WebKitDriverServer;
  try {
    server = await startWebKitDriver(display);
  } catch (error) {
    // When this function throws, the caller gets no runner to stop, so the display has to be
    // stopped here.
    await display.stop();
    throw error;
  }
  // This session only asks the driver for its browser's version, and is closed before the first
  // trial opens its own.
  const probe = await startWebKitSession(server);
  const version = String(
    (await probe.driver.getCapabilities()).get("browserVersion") ?? "unknown version",
  );
  await probe.close();
  return {
    version: `WebKitGTK ${version}`,
    open: async () => {
      const session = await startWebKitSession(server);
      return { page: session.enginePage, close: session.close };
    },
    stop: async () => {
      // The driver was started on the display, so it goes first.
      await server.stop();
      await display.stop();
    },
  };
}

/**
 * The label goes into the selector unescaped, so it must not contain a double quote.
 */
function button(label: string): string {
  return `button[aria-label="${label}"]`;
}

/**
 * Running out of time gives false rather than an error, but an error from the page itself reaches
 * the caller.
 */
async function waitFor(page: EnginePage, selector: string, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await page.evaluate((s) => document.querySelector(s) !== null, selector)) return true;
    await sleep(50);
  }
  return false;
}

/**
 * Waits until neither station has a listener, so that a closing browser's connections do not run
 * into the next trial. After 3 s it returns anyway, without an error.
 */
async function quiet(stations: Stations): Promise<void> {
  const deadline = Date.now() + 3_000;
  while (Date.now() < deadline) {
    const counts = await Promise.all(
      [central.path, worldwide.path].map((mount) => stations.icecast.listeners(mount)),
    );
    if (counts.every((n) => n === 0)) return;
    await sleep(50);
  }
}

export interface EngineContext {
  readonly options: Options;
  readonly defaultBurst: Stations;
  readonly largeBurst: Stations;
  readonly outDir: string;
  readonly log: (line: string) => void;
}

/** The tune and switch figures in `options.engine`, and the browser's name and version. */
export async function engineFigures(
  c: EngineContext,
): Promise<{ figures: Figure[]; browser: string }> {
  const runner = c.options.engine === "webkit" ? await webkitRunner() : await firefoxRunner();
  let host: EngineAppHost | undefined;
  try {
    host = await startEngineAppHost(c.outDir);
    // A const keeps its narrowed type inside the closure below, which the let above would not.
    const appHost = host;
    const trial = async (
      measured: "tune" | "switch",
      subject: Subject,
      stations: Stations,
    ): Promise<number | null> => {
      const stream = stations.titles ? { origin: stations.origin, titles: true } : stations.origin;
      const streams = Object.fromEntries(stationKeys.map((key) => [key, stream]));
      // The script carries this trial's stream origins, so it has to be set before the page loads.
      // Functions travel as source text, which is why the name shim comes first.
      appHost.setTestScript(
        `${nameShim}\n${probeScript({ deployment: { streams } })}(${installProbe.toString()})(${JSON.stringify(playCentral)});\n`,
      );
      const query = new URLSearchParams({
        central: `${stations.origin}${central.path}`,
        worldwide: `${stations.origin}${worldwide.path}`,
      });
      const url =
        subject === "app"
          ? `${appHost.origin}/home`
          : `${appHost.origin}/bench/bare_player.html?${query}`;
      const { page, close } = await runner.open();
      try {
        await page.goto(url);
        if (!(await waitFor(page, button(playCentral), listTimeoutMs))) return null;
        const advance = () =>
          page.evaluate((ms) => window.__benchProbe.waitAdvance(ms), advanceTimeoutMs);
        await page.click(button(playCentral));
        const tuned = await advance();
        // A switch needs the first station to be sounding, so a failed tune ends that trial as
        // failed too.
        if (measured === "tune" || tuned === null) return tuned;
        await page.evaluate(() => window.__benchProbe.waitPlayed(1, 10_000));
        if (subject === "app") await waitFor(page, button(stopCentral), 10_000);
        await page.click(button(playWorldwide));
        return await advance();
      } catch (error) {
        c.log(`  ${subject}: ${String(error)}`);
        return null;
      } finally {
        // Also runs after the early returns above. The browser closes first, because its streams
        // would keep the listener counts above zero.
        await close();
        await quiet(stations);
      }
    };

    c.log(`warming up ${runner.version}…`);
    // These results are dropped. A switch trial includes a tune, so one per subject exercises both
    // paths before anything is recorded.
    await trial("switch", "baseline", c.largeBurst);
    await trial("switch", "app", c.largeBurst);
    const figures: Figure[] = [];
    for (const measured of ["tune", "switch"] as const) {
      if (!c.options.sections.has(measured)) continue;
      for (const stations of [c.defaultBurst, c.largeBurst]) {
        const figure = newFigure(`${measured}, ${stations.label}`, "ms");
        for (let n = 0; n < c.options.trials; n++) {
          const shown: string[] = [];
          for (const subject of order(n)) {
            const ms = await trial(measured, subject, stations);
            record(figure, subject, ms);
            shown.push(`${subject} ${ms === null ? "failed" : `${ms.toFixed(0)} ms`}`);
          }
          c.log(`${figure.name} ${n + 1}/${c.options.trials}: ${shown.join(", ")}`);
        }
        figures.push(figure);
      }
    }
    return { figures, browser: runner.version };
  } finally {
    // The host is still undefined if its own start failed, while the runner is already up by then.
    await host?.close();
    await runner.stop();
  }
}
