// `npm run lighthouse`: the production build as a static host serves it
// (compression, the headers of its _headers file), audited by Lighthouse in
// Debian's Chromium, mobile and desktop, next to a static copy of the app's
// first screen. Prints each run's figures as it finishes and then the medians
// of the runs that succeeded (a failed run is tried once more); fails only
// when a page has no successful run. A tool, not a test.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { launch as launchChrome } from "chrome-launcher";
import lighthouse, { desktopConfig, type Flags, type Result } from "lighthouse";
import { chromium } from "playwright-core";
import { build } from "vite";
import { freezeFirstScreen } from "../bench/static_copy";
import { repoRoot } from "../e2e/app_fixtures/built_app";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import {
  type Attempt,
  type FormFactor,
  formFactors,
  medianOfSuccesses,
  type Page,
  pagesWithoutRun,
  type Run,
  runAll,
  type Subject,
} from "./lighthouse_runs";
import { type StaticHost, startStaticHost } from "./static_host";

/**
 * These ids pick what Lighthouse audits, key each run's scores and set the order of the score rows
 * in the report.
 */
const categories = ["performance", "accessibility", "best-practices", "seo"] as const;
/**
 * Audit id, printed label and unit. The unit decides more than the suffix: only "ms" rows are
 * rounded to whole numbers and get an app / static ratio.
 */
const metrics = [
  ["first-contentful-paint", "FCP", "ms"],
  ["largest-contentful-paint", "LCP", "ms"],
  ["speed-index", "Speed Index", "ms"],
  ["total-blocking-time", "TBT", "ms"],
  ["cumulative-layout-shift", "CLS", ""],
] as const;
/**
 * Serves both as URL path on the host and, joined to the build folder, as file path, so the folder
 * made in writeStaticCopy has to match its first segment.
 */
const staticPath = "/lighthouse/static_home.html";

const shortNames: Readonly<Record<string, string>> = {
  performance: "perf",
  accessibility: "a11y",
  "best-practices": "bp",
  seo: "seo",
};

/**
 * Progress goes to stderr, so the figures this tool writes to stdout can be redirected on their
 * own.
 */
function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

async function buildProduction(outDir: string): Promise<void> {
  // The deployment a listener gets: never the test build's run-time origins.
  delete process.env.KELU_TEST_BUILD;
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = "true";
  await build({
    root: repoRoot,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Needs a finished build and a running host: it opens the app through the host and writes the
 * frozen page into the folder being served. A build after this would empty that folder and remove
 * the copy.
 */
async function writeStaticCopy(host: StaticHost, outDir: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    // With service workers blocked, no worker can answer requests or take over the page while it
    // is captured.
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(`${host.origin}/home`, { waitUntil: "networkidle" });
    // An idle network does not prove that the list is drawn, so the capture waits for the first
    // station row; otherwise the copy could be frozen without its main content.
    await page.locator(".station-list__row").first().waitFor();
    const html = await page.evaluate(() => document.documentElement.outerHTML);
    mkdirSync(join(outDir, "lighthouse"), { recursive: true });
    writeFileSync(join(outDir, staticPath), freezeFirstScreen(html));
  } finally {
    await browser.close();
  }
}

/**
 * Reduces a full Lighthouse result to what the medians and the notes need. Figures that are absent
 * become NaN instead of 0, so they drop out of a median and do not pull it down.
 */
function summarise(lhr: Result): Run {
  const scores: Record<string, number> = {};
  const failed: string[] = [];
  for (const id of categories) {
    const category = lhr.categories[id];
    // Lighthouse scores run from 0 to 1; 0.956 becomes 96.
    scores[id] = Math.round((category?.score ?? Number.NaN) * 100);
    for (const ref of category?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      // Audits of weight 0 do not move the score, and a null score means the audit gave no
      // verdict; both are passed over. Anything below 1 is listed, even 0.99, and so is a
      // referenced audit that is absent from the result, since it counts as 0.
      if (ref.weight > 0 && audit?.score !== null && (audit?.score ?? 0) < 1) {
        failed.push(`${id}: ${ref.id} (${audit?.title ?? ""})`);
      }
    }
  }
  const values: Record<string, number> = {};
  for (const [id] of metrics) values[id] = lhr.audits[id]?.numericValue ?? Number.NaN;
  return { scores, metrics: values, failed };
}

/**
 * 1234.56 with "ms" gives "1235 ms"; 0.1 without a unit gives "0.100"; NaN and infinities give
 * "n/a".
 */
function fmt(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "n/a";
  if (unit === "ms") return `${Math.round(value)} ms`;
  return value.toFixed(3);
}

/**
 * The first row fixes the number of columns, and the longest cell in a column its width. The first
 * column is padded on the right to align names, the others on the left to align figures.
 */
function table(rows: string[][]): string {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length))) ?? [];
  return rows
    .map((r) =>
      r
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
        .join("   "),
    )
    .join("\n");
}

/** One run's figures on a line, as it finishes. */
function runLine(result: Attempt, trials: number): string {
  const which = `${result.formFactor} ${result.trial + 1}/${trials} ${result.subject}`;
  const run = result.run;
  if (run === null) return `${which}: failed twice, left out: ${result.errors.join("; ")}`;
  // A run that succeeded holds at most one error, because only two tries are made, so the first
  // one tells the whole story.
  const retried = result.errors.length > 0 ? ` (after a failed try: ${result.errors[0]})` : "";
  const scores = categories.map((id) => `${shortNames[id]} ${run.scores[id] ?? "n/a"}`);
  const figures = metrics.map(
    ([id, label, unit]) => `${label} ${fmt(run.metrics[id] ?? Number.NaN, unit)}`,
  );
  return `${which}: ${scores.join(" ")} · ${figures.join(" · ")}${retried}`;
}

/**
 * Builds one form factor's table from the results of all pages; medianOfSuccesses does the
 * filtering. Below it come the audits in which the app, not the static copy, lost points.
 */
function report(formFactor: FormFactor, results: readonly Attempt[]): string {
  const med = (subject: Subject, pick: (r: Run) => number | undefined) =>
    medianOfSuccesses(results, { formFactor, subject }, pick);
  // Each median says how many runs it is made of: a failed run leaves a gap.
  const cell = (m: { value: number; runs: number }, text: string) =>
    m.runs === 0 ? "n/a" : `${text} (${m.runs})`;
  const rows: string[][] = [[formFactor, "app (runs)", "static copy (runs)", "app / static"]];
  for (const id of categories) {
    const app = med("app", (r) => r.scores[id]);
    const copy = med("static", (r) => r.scores[id]);
    rows.push([id, cell(app, String(app.value)), cell(copy, String(copy.value)), ""]);
  }
  for (const [id, label, unit] of metrics) {
    const app = med("app", (r) => r.metrics[id]);
    const copy = med("static", (r) => r.metrics[id]);
    // An app median of 2400 ms against 1600 ms gives "1.50x". The cell stays empty when either
    // side has no run or the copy's median is 0, as blocking time can be, since dividing by it
    // gives no usable ratio.
    const ratio =
      unit === "ms" && app.runs > 0 && copy.runs > 0 && copy.value > 0
        ? `${(app.value / copy.value).toFixed(2)}x`
        : "";
    rows.push([label, cell(app, fmt(app.value, unit)), cell(copy, fmt(copy.value, unit)), ratio]);
  }
  const appRuns = results.filter((r) => r.formFactor === formFactor && r.subject === "app");
  // The same audit often falls short in several runs; the set lists it once. Runs that failed
  // altogether add nothing.
  const failed = [...new Set(appRuns.flatMap((r) => r.run?.failed ?? []))];
  const notes =
    failed.length === 0 ? "" : `\napp, below full marks in some run:\n  ${failed.join("\n  ")}`;
  return `${table(rows)}${notes}\n`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: "string", default: "3" },
      json: { type: "string" },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    process.stdout.write(
      "npm run lighthouse -- [--runs N] [--json DIR]\n" +
        "  --runs N    runs of each page and form factor (default 3)\n" +
        "  --json DIR  also write each run's full report there, to see where a metric goes\n",
    );
    return;
  }
  const trials = Number(values.runs);
  // Number turns "abc" into NaN and an empty string into 0, so this one test refuses both, along
  // with 2.5 and negative counts.
  if (!Number.isInteger(trials) || trials < 1)
    throw new Error(`--runs takes a whole number, not ${values.runs}`);

  const outDir = mkdtempSync(join(tmpdir(), "kelu-lighthouse-"));
  // Each resource adds its own cleanup as soon as it exists, so an error halfway through undoes
  // just what was started.
  const cleanups: (() => Promise<void> | void)[] = [
    () => rmSync(outDir, { recursive: true, force: true }),
  ];
  try {
    log("building the app (production build)…");
    await buildProduction(outDir);
    const host = await startStaticHost({ dir: outDir });
    cleanups.push(() => host.close());
    await writeStaticCopy(host, outDir);
    const chrome = await launchChrome({
      chromePath: chromiumPath(),
      chromeFlags: ["--headless=new", "--no-sandbox", ...chromiumArgs],
      logLevel: "silent",
    });
    cleanups.push(() => chrome.kill());
    const urls: Record<Subject, string> = {
      app: `${host.origin}/home`,
      static: `${host.origin}${staticPath}`,
    };
    // The runner given to runAll. Throwing is how it reports a failed try: attempt catches the
    // error, keeps its message and tries again.
    const measure = async (page: Page, trial: number): Promise<Run> => {
      const flags: Flags = {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: [...categories],
      };
      const url = urls[page.subject];
      // Without a config Lighthouse uses its default, which is the mobile one.
      const config = page.formFactor === "desktop" ? desktopConfig : undefined;
      const result = await lighthouse(url, flags, config);
      if (result === undefined) throw new Error(`Lighthouse returned nothing for ${url}`);
      // Lighthouse can return a result even when the page did not load. Throwing here keeps such a
      // result out of the medians and earns the run its second try.
      if (result.lhr.runtimeError) throw new Error(`${url}: ${result.lhr.runtimeError.message}`);
      // Reached only by a successful try. Trial 0 of the app on mobile is written as
      // mobile-app-1.json.
      if (values.json !== undefined) {
        mkdirSync(values.json, { recursive: true });
        writeFileSync(
          join(values.json, `${page.formFactor}-${page.subject}-${trial + 1}.json`),
          JSON.stringify(result.lhr),
        );
      }
      return summarise(result.lhr);
    };
    const results = await runAll(trials, measure, (result) => log(runLine(result, trials)));
    const { version } = (await import("lighthouse/package.json", { with: { type: "json" } }))
      .default;
    process.stdout.write(
      `\nLighthouse ${version}, medians of the runs that succeeded (their number in brackets, ` +
        `of ${trials} per page); static copy: the app's first screen frozen into HTML ` +
        `(same markup, CSS, images; no script)\n\n` +
        formFactors.map((formFactor) => report(formFactor, results)).join("\n"),
    );
    const missing = pagesWithoutRun(results);
    if (missing.length > 0) {
      // Setting the exit code, instead of exiting here, lets the cleanups below still run.
      process.exitCode = 1;
      const pages = missing.map((p) => `${p.formFactor} ${p.subject}`).join(", ");
      console.error(`\nno successful run of ${pages}: no figures for it`);
    }
  } finally {
    // Last in, first out: Chrome is stopped, then the host, and the folder it serves is deleted at
    // the end.
    for (const step of cleanups.reverse()) await step();
  }
}

// By the time an error arrives here the cleanups in main have run, so exiting at once leaves
// nothing waiting.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
