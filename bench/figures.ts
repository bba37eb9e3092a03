import { median, p90 } from "./stats";

export type Subject = "app" | "baseline";

export interface Samples {
  values: number[];
  failed: number;
}

export interface Figure {
  readonly name: string;
  readonly unit: string;
  readonly app: Samples;
  readonly baseline: Samples;
  readonly note?: string;
  /** A ratio of two differences near zero says nothing; such a row shows none. */
  readonly noRatio?: boolean;
}

export function newFigure(name: string, unit: string, note?: string): Figure {
  const figure: Figure = {
    name,
    unit,
    app: { values: [], failed: 0 },
    baseline: { values: [], failed: 0 },
  };
  return note === undefined ? figure : { ...figure, note };
}

export function samplesOf(figure: Figure, subject: Subject): Samples {
  return subject === "app" ? figure.app : figure.baseline;
}

export function record(figure: Figure, subject: Subject, value: number | null): void {
  const samples = samplesOf(figure, subject);
  if (value === null || !Number.isFinite(value)) samples.failed++;
  else samples.values.push(value);
}

/** App and baseline take turns, and the one that goes first alternates, so drift hits both. */
export function order(trial: number): Subject[] {
  return trial % 2 === 0 ? ["app", "baseline"] : ["baseline", "app"];
}

export interface Summary {
  n: number;
  failed: number;
  median: number;
  p90: number;
}

export function summarise(samples: Samples): Summary {
  return {
    n: samples.values.length,
    failed: samples.failed,
    median: median(samples.values),
    p90: p90(samples.values),
  };
}
