/*
 * Turns a finished run into a table on standard output and a JSON file. `report` summarises the
 * app's and the baseline's samples of each figure once and uses those summaries for both outputs.
 * The table gets rounded strings, while the JSON keeps the numbers as computed, next to the raw
 * samples.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { ByteCount } from "./build_bytes";
import { type Figure, summarise } from "./figures";
import type { Options } from "./options";

export interface Machine {
  readonly os: string;
  readonly cpu: string;
  readonly cores: number;
  readonly memoryGB: number;
  /** The browser the trials ran in, with its version. */
  readonly browser: string;
  readonly node: string;
}

export interface Run {
  /**
   * Milliseconds since the epoch: `report` subtracts it from Date.now(), so a performance.now()
   * reading would give a wrong duration.
   */
  readonly started: number;
  readonly machine: Machine;
  readonly options: Options;
  readonly figures: readonly Figure[];
  readonly bytes: readonly ByteCount[];
  /**
   * Empty when the heap section did not run; it is copied into the JSON and does not appear in the
   * table.
   */
  readonly heap: Record<string, unknown>;
}

/**
 * NaN and infinities print as a dash. Apart from MB, the decimal goes from 100 up: 123.4 prints as
 * 123, while 99.96 is still below the limit and prints as 100.0.
 */
function fmt(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "-";
  if (unit === "MB") return value.toFixed(2);
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/**
 * The first row is the header: it sets the number of columns and gets the dashes under it. A
 * column is as wide as its longest cell in any row, the first one aligned left and the others
 * right.
 */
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

const notes = [
  "n = app/baseline samples. app/base = ratio of medians (below 1 is the app ahead).",
  "tune, switch: click to first advancing currentTime, measured in the page.",
  "baseline: a bare <audio> given the same URL and play(); cold start: the app's first screen frozen into static HTML (same markup, images, CSS; no script).",
];

/** Prints the table of the run and writes every sample to `resultsFile`. */
export function report(run: Run, resultsFile: string): void {
  const { machine, options } = run;
  const rows: string[][] = [
    ["figure", "unit", "n", "app median", "app p90", "base median", "base p90", "app/base"],
  ];
  // The ratio is NaN for a figure that opts out and not finite when a median is missing; both show
  // as a dash here and as null in the JSON. Medians of 80 for the app and 100 for the baseline
  // give 0.80x.
  const summaries = run.figures.map((figure) => {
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
  // Byte counts have no samples, so raw and gzip sizes borrow the app's median and p90 columns;
  // the blanks keep these rows at the header's eight cells.
  for (const count of run.bytes) {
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
    `${machine.browser}, Node ${machine.node}`,
    `trials: ${options.trials} each for app and baseline, alternated; switches: ${options.switches}; ` +
      `steady: ${options.steadySeconds} s; rtt: ${options.rttMs === 0 ? "none (loopback)" : `${options.rttMs} ms${options.handshake ? ", and one more for each new connection" : ""}`}` +
      (options.profile ? "; pages in one profile on disk" : ""),
  ].join("\n");
  // Printed before the file is touched, so a failed write still leaves the figures on the
  // terminal.
  process.stdout.write(`\n${header}\n\n${table(rows)}\n\n${notes.join("\n")}\n`);

  mkdirSync(dirname(resultsFile), { recursive: true });
  // Replaces the results of an earlier run. `sections` is spread into an array because
  // JSON.stringify would turn a Set into an empty object.
  writeFileSync(
    resultsFile,
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        durationSeconds: Math.round((Date.now() - run.started) / 1000),
        machine,
        options: { ...options, sections: [...options.sections] },
        figures: summaries.map((f) => ({
          name: f.name,
          unit: f.unit,
          note: f.note ?? null,
          app: { ...f.appSummary, samples: f.app.values },
          baseline: { ...f.baselineSummary, samples: f.baseline.values },
          ratioOfMedians: Number.isFinite(f.ratio) ? f.ratio : null,
        })),
        bytes: run.bytes,
        heap: run.heap,
      },
      null,
      2,
    )}\n`,
  );
}
