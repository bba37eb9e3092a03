import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { cpus, release, tmpdir, totalmem, type } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "playwright-core";
import { buildTestApp, serveBuiltApp } from "../e2e/app_fixtures/built_app";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { type Icecast, startIcecast } from "../e2e/fixtures/icecast";
import { stationKeys } from "../tools/deployment";
import { installProbe, type ListPaint, nameShim } from "./page_probe";
import { type RttProxy, startRttProxy } from "./rtt_proxy";
import { freezeFirstScreen } from "./static_copy";
import { median, p90 } from "./stats";

const benchDir = fileURLToPath(new URL(".", import.meta.url));
const resultsFile = join(benchDir, "results", "latest.json");

const usage = `npm run bench -- [options]

  --trials N           trials per figure for app and baseline each (default 10)
  --switches N         station switches before the heap is read (default 500)
  --steady-seconds N   seconds of playback for the CPU figure (default 30)
  --rtt MS             put a delaying TCP proxy with this round trip in front of every server
  --handshake          with --rtt: a new connection also waits one round trip before its request
  --profile            every trial in a page of one profile on disk (incognito makes no preconnect)
  --quick              3 trials, 50 switches, 10 s of steady playback
  --only LIST          comma-separated subset of: cold,tune,switch,steady,heap
  --keep-build         keep the test build (and its baseline pages) after the run
  --help               this text
`;

type Part = "cold" | "tune" | "switch" | "steady" | "heap";
const allParts: readonly Part[] = ["cold", "tune", "switch", "steady", "heap"];

interface Options {
  trials: number;
  switches: number;
  steadySeconds: number;
  rttMs: number;
  handshake: boolean;
  profile: boolean;
  quick: boolean;
  keepBuild: boolean;
  parts: ReadonlySet<Part>;
}

function positive(name: string, text: string | undefined, fallback: number, min = 1): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`--${name} takes a whole number of at least ${min}, not "${text}"`);
  }
  return value;
}

function parseOptions(argv: string[]): Options | null {
  const { values } = parseArgs({
    args: argv,
    options: {
      trials: { type: "string" },
      switches: { type: "string" },
      "steady-seconds": { type: "string" },
      rtt: { type: "string" },
      handshake: { type: "boolean", default: false },
      profile: { type: "boolean", default: false },
      quick: { type: "boolean", default: false },
      only: { type: "string" },
      "keep-build": { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
    strict: true,
  });
  if (values.help) return null;
  const quick = values.quick === true;
  const parts = new Set<Part>();
  for (const name of (values.only ?? allParts.join(",")).split(",")) {
    const part = allParts.find((p) => p === name.trim());
    if (part === undefined)
      throw new Error(`--only: unknown part "${name}" (${allParts.join(", ")})`);
    parts.add(part);
  }
  return {
    trials: positive("trials", values.trials, quick ? 3 : 10),
    switches: positive("switches", values.switches, quick ? 50 : 500),
    steadySeconds: positive("steady-seconds", values["steady-seconds"], quick ? 10 : 30),
    rttMs: positive("rtt", values.rtt, 0, 0),
    handshake: values.handshake === true,
    profile: values.profile === true,
    quick,
    keepBuild: values["keep-build"] === true,
    parts,
  };
}

// ---------------------------------------------------------------- figures

type Subject = "app" | "baseline";

interface Samples {
  values: number[];
  failed: number;
}

interface Figure {
  readonly name: string;
  readonly unit: string;
  readonly app: Samples;
  readonly baseline: Samples;
  readonly note?: string;
  /** A ratio of two differences near zero says nothing; such a row shows none. */
  readonly noRatio?: boolean;
}

interface ByteCount {
  readonly name: string;
  readonly files: string[];
  readonly raw: number;
  readonly gzip: number;
}

function newFigure(name: string, unit: string, note?: string): Figure {
  const figure: Figure = {
    name,
    unit,
    app: { values: [], failed: 0 },
    baseline: { values: [], failed: 0 },
  };
  return note === undefined ? figure : { ...figure, note };
}

function record(figure: Figure, subject: Subject, value: number | null): void {
  const samples = subject === "app" ? figure.app : figure.baseline;
  if (value === null || !Number.isFinite(value)) samples.failed++;
  else samples.values.push(value);
}

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** App and baseline take turns, and the one that goes first alternates, so drift hits both. */
function order(trial: number): Subject[] {
  return trial % 2 === 0 ? ["app", "baseline"] : ["baseline", "app"];
}

// ---------------------------------------------------------------- the app under test

const buildApp = buildTestApp;

const serve = serveBuiltApp;

function gzipSize(data: Buffer): number {
  return gzipSync(data, { level: 9 }).length;
}

function countBytes(name: string, outDir: string, files: string[]): ByteCount {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const data = readFileSync(join(outDir, file));
    raw += data.length;
    gzip += gzipSize(data);
  }
  return { name, files, raw, gzip };
}

function buildBytes(outDir: string): ByteCount[] {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const local = (url: string | undefined) => (url ?? "").replace(/^\//, "");
  const entry = [
    ...[...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => local(m[1])),
    ...[...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) =>
      local(m[1]),
    ),
  ];
  const assets = readdirSync(join(outDir, "assets")).map((file) => `assets/${file}`);
  const js = assets.filter((file) => file.endsWith(".js"));
  const css = assets.filter((file) => file.endsWith(".css"));
  return [
    countBytes("JS loaded by the page", outDir, [...new Set(entry)]),
    countBytes("JS, all chunks", outDir, js),
    countBytes("CSS", outDir, css),
    countBytes("service worker", outDir, ["sw.js"]),
  ];
}

// ---------------------------------------------------------------- pages

const centralPath = "/;stream";
const worldwidePath = "/;stream.mp3";
const playCentral = "Play KELU Central";
const playWorldwide = "Play KELU Worldwide";

interface Stations {
  /** The origin the page is given for the stream servers (a proxy's with --rtt). */
  readonly origin: string;
  readonly icecast: Icecast;
  readonly label: string;
}

interface Setup {
  readonly browser: Browser;
  /** The origin the page is loaded from (a proxy's with --rtt). */
  readonly appOrigin: string;
  readonly browserCdp: CDPSession;
  /** With --profile: the one context on disk that every trial opens its page in. */
  readonly profile?: BrowserContext;
}

interface OpenPage {
  readonly page: Page;
  close(): Promise<void>;
}

function pageUrl(setup: Setup, subject: Subject | "static", stations: Stations): string {
  if (subject === "app") return `${setup.appOrigin}/home`;
  if (subject === "static") return `${setup.appOrigin}/bench/static_home.html`;
  const query = new URLSearchParams({
    central: `${stations.origin}${centralPath}`,
    worldwide: `${stations.origin}${worldwidePath}`,
  });
  return `${setup.appOrigin}/bench/bare_player.html?${query}`;
}

// A fresh context per trial: nothing cached, no service worker (it would
// precache the whole app next to the stream on a first visit), no earlier
// element still holding a connection. Such a context is incognito, where
// Chromium makes no preconnect; with --profile each trial gets a new page in
// one profile on disk instead, its HTTP cache cleared when the page closes.
async function openPage(
  setup: Setup,
  subject: Subject | "static",
  stations: Stations,
  waitForList = true,
): Promise<OpenPage> {
  const { profile } = setup;
  const context = profile ?? (await setup.browser.newContext({ serviceWorkers: "block" }));
  const page = await context.newPage();
  const close = async (): Promise<void> => {
    if (profile === undefined) return context.close();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await page.close();
  };
  await page.addInitScript({ content: nameShim });
  const streams = Object.fromEntries(stationKeys.map((key) => [key, stations.origin]));
  await page.addInitScript((origins) => {
    Object.assign(globalThis, { __KELU_TEST_DEPLOYMENT__: { streams: origins } });
  }, streams);
  await page.addInitScript(installProbe, playCentral);
  await page.goto(pageUrl(setup, subject, stations), { waitUntil: "load" });
  if (waitForList) {
    await page.getByRole("button", { name: playCentral, exact: true }).waitFor();
  }
  return { page, close };
}

async function click(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
}

const advanceTimeoutMs = 30_000;

function waitAdvance(page: Page, timeoutMs = advanceTimeoutMs): Promise<number | null> {
  return page.evaluate((ms) => window.__benchProbe.waitAdvance(ms), timeoutMs);
}

/** The stream servers have dropped every listener of earlier trials (bounded). */
async function quiet(stations: Stations): Promise<void> {
  const deadline = Date.now() + 3_000;
  while (Date.now() < deadline) {
    const counts = await Promise.all(
      [centralPath, worldwidePath].map((mount) => stations.icecast.listeners(mount)),
    );
    if (counts.every((n) => n === 0)) return;
    await sleep(50);
  }
}

async function closePage(open: OpenPage, stations: Stations): Promise<void> {
  await open.close();
  await quiet(stations);
}

// ---------------------------------------------------------------- trials

async function tuneTrial(
  setup: Setup,
  subject: Subject,
  stations: Stations,
): Promise<number | null> {
  const open = await openPage(setup, subject, stations);
  try {
    await click(open.page, playCentral);
    return await waitAdvance(open.page);
  } finally {
    await closePage(open, stations);
  }
}

async function switchTrial(
  setup: Setup,
  subject: Subject,
  stations: Stations,
): Promise<number | null> {
  const open = await openPage(setup, subject, stations);
  try {
    const { page } = open;
    await click(page, playCentral);
    if ((await waitAdvance(page)) === null) return null;
    // A station that has been playing for a moment, as a listener's would.
    await page.evaluate(() => window.__benchProbe.waitPlayed(1, 10_000));
    if (subject === "app") {
      await page
        .getByRole("button", { name: "Stop KELU Central", exact: true })
        .waitFor({ timeout: 10_000 })
        .catch(() => {});
    }
    await click(page, playWorldwide);
    return await waitAdvance(page);
  } finally {
    await closePage(open, stations);
  }
}

async function coldTrial(
  setup: Setup,
  subject: Subject,
  stations: Stations,
): Promise<ListPaint | null> {
  const open = await openPage(setup, subject === "app" ? "app" : "static", stations, false);
  try {
    return await open.page.evaluate(() => window.__benchProbe.waitListPaint(15_000));
  } catch {
    return null;
  } finally {
    await open.close();
  }
}

async function writeStaticHome(setup: Setup, stations: Stations, outDir: string): Promise<void> {
  const open = await openPage(setup, "app", stations);
  try {
    await open.page.waitForLoadState("networkidle");
    const html = await open.page.evaluate(() => document.documentElement.outerHTML);
    writeFileSync(join(outDir, "bench", "static_home.html"), freezeFirstScreen(html));
  } finally {
    await open.close();
  }
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === name)?.value ?? Number.NaN;
}

async function rendererCpuSeconds(setup: Setup): Promise<number> {
  const { processInfo } = (await setup.browserCdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  return processInfo.filter((p) => p.type === "renderer").reduce((sum, p) => sum + p.cpuTime, 0);
}

interface SteadyResult {
  mainThread: number[];
  renderer: number[];
}

async function steadyRun(
  setup: Setup,
  subject: Subject,
  stations: Stations,
  seconds: number,
  windows: number,
): Promise<SteadyResult | null> {
  const open = await openPage(setup, subject, stations);
  try {
    const { page } = open;
    const context = page.context();
    await click(page, playCentral);
    if ((await waitAdvance(page)) === null) return null;
    // Past the start: the figure is about playing, not tuning.
    await page.evaluate(() => window.__benchProbe.waitPlayed(3, 10_000));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    const result: SteadyResult = { mainThread: [], renderer: [] };
    const windowMs = (seconds * 1000) / windows;
    let task = await metric(cdp, "TaskDuration");
    let renderer = await rendererCpuSeconds(setup);
    let at = performance.now();
    for (let i = 0; i < windows; i++) {
      await sleep(windowMs);
      const nextTask = await metric(cdp, "TaskDuration");
      const nextRenderer = await rendererCpuSeconds(setup);
      const now = performance.now();
      const minutes = (now - at) / 60_000;
      result.mainThread.push(((nextTask - task) * 1000) / minutes);
      result.renderer.push(((nextRenderer - renderer) * 1000) / minutes);
      task = nextTask;
      renderer = nextRenderer;
      at = now;
    }
    return result;
  } finally {
    await closePage(open, stations);
  }
}

interface HeapResult {
  early: number;
  final: number;
  switchMs: number[];
  failed: number;
  elements: number;
}

const earlySwitches = 20;
// A switch on the large burst sounds within half a second for app and
// baseline; one that has not after ten times that is counted as failed.
const switchTimeoutMs = 5_000;

async function collectedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

async function heapRun(
  setup: Setup,
  subject: Subject,
  stations: Stations,
  switches: number,
): Promise<HeapResult | null> {
  const open = await openPage(setup, subject, stations);
  try {
    const { page } = open;
    const context = page.context();
    const cdp = await context.newCDPSession(page);
    await click(page, playCentral);
    if ((await waitAdvance(page)) === null) return null;
    const result: HeapResult = {
      early: Number.NaN,
      final: Number.NaN,
      switchMs: [],
      failed: 0,
      elements: 0,
    };
    const early = Math.min(earlySwitches, switches);
    // Central plays; the first switch goes to Worldwide.
    const labels = [playCentral, playWorldwide];
    for (const [count, isEarly] of [
      [early, true],
      [switches - early, false],
    ] as const) {
      if (count === 0) continue;
      const loop = await page.evaluate(([l, n, ms]) => window.__benchProbe.switchLoop(l, n, ms), [
        labels,
        count,
        switchTimeoutMs,
      ] as const);
      result.switchMs.push(...loop.ms);
      result.failed += loop.failures.length;
      for (const failure of loop.failures.slice(0, 5)) log(`  ${subject}: ${failure}`);
      if (isEarly) result.early = await collectedHeap(cdp);
    }
    result.final = await collectedHeap(cdp);
    result.elements = await page.evaluate(() => window.__benchProbe.elementCount());
    return result;
  } finally {
    await closePage(open, stations);
  }
}

// ---------------------------------------------------------------- output

function fmt(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "-";
  if (unit === "MB") return value.toFixed(2);
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

interface Summary {
  n: number;
  failed: number;
  median: number;
  p90: number;
}

function summarise(samples: Samples): Summary {
  return {
    n: samples.values.length,
    failed: samples.failed,
    median: median(samples.values),
    p90: p90(samples.values),
  };
}

function table(rows: string[][]): string {
  const widths =
    rows[0]?.map((_, col) => Math.max(...rows.map((r) => (r[col] ?? "").length))) ?? [];
  return rows
    .map((r, i) => {
      const line = r
        .map((cell, col) =>
          col === 0 ? cell.padEnd(widths[col] ?? 0) : cell.padStart(widths[col] ?? 0),
        )
        .join("  ");
      return i === 0 ? `${line}\n${widths.map((w) => "-".repeat(w)).join("  ")}` : line;
    })
    .join("\n");
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options === null) {
    process.stdout.write(usage);
    return;
  }
  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => {});
    cleanups.length = 0;
  };
  process.once("SIGINT", () => {
    void cleanUp().finally(() => process.exit(130));
  });
  const started = Date.now();
  try {
    const outDir = mkdtempSync(join(tmpdir(), "kelu-bench-"));
    if (!options.keepBuild)
      cleanups.push(async () => rmSync(outDir, { recursive: true, force: true }));
    if (options.keepBuild) log(`build kept in ${outDir}`);
    log("building the app (test build)…");
    await buildApp(outDir);
    mkdirSync(join(outDir, "bench"), { recursive: true });
    copyFileSync(
      join(benchDir, "baseline", "bare_player.html"),
      join(outDir, "bench", "bare_player.html"),
    );
    const bytes = buildBytes(outDir);

    log("starting Icecast at the default burst and at 256 KiB…");
    const [iceDefault, iceLarge] = await Promise.all([
      startIcecast({}),
      startIcecast({ burstSize: 262_144 }),
    ]);
    cleanups.push(
      () => iceDefault.stop(),
      () => iceLarge.stop(),
    );
    const server = await serve(outDir);
    cleanups.push(() => server.close());

    const proxied = async (origin: string): Promise<string> => {
      if (options.rttMs === 0) return origin;
      const url = new URL(origin);
      const proxy: RttProxy = await startRttProxy(
        { host: url.hostname, port: Number(url.port) },
        options.rttMs,
        { handshake: options.handshake },
      );
      cleanups.push(() => proxy.close());
      return proxy.origin;
    };
    const defaultBurst: Stations = {
      icecast: iceDefault,
      origin: await proxied(iceDefault.origin),
      label: "64 KiB burst",
    };
    const largeBurst: Stations = {
      icecast: iceLarge,
      origin: await proxied(iceLarge.origin),
      label: "256 KiB burst",
    };
    const appOrigin = await proxied(server.origin);

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    cleanups.push(() => browser.close());
    const browserCdp = await browser.newBrowserCDPSession();
    let profile: BrowserContext | undefined;
    if (options.profile) {
      const profileDir = mkdtempSync(join(tmpdir(), "kelu-bench-profile-"));
      profile = await chromium.launchPersistentContext(profileDir, {
        executablePath: chromiumPath(),
        args: chromiumArgs,
        serviceWorkers: "block",
      });
      cleanups.push(async () => {
        await profile?.close();
        rmSync(profileDir, { recursive: true, force: true });
      });
    }
    const setup: Setup = profile
      ? { browser, appOrigin, browserCdp, profile }
      : { browser, appOrigin, browserCdp };
    const machine = {
      os: `${type()} ${release()}`,
      cpu: cpus()[0]?.model ?? "unknown",
      cores: cpus().length,
      memoryGB: Number((totalmem() / 2 ** 30).toFixed(1)),
      chromium: browser.version(),
      node: process.version,
    };
    log(`${machine.cores} cores, ${machine.memoryGB} GB, Chromium ${machine.chromium}`);

    const figures: Figure[] = [];
    const { trials } = options;

    // The first sound of a browser starts its audio service, and the first
    // pages warm caches of its own: neither belongs to whichever goes first.
    log("warming up…");
    await switchTrial(setup, "baseline", largeBurst);
    await switchTrial(setup, "app", largeBurst);

    if (options.parts.has("cold")) {
      await writeStaticHome(setup, defaultBurst, outDir);
      const paint = newFigure(
        "cold start: list painted",
        "ms",
        "navigation start to element timing's render time of the first station's name",
      );
      const fcp = newFigure("cold start: first contentful paint", "ms");
      for (const subject of order(0)) await coldTrial(setup, subject, defaultBurst);
      for (let trial = 0; trial < trials; trial++) {
        for (const subject of order(trial)) {
          const result = await coldTrial(setup, subject, defaultBurst);
          record(paint, subject, result?.elementTiming ?? result?.frame ?? null);
          record(fcp, subject, result?.firstContentfulPaint ?? null);
        }
        log(`cold start ${trial + 1}/${trials}`);
      }
      figures.push(paint, fcp);
    }

    const perBurst = async (
      part: "tune" | "switch",
      run: (s: Subject, stations: Stations) => Promise<number | null>,
    ) => {
      for (const stations of [defaultBurst, largeBurst]) {
        const figure = newFigure(`${part}, ${stations.label}`, "ms");
        for (let trial = 0; trial < trials; trial++) {
          const shown: string[] = [];
          for (const subject of order(trial)) {
            const ms = await run(subject, stations);
            record(figure, subject, ms);
            shown.push(`${subject} ${ms === null ? "failed" : `${ms.toFixed(0)} ms`}`);
          }
          log(`${figure.name} ${trial + 1}/${trials}: ${shown.join(", ")}`);
        }
        figures.push(figure);
      }
    };
    if (options.parts.has("tune")) await perBurst("tune", (s, st) => tuneTrial(setup, s, st));
    if (options.parts.has("switch")) await perBurst("switch", (s, st) => switchTrial(setup, s, st));

    if (options.parts.has("steady")) {
      const windows = 10;
      const main = newFigure(
        "steady: main-thread CPU",
        "ms/min",
        `TaskDuration over ${options.steadySeconds} s of playback in ${windows} windows`,
      );
      const renderer = newFigure(
        "steady: renderer CPU, all threads",
        "ms/min",
        "renderer processes' CPU time (decoding included) over the same windows",
      );
      for (const subject of ["app", "baseline"] as const) {
        log(`steady state: ${subject}, ${options.steadySeconds} s`);
        const result = await steadyRun(
          setup,
          subject,
          defaultBurst,
          options.steadySeconds,
          windows,
        );
        if (result === null) {
          record(main, subject, null);
          record(renderer, subject, null);
          continue;
        }
        for (const v of result.mainThread) record(main, subject, v);
        for (const v of result.renderer) record(renderer, subject, v);
      }
      figures.push(main, renderer);
    }

    const heapExtras: Record<string, unknown> = {};
    if (options.parts.has("heap")) {
      const heap = newFigure(
        `heap after ${options.switches} switches`,
        "MB",
        `JS heap after a forced collection; ${largeBurst.label}, each switch waited for until audible`,
      );
      const growth: Figure = {
        ...newFigure(
          `heap growth, switch ${Math.min(earlySwitches, options.switches)} to ${options.switches}`,
          "MB",
        ),
        noRatio: true,
      };
      const repeated = newFigure(`switch, repeated (${largeBurst.label})`, "ms");
      for (const subject of ["app", "baseline"] as const) {
        log(`heap: ${subject}, ${options.switches} switches`);
        const result = await heapRun(setup, subject, largeBurst, options.switches);
        if (result === null) {
          record(heap, subject, null);
          record(growth, subject, null);
          continue;
        }
        record(heap, subject, result.final / 1e6);
        record(growth, subject, (result.final - result.early) / 1e6);
        for (const ms of result.switchMs) record(repeated, subject, ms);
        const samples = subject === "app" ? repeated.app : repeated.baseline;
        samples.failed += result.failed;
        heapExtras[subject] = { liveMediaElements: result.elements, failedSwitches: result.failed };
      }
      figures.push(heap, growth, repeated);
    }

    const rows: string[][] = [
      ["figure", "unit", "n", "app median", "app p90", "base median", "base p90", "app/base"],
    ];
    const summaries = figures.map((figure) => {
      const app = summarise(figure.app);
      const baseline = summarise(figure.baseline);
      const ratio = figure.noRatio === true ? Number.NaN : app.median / baseline.median;
      const failures = app.failed + baseline.failed;
      rows.push([
        figure.name,
        figure.unit,
        `${app.n}/${baseline.n}${failures > 0 ? ` (${app.failed}+${baseline.failed} failed)` : ""}`,
        fmt(app.median, figure.unit),
        fmt(app.p90, figure.unit),
        fmt(baseline.median, figure.unit),
        fmt(baseline.p90, figure.unit),
        Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : "-",
      ]);
      return { ...figure, appSummary: app, baselineSummary: baseline, ratio };
    });
    for (const count of bytes) {
      rows.push([
        `bytes: ${count.name}`,
        "kB",
        "",
        kb(count.raw),
        `gzip ${kb(count.gzip)}`,
        "",
        "",
        "",
      ]);
    }

    const header = [
      `Kelu bench, ${new Date().toISOString()}`,
      `machine: ${machine.cores} cores (${machine.cpu}), ${machine.memoryGB} GB, ${machine.os}`,
      `Chromium ${machine.chromium}, Node ${machine.node}`,
      `trials: ${trials} each for app and baseline, alternated; switches: ${options.switches}; ` +
        `steady: ${options.steadySeconds} s; rtt: ${options.rttMs === 0 ? "none (loopback)" : `${options.rttMs} ms${options.handshake ? ", and one more for each new connection" : ""}`}` +
        (options.profile ? "; pages in one profile on disk" : ""),
    ].join("\n");
    const notes = [
      "n = app/baseline samples. app/base = ratio of medians (below 1 is the app ahead).",
      "tune, switch: click to first advancing currentTime, measured in the page.",
      "baseline: a bare <audio> given the same URL and play(); cold start: the app's first screen frozen into static HTML (same markup, images, CSS; no script).",
    ];
    process.stdout.write(`\n${header}\n\n${table(rows)}\n\n${notes.join("\n")}\n`);

    mkdirSync(join(benchDir, "results"), { recursive: true });
    writeFileSync(
      resultsFile,
      `${JSON.stringify(
        {
          date: new Date().toISOString(),
          durationSeconds: Math.round((Date.now() - started) / 1000),
          machine,
          options: { ...options, parts: [...options.parts] },
          figures: summaries.map((f) => ({
            name: f.name,
            unit: f.unit,
            note: f.note ?? null,
            app: { ...f.appSummary, samples: f.app.values },
            baseline: { ...f.baselineSummary, samples: f.baseline.values },
            ratioOfMedians: Number.isFinite(f.ratio) ? f.ratio : null,
          })),
          bytes,
          heap: heapExtras,
        },
        null,
        2,
      )}\n`,
    );
    log(`written: ${resultsFile} (${Math.round((Date.now() - started) / 1000)} s)`);
  } finally {
    await cleanUp();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
