// The plan of `npm run lighthouse` apart from Lighthouse itself: which runs go
// in which order, a failed run tried once more, and medians over the runs that
// succeeded, so that one failure costs one run and not every figure measured.
import { median } from "../bench/stats";

export type Subject = "app" | "static";
export type FormFactor = "mobile" | "desktop";

export const subjects: readonly Subject[] = ["app", "static"];
export const formFactors: readonly FormFactor[] = ["mobile", "desktop"];

export interface Run {
  readonly scores: Readonly<Record<string, number>>;
  readonly metrics: Readonly<Record<string, number>>;
  /** Audits that count towards a score and did not pass, with their titles. */
  readonly failed: readonly string[];
}

export interface Page {
  readonly formFactor: FormFactor;
  readonly subject: Subject;
}

/** One planned run: its figures, or none when every try failed, and why each try failed. */
export interface Attempt extends Page {
  /** From 0. */
  readonly trial: number;
  readonly run: Run | null;
  readonly errors: readonly string[];
}

/** Measures one page once; throws when Lighthouse could not. */
export type Runner = (page: Page, trial: number) => Promise<Run>;

/** A failed run is tried once more: a run that fails twice is reported and left out. */
export const triesPerRun = 2;

export async function attempt(runner: Runner, page: Page, trial: number): Promise<Attempt> {
  const errors: string[] = [];
  for (let i = 0; i < triesPerRun; i++) {
    try {
      return { ...page, trial, run: await runner(page, trial), errors };
    } catch (error) {
      errors.push(error instanceof Error ? error.message : String(error));
    }
  }
  return { ...page, trial, run: null, errors };
}

/**
 * Every page `trials` times, each form factor in turn; which page goes first
 * alternates, so neither always meets a warmer machine. `done` hears of each
 * run as it finishes.
 */
export async function runAll(
  trials: number,
  runner: Runner,
  done: (result: Attempt) => void,
): Promise<Attempt[]> {
  const results: Attempt[] = [];
  for (const formFactor of formFactors) {
    for (let trial = 0; trial < trials; trial++) {
      const order = trial % 2 === 0 ? subjects : [...subjects].reverse();
      for (const subject of order) {
        const result = await attempt(runner, { formFactor, subject }, trial);
        results.push(result);
        done(result);
      }
    }
  }
  return results;
}

export function runsOf(results: readonly Attempt[], page: Page): Run[] {
  return results
    .filter((r) => r.formFactor === page.formFactor && r.subject === page.subject)
    .flatMap((r) => (r.run === null ? [] : [r.run]));
}

/** The median of a figure over the runs that succeeded and gave it, and how many did. */
export function medianOfSuccesses(
  results: readonly Attempt[],
  page: Page,
  pick: (run: Run) => number | undefined,
): { readonly value: number; readonly runs: number } {
  const values = runsOf(results, page)
    .map(pick)
    .filter((v): v is number => v !== undefined && Number.isFinite(v));
  return { value: median(values), runs: values.length };
}

/** The pages that have not one successful run: only these make the tool fail. */
export function pagesWithoutRun(results: readonly Attempt[]): Page[] {
  return formFactors.flatMap((formFactor) =>
    subjects
      .map((subject) => ({ formFactor, subject }))
      .filter(
        (page) =>
          results.some((r) => r.formFactor === formFactor && r.subject === page.subject) &&
          runsOf(results, page).length === 0,
      ),
  );
}
