import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import type { Icecast } from "../e2e/fixtures/icecast";
import { stationCatalogue, stationKeys } from "../src/model/station_catalogue";
import { type Figure, newFigure, order, record, type Subject } from "./figures";
import { installProbe, nameShim } from "./page_probe";
import { playCentral, sleep, waitAdvance } from "./pages";
import { type RttProxy, startRttProxy } from "./rtt_proxy";
import { firstAudioByte } from "./server_probe";

// Press to sound as on a phone: a finger's touch held 100 ms (the click comes
// with its release), against the bare element and against the limit, a bare
// socket opened at the touch, over links and CPUs like a phone's.

const holdMs = 100;
const scriptLateMs = 1_500;
const [central, worldwide] = stationCatalogue;

interface Link {
  readonly label: string;
  readonly rttMs: number;
  readonly kbps: number;
}

const links = {
  loopback: { label: "loopback", rttMs: 0, kbps: 0 },
  fast: { label: "70 ms, 10 Mbit/s", rttMs: 70, kbps: 10_000 },
  slow: { label: "150 ms, 1.5 Mbit/s", rttMs: 150, kbps: 1_500 },
} as const satisfies Record<string, Link>;

type LinkName = keyof typeof links;

interface Condition {
  readonly link: LinkName;
  readonly burst: "64" | "256";
  readonly cpu: 1 | 4;
  /** Ms after the page opened. */
  readonly tapAt: number;
  readonly visit: "first" | "second";
  /** The page comes back into view half a second before the tap (a phone unlocked). */
  readonly backInView?: boolean;
}

const backInViewMs = 500;

// One factor at a time from a phone on a good link, and the slow phone on the
// slow link with the large burst; the taps a minute after the page opened
// share one wait.
const conditions: readonly Condition[] = [
  { link: "loopback", burst: "64", cpu: 1, tapAt: 2_000, visit: "first" },
  { link: "fast", burst: "64", cpu: 1, tapAt: 2_000, visit: "first" },
  { link: "fast", burst: "64", cpu: 4, tapAt: 2_000, visit: "first" },
  { link: "fast", burst: "256", cpu: 1, tapAt: 2_000, visit: "first" },
  { link: "slow", burst: "64", cpu: 1, tapAt: 2_000, visit: "first" },
  { link: "slow", burst: "256", cpu: 1, tapAt: 2_000, visit: "first" },
  { link: "slow", burst: "256", cpu: 4, tapAt: 2_000, visit: "first" },
  { link: "fast", burst: "64", cpu: 1, tapAt: 2_000, visit: "second" },
  { link: "slow", burst: "64", cpu: 1, tapAt: 2_000, visit: "second" },
  { link: "fast", burst: "64", cpu: 1, tapAt: 60_000, visit: "first" },
  { link: "slow", burst: "64", cpu: 1, tapAt: 60_000, visit: "first" },
  { link: "fast", burst: "64", cpu: 1, tapAt: 60_000, visit: "first", backInView: true },
  { link: "slow", burst: "64", cpu: 1, tapAt: 60_000, visit: "first", backInView: true },
];

function conditionName(c: Condition): string {
  const tap = `tap at ${c.tapAt / 1000} s${c.backInView ? " just back in view" : ""}`;
  return `press, ${links[c.link].label}, ${c.burst} KiB, CPU ${c.cpu}x, ${tap}, ${c.visit} visit`;
}

/** Where the page and the streams are reached over one kind of link. */
interface Route {
  readonly app: string;
  readonly streams: Record<Condition["burst"], string>;
  readonly proxies: readonly RttProxy[];
}

export interface PhoneInputs {
  readonly trials: number;
  readonly appOrigin: string;
  readonly iceDefault: Icecast;
  readonly iceLarge: Icecast;
  readonly log: (line: string) => void;
  readonly cleanups: (() => Promise<void>)[];
}

async function routeOver(link: Link, inputs: PhoneInputs): Promise<Route> {
  if (link.rttMs === 0) {
    return {
      app: inputs.appOrigin,
      streams: { "64": inputs.iceDefault.origin, "256": inputs.iceLarge.origin },
      proxies: [],
    };
  }
  const relay = async (origin: string): Promise<RttProxy> => {
    const url = new URL(origin);
    const proxy = await startRttProxy({ host: url.hostname, port: Number(url.port) }, link.rttMs, {
      handshake: true,
      kbps: link.kbps,
    });
    inputs.cleanups.push(() => proxy.close());
    return proxy;
  };
  const [app, small, large] = await Promise.all(
    [inputs.appOrigin, inputs.iceDefault.origin, inputs.iceLarge.origin].map(relay),
  );
  if (app === undefined || small === undefined || large === undefined) throw new Error("no relay");
  return {
    app: app.origin,
    streams: { "64": small.origin, "256": large.origin },
    proxies: [app, small, large],
  };
}

declare global {
  interface Window {
    __press: { down: number | null; click: number | null };
  }
}

// Runs in the page: when the press went down and when its click came.
function recordPress(): void {
  const press: Window["__press"] = { down: null, click: null };
  window.__press = press;
  window.addEventListener("pointerdown", (e) => (press.down = e.timeStamp), true);
  window.addEventListener("click", (e) => (press.click = e.timeStamp), true);
}

/** Every station on `stream`, the probe, and the press's times. */
async function preparePage(page: Page, stream: string): Promise<void> {
  await page.addInitScript({ content: nameShim });
  const streams = Object.fromEntries(stationKeys.map((key) => [key, stream]));
  await page.addInitScript((given) => {
    Object.assign(globalThis, { __KELU_TEST_DEPLOYMENT__: { streams: given } });
  }, streams);
  await page.addInitScript(installProbe, playCentral);
  await page.addInitScript(recordPress);
}

function pageUrl(route: Route, subject: Subject, stream: string): string {
  if (subject === "app") return `${route.app}/home`;
  const query = new URLSearchParams({
    central: `${stream}${central.path}`,
    worldwide: `${stream}${worldwide.path}`,
  });
  return `${route.app}/bench/bare_player.html?${query}`;
}

interface Trial {
  readonly page: Page;
  /** performance.now() of the page when its navigation began, in Node's clock. */
  readonly openedAt: number;
}

class PhoneRunner {
  private readonly _routes = new Map<LinkName, Route>();
  // A blank page kept open, whose session clears the profile between trials.
  private _control: CDPSession | null = null;

  constructor(
    private readonly _context: BrowserContext,
    private readonly _inputs: PhoneInputs,
  ) {}

  async route(name: LinkName): Promise<Route> {
    const known = this._routes.get(name);
    if (known !== undefined) return known;
    const route = await routeOver(links[name], this._inputs);
    this._routes.set(name, route);
    return route;
  }

  // A first visit: nothing cached, no worker, no connection left from before.
  async forget(route: Route): Promise<void> {
    for (const proxy of route.proxies) proxy.dropConnections();
    this._control ??= await this._context.newCDPSession(await this._context.newPage());
    const cdp = this._control;
    await cdp.send("Network.clearBrowserCache");
    for (const origin of new Set([route.app, this._inputs.appOrigin])) {
      await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
    }
  }

  async open(route: Route, subject: Subject, c: Condition): Promise<Trial> {
    const page = await this._context.newPage();
    const cdp = await this._context.newCDPSession(page);
    if (c.cpu !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: c.cpu });
    const stream = route.streams[c.burst];
    await preparePage(page, stream);
    const openedAt = performance.now();
    await page.goto(pageUrl(route, subject, stream), { waitUntil: "load" });
    await page.getByRole("button", { name: playCentral, exact: true }).waitFor();
    return { page, openedAt };
  }

  /** A 100 ms touch on Play: ms from the touch to sound, and the limit's from the same moment. */
  async press(
    trial: Trial,
    stream: string,
  ): Promise<{ ms: number | null; limit: Promise<number | null> }> {
    const { page } = trial;
    const box = await page.getByRole("button", { name: playCentral, exact: true }).boundingBox();
    if (box === null) return { ms: null, limit: Promise.resolve(null) };
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await this._context.newCDPSession(page);
    const limit = firstAudioByte(stream, central.path, false);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    await sleep(holdMs);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const sound = await waitAdvance(page, 15_000);
    const press = await page.evaluate(() => window.__press);
    if (sound === null || press.down === null || press.click === null) return { ms: null, limit };
    return { ms: sound + (press.click - press.down), limit };
  }

  async close(trial: Trial, route: Route): Promise<void> {
    await trial.page.close();
    for (const proxy of route.proxies) proxy.dropConnections();
    await quiet(this._inputs);
  }

  /** One press on a page of its own, opened (and for a second visit opened once before). */
  async single(
    c: Condition,
    subject: Subject,
  ): Promise<{ ms: number | null; limit: number | null }> {
    const route = await this.route(c.link);
    await this.forget(route);
    if (c.visit === "second") {
      const first = await this.open(route, subject, c);
      if (subject === "app") {
        await first.page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
      }
      await this.close(first, route);
    }
    const trial = await this.open(route, subject, c);
    try {
      const wait = trial.openedAt + c.tapAt - performance.now();
      if (wait > 0) await sleep(wait);
      const { ms, limit } = await this.press(trial, route.streams[c.burst]);
      return { ms, limit: await limit };
    } finally {
      await this.close(trial, route);
    }
  }

  /**
   * The presses a minute after their pages opened: every page of these
   * conditions opened first, then one wait, then each pressed in turn.
   */
  async late(
    late: readonly Condition[],
    trials: number,
  ): Promise<{ c: Condition; subject: Subject; ms: number | null; limit: number | null }[]> {
    const opened: { c: Condition; route: Route; subject: Subject; trial: Trial }[] = [];
    for (const c of late) await this.forget(await this.route(c.link));
    for (const c of late) {
      const route = await this.route(c.link);
      for (let i = 0; i < trials; i++) {
        for (const subject of order(i)) {
          opened.push({ c, route, subject, trial: await this.open(route, subject, c) });
        }
      }
    }
    const results = [];
    for (const { c, route, subject, trial } of opened) {
      const lead = c.backInView ? backInViewMs : 0;
      const wait = trial.openedAt + c.tapAt - lead - performance.now();
      if (wait > 0) await sleep(wait);
      if (c.backInView) {
        // Headless Chromium keeps every page visible: the page is told so itself.
        await trial.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
        await sleep(lead);
      }
      const { ms, limit } = await this.press(trial, route.streams[c.burst]);
      results.push({ c, subject, ms, limit: await limit });
      await trial.page.close();
      await quiet(this._inputs);
    }
    return results;
  }

  /**
   * A tap on the first screen while the app's script is held back 1.5 s: ms
   * from the script's arrival to sound, and from the press.
   */
  async scriptLate(): Promise<{ afterScript: number | null; ms: number | null }> {
    const route = await this.route("loopback");
    await this.forget(route);
    const page = await this._context.newPage();
    let arrived: number | null = null;
    await page.route(/\/assets\/index-[^/]*\.js$/, async (request) => {
      await sleep(scriptLateMs);
      await request.continue();
    });
    const stream = route.streams["64"];
    await preparePage(page, stream);
    try {
      await page.goto(`${route.app}/home`, { waitUntil: "domcontentloaded" });
      await page.getByRole("button", { name: playCentral, exact: true }).waitFor();
      const { ms, limit } = await this.press({ page, openedAt: performance.now() }, stream);
      await limit;
      // The script's response ended at its timing entry's responseEnd, in the page's clock.
      const timing = await page.evaluate(() => {
        const entry = performance
          .getEntriesByType("resource")
          .find((e) => /\/assets\/index-[^/]*\.js$/.test(new URL(e.name).pathname));
        return {
          script: entry === undefined ? null : (entry as PerformanceResourceTiming).responseEnd,
          down: window.__press.down,
        };
      });
      arrived = timing.script;
      if (ms === null || arrived === null || timing.down === null) return { afterScript: null, ms };
      return { afterScript: timing.down + ms - arrived, ms };
    } finally {
      await page.close();
      await quiet(this._inputs);
    }
  }
}

/** The stream servers have dropped every listener (bounded). */
async function quiet(inputs: PhoneInputs): Promise<void> {
  const deadline = Date.now() + 3_000;
  while (Date.now() < deadline) {
    const counts = await Promise.all(
      [inputs.iceDefault, inputs.iceLarge].map((ice) => ice.listeners(central.path)),
    );
    if (counts.every((n) => n === 0)) return;
    await sleep(50);
  }
}

export async function phoneFigures(
  inputs: PhoneInputs,
): Promise<{ figures: Figure[]; browser: string }> {
  const profileDir = mkdtempSync(join(tmpdir(), "kelu-bench-phone-"));
  // A profile on disk: Chromium makes no preconnect in an incognito context.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    hasTouch: true,
    serviceWorkers: "allow",
  });
  inputs.cleanups.push(async () => {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  });
  const browser = `Chromium ${context.browser()?.version() ?? ""}`.trim();
  const runner = new PhoneRunner(context, inputs);
  const figures: Figure[] = [];
  const shown = (ms: number | null) => (ms === null ? "failed" : `${ms.toFixed(0)}`);

  // The browser's audio service starts with its first sound: not in any figure.
  inputs.log("warming up…");
  for (const subject of ["baseline", "app"] as const)
    await runner.single(conditions[0] as Condition, subject);

  const rows = conditions.map((c) => ({
    c,
    figure: newFigure(conditionName(c), "ms"),
    limit: { ...newFigure("  limit: bare socket at the touch", "ms"), noRatio: true } as Figure,
  }));
  for (const { c, figure, limit } of rows) {
    if (c.tapAt >= 60_000) continue;
    for (let i = 0; i < inputs.trials; i++) {
      const line: string[] = [];
      for (const subject of order(i)) {
        const r = await runner.single(c, subject);
        record(figure, subject, r.ms);
        record(limit, subject, r.limit);
        line.push(`${subject} ${shown(r.ms)} (limit ${shown(r.limit)})`);
      }
      inputs.log(`${figure.name} ${i + 1}/${inputs.trials}: ${line.join(", ")}`);
    }
  }
  const lateRows = rows.filter((row) => row.c.tapAt >= 60_000);
  inputs.log(`${lateRows.length * inputs.trials * 2} pages, then a minute's wait…`);
  for (const r of await runner.late(
    lateRows.map((row) => row.c),
    inputs.trials,
  )) {
    const row = lateRows.find((candidate) => candidate.c === r.c);
    if (row === undefined) continue;
    record(row.figure, r.subject, r.ms);
    record(row.limit, r.subject, r.limit);
    inputs.log(`${row.figure.name}: ${r.subject} ${shown(r.ms)} (limit ${shown(r.limit)})`);
  }
  for (const row of rows) figures.push(row.figure, row.limit);

  const late: Figure = {
    ...newFigure(
      `first-screen tap, app's script ${scriptLateMs / 1000} s late: script's arrival to sound`,
      "ms",
      "loopback; the tap as soon as the first screen shows, before the script runs",
    ),
    noRatio: true,
  };
  for (let i = 0; i < inputs.trials; i++) {
    const r = await runner.scriptLate();
    record(late, "app", r.afterScript);
    inputs.log(`${late.name} ${i + 1}/${inputs.trials}: ${shown(r.afterScript)}`);
  }
  figures.push(late);
  return { figures, browser };
}
