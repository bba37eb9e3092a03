/*
 * Runs the trials and collects their results into figures for app and baseline. Cold start, tune
 * and switch interleave the two subjects round by round, while steady state and heap take one long
 * run per subject and draw their samples from it. A run that yields null is recorded as a failure,
 * not thrown.
 */
import {
  type Figure,
  newFigure,
  order,
  record,
  type Samples,
  type Subject,
  samplesOf,
} from "./figures";
import type { Options } from "./options";
import { centralPath, type Setup, type Stations } from "./pages";
import { firstAudioByte } from "./server_probe";
import {
  coldTrial,
  earlySwitches,
  heapRun,
  steadyRun,
  switchTrial,
  tuneTrial,
  writeStaticHome,
} from "./trials";

export interface Context {
  readonly setup: Setup;
  readonly options: Options;
  readonly defaultBurst: Stations;
  readonly largeBurst: Stations;
  readonly outDir: string;
  readonly log: (line: string) => void;
}

/** `trials` rounds of app and baseline, alternating which goes first. */
async function alternate(
  trials: number,
  run: (subject: Subject) => Promise<void>,
  afterRound: (trial: number) => void | Promise<void> = () => {},
): Promise<void> {
  for (let trial = 0; trial < trials; trial++) {
    // Each run is awaited before the next starts, so the two subjects never compete for the
    // machine.
    for (const subject of order(trial)) await run(subject);
    await afterRound(trial);
  }
}

export async function coldStart(c: Context): Promise<Figure[]> {
  await writeStaticHome(c.setup, c.defaultBurst, c.outDir);
  const paint = newFigure(
    "cold start: list painted",
    "ms",
    "navigation start to element timing's render time of the first station's name",
  );
  const fcp = newFigure("cold start: first contentful paint", "ms");
  // One unrecorded round, so that neither page pays for the first visit.
  await alternate(1, (subject) => coldTrial(c.setup, subject, c.defaultBurst).then(() => {}));
  await alternate(
    c.options.trials,
    async (subject) => {
      const result = await coldTrial(c.setup, subject, c.defaultBurst);
      // The frame time stands in when element timing reported nothing: a null elementTiming with a
      // frame of 412 records 412. With both missing, the trial counts as failed.
      record(paint, subject, result?.elementTiming ?? result?.frame ?? null);
      record(fcp, subject, result?.firstContentfulPaint ?? null);
    },
    (trial) => c.log(`cold start ${trial + 1}/${c.options.trials}`),
  );
  return [paint, fcp];
}

/**
 * Tune or switch, at the default and at the large burst. With tune, each round
 * also times the server's own first audio byte on a bare socket, the floor
 * under both columns.
 */
export async function perBurst(c: Context, measured: "tune" | "switch"): Promise<Figure[]> {
  const trial = measured === "tune" ? tuneTrial : switchTrial;
  const shownMs = (ms: number | null) => (ms === null ? "failed" : `${ms.toFixed(0)} ms`);
  const figures: Figure[] = [];
  for (const stations of [c.defaultBurst, c.largeBurst]) {
    const figure = newFigure(`${measured}, ${stations.label}`, "ms");
    // Only tune gets this figure. Its samples all go to the app column, so there is no baseline to
    // form a ratio with.
    const server: Figure | null =
      measured === "tune"
        ? {
            ...newFigure(
              `server's first audio byte, ${stations.label}`,
              "ms",
              "connect to the first byte after the headers, from a bare socket in Node (app column)",
            ),
            noRatio: true,
          }
        : null;
    // Collects one round's results for its log line, such as "app 210 ms, baseline 190 ms, server
    // 40 ms", and is emptied after each round.
    let shown: string[] = [];
    await alternate(
      c.options.trials,
      async (subject) => {
        const ms = await trial(c.setup, subject, stations);
        record(figure, subject, ms);
        shown.push(`${subject} ${shownMs(ms)}`);
      },
      async (n) => {
        if (server !== null) {
          // Taken after both subjects have had their turn, so that this connection does not
          // overlap their trials.
          const ms = await firstAudioByte(stations.origin, centralPath, stations.titles);
          record(server, "app", ms);
          shown.push(`server ${shownMs(ms)}`);
        }
        c.log(`${figure.name} ${n + 1}/${c.options.trials}: ${shown.join(", ")}`);
        shown = [];
      },
    );
    // The server's row follows the tune row of the same burst, so tune returns four figures and
    // switch two.
    figures.push(figure, ...(server === null ? [] : [server]));
  }
  return figures;
}

/**
 * The number of trials plays no part here. Each window of the single run is one sample, so 30 s of
 * playback gives ten samples of about 3 s each.
 */
export async function steady(c: Context): Promise<Figure[]> {
  const windows = 10;
  const { steadySeconds } = c.options;
  const mainThread = newFigure(
    "steady: main-thread CPU",
    "ms/min",
    `TaskDuration over ${steadySeconds} s of playback in ${windows} windows`,
  );
  const renderer = newFigure(
    "steady: renderer CPU, all threads",
    "ms/min",
    "renderer processes' CPU time (decoding included) over the same windows",
  );
  for (const subject of ["app", "baseline"] as const) {
    c.log(`steady state: ${subject}, ${steadySeconds} s`);
    const result = await steadyRun(c.setup, subject, c.defaultBurst, steadySeconds, windows);
    // A failed run counts as one failure in each figure, not as one for each window.
    if (result === null) {
      record(mainThread, subject, null);
      record(renderer, subject, null);
      continue;
    }
    for (const v of result.mainThread) record(mainThread, subject, v);
    for (const v of result.renderer) record(renderer, subject, v);
  }
  return [mainThread, renderer];
}

export async function heap(
  c: Context,
): Promise<{ figures: Figure[]; extras: Record<string, unknown> }> {
  const { switches } = c.options;
  const { largeBurst } = c;
  const final = newFigure(
    `heap after ${switches} switches`,
    "MB",
    `JS heap after a forced collection; ${largeBurst.label}, each switch waited for until audible`,
  );
  // The smaller number keeps the name's range from starting past its end when a run has fewer
  // switches than earlySwitches.
  const growth: Figure = {
    ...newFigure(`heap growth, switch ${Math.min(earlySwitches, switches)} to ${switches}`, "MB"),
    noRatio: true,
  };
  const repeated = newFigure(`switch, repeated (${largeBurst.label})`, "ms");
  const extras: Record<string, unknown> = {};
  for (const subject of ["app", "baseline"] as const) {
    c.log(`heap: ${subject}, ${switches} switches`);
    const result = await heapRun(c.setup, subject, largeBurst, switches, c.log);
    // Here the repeated-switch figure gets neither samples nor failures for this subject, and
    // extras gets no entry for it.
    if (result === null) {
      record(final, subject, null);
      record(growth, subject, null);
      continue;
    }
    // Bytes become MB of a million, so 12,500,000 is recorded as 12.5. Growth is negative when the
    // heap ended smaller than it was at the early reading.
    record(final, subject, result.final / 1e6);
    record(growth, subject, (result.final - result.early) / 1e6);
    for (const ms of result.switchMs) record(repeated, subject, ms);
    const samples: Samples = samplesOf(repeated, subject);
    // samplesOf returns the figure's own object, not a copy, so this addition reaches the figure.
    // The run reports its failed switches as a count, while record adds only one at a time.
    samples.failed += result.failed;
    extras[subject] = { liveMediaElements: result.elements, failedSwitches: result.failed };
  }
  return { figures: [final, growth, repeated], extras };
}
