// `npm run lighthouse`: the production build as a static host serves it
// (compression, the headers of its _headers file), audited by Lighthouse in
// Debian's Chromium, mobile and desktop, next to a static copy of the app's
// first screen. Prints the medians; a tool, not a test.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { launch as launchChrome } from "chrome-launcher";
import lighthouse, { desktopConfig, type Flags, type Result } from "lighthouse";
import { chromium } from "playwright-core";
import { build } from "vite";
import { freezeFirstScreen } from "../bench/static_copy";
import { median } from "../bench/stats";
import { repoRoot } from "../e2e/app_fixtures/built_app";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { type StaticHost, startStaticHost } from "./static_host";

const categories = ["performance", "accessibility", "best-practices", "seo"] as const;
const metrics = [
  ["first-contentful-paint", "FCP", "ms"],
  ["largest-contentful-paint", "LCP", "ms"],
  ["speed-index", "Speed Index", "ms"],
  ["total-blocking-time", "TBT", "ms"],
  ["cumulative-layout-shift", "CLS", ""],
] as const;
const staticPath = "/lighthouse/static_home.html";

type Subject = "app" | "static";
type FormFactor = "mobile" | "desktop";

interface Run {
  readonly scores: Record<string, number>;
  readonly metrics: Record<string, number>;
  /** Audits that count towards a score and did not pass, with their titles. */
  readonly failed: string[];
}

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

async function writeStaticCopy(host: StaticHost, outDir: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(`${host.origin}/home`, { waitUntil: "networkidle" });
    await page.locator(".station-list__row").first().waitFor();
    const html = await page.evaluate(() => document.documentElement.outerHTML);
    mkdirSync(join(outDir, "lighthouse"), { recursive: true });
    writeFileSync(join(outDir, staticPath), freezeFirstScreen(html));
  } finally {
    await browser.close();
  }
}

function summarise(lhr: Result): Run {
  const scores: Record<string, number> = {};
  const failed: string[] = [];
  for (const id of categories) {
    const category = lhr.categories[id];
    scores[id] = Math.round((category?.score ?? Number.NaN) * 100);
    for (const ref of category?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit?.score !== null && (audit?.score ?? 0) < 1) {
        failed.push(`${id}: ${ref.id} (${audit?.title ?? ""})`);
      }
    }
  }
  const values: Record<string, number> = {};
  for (const [id] of metrics) values[id] = lhr.audits[id]?.numericValue ?? Number.NaN;
  return { scores, metrics: values, failed };
}

function fmt(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "n/a";
  if (unit === "ms") return `${Math.round(value)} ms`;
  return value.toFixed(3);
}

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

function report(formFactor: FormFactor, runs: Record<Subject, Run[]>): string {
  const med = (subject: Subject, pick: (r: Run) => number) =>
    median(runs[subject].map(pick).filter(Number.isFinite));
  const rows: string[][] = [[formFactor, "app", "static copy", "app / static"]];
  for (const id of categories) {
    rows.push([
      id,
      String(med("app", (r) => r.scores[id] ?? Number.NaN)),
      String(med("static", (r) => r.scores[id] ?? Number.NaN)),
      "",
    ]);
  }
  for (const [id, label, unit] of metrics) {
    const app = med("app", (r) => r.metrics[id] ?? Number.NaN);
    const copy = med("static", (r) => r.metrics[id] ?? Number.NaN);
    const ratio = unit === "ms" && copy > 0 ? `${(app / copy).toFixed(2)}x` : "";
    rows.push([label, fmt(app, unit), fmt(copy, unit), ratio]);
  }
  const failed = [...new Set(runs.app.flatMap((r) => r.failed))];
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
  if (!Number.isInteger(trials) || trials < 1)
    throw new Error(`--runs takes a whole number, not ${values.runs}`);

  const outDir = mkdtempSync(join(tmpdir(), "kelu-lighthouse-"));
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
    const output: string[] = [];
    for (const formFactor of ["mobile", "desktop"] as const) {
      const runs: Record<Subject, Run[]> = { app: [], static: [] };
      for (let trial = 0; trial < trials; trial++) {
        // Which page goes first alternates, so neither always meets a warmer machine.
        const order: Subject[] = trial % 2 === 0 ? ["app", "static"] : ["static", "app"];
        for (const subject of order) {
          const flags: Flags = {
            port: chrome.port,
            output: "json",
            logLevel: "error",
            onlyCategories: [...categories],
          };
          const result = await lighthouse(
            urls[subject],
            flags,
            formFactor === "desktop" ? desktopConfig : undefined,
          );
          if (result === undefined)
            throw new Error(`Lighthouse returned nothing for ${urls[subject]}`);
          if (result.lhr.runtimeError)
            throw new Error(`${urls[subject]}: ${result.lhr.runtimeError.message}`);
          runs[subject].push(summarise(result.lhr));
          if (values.json !== undefined) {
            mkdirSync(values.json, { recursive: true });
            writeFileSync(
              join(values.json, `${formFactor}-${subject}-${trial + 1}.json`),
              JSON.stringify(result.lhr),
            );
          }
          log(`${formFactor} ${trial + 1}/${trials} ${subject}`);
        }
      }
      output.push(report(formFactor, runs));
    }
    process.stdout.write(
      `\nLighthouse ${(await import("lighthouse/package.json", { with: { type: "json" } })).default.version}, ` +
        `median of ${trials}; static copy: the app's first screen frozen into HTML (same markup, CSS, images; no script)\n\n` +
        `${output.join("\n")}`,
    );
  } finally {
    for (const step of cleanups.reverse()) await step();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
