/*
 * Checks the order, the retry and the medians of the Lighthouse runs without starting a browser. A
 * fake runner takes Lighthouse's place: it records each call and throws a set number of times for
 * chosen runs. The tests feed it to runAll, then read the returned attempts directly or through
 * medianOfSuccesses and pagesWithoutRun.
 */
import { describe, expect, it } from "vitest";
import {
  type Attempt,
  medianOfSuccesses,
  type Page,
  pagesWithoutRun,
  type Run,
  runAll,
} from "./lighthouse_runs";

function run(lcp: number): Run {
  return { scores: { performance: 100 }, metrics: { "largest-contentful-paint": lcp }, failed: [] };
}

/**
 * "mobile static 1" is the second trial, as trials count from 0. The same text keys the failures,
 * the recorded calls and the lookups in the results.
 */
const key = (page: Page, trial: number) => `${page.formFactor} ${page.subject} ${trial}`;

/** A runner that fails the calls listed (by their order per page and trial) and measures `lcp` otherwise. */
function fakeRunner(
  failures: Readonly<Record<string, number>>,
  lcp = (trial: number) => 1000 + trial,
) {
  const calls: string[] = [];
  const failed = new Map<string, number>();
  const runner = async (page: Page, trial: number): Promise<Run> => {
    const name = key(page, trial);
    calls.push(name);
    // Failures are counted per page and trial, so a value of 1 fails the first try and lets the
    // second pass, while 2 uses up both tries.
    const times = failed.get(name) ?? 0;
    if (times < (failures[name] ?? 0)) {
      failed.set(name, times + 1);
      throw new Error("NO_NAVSTART");
    }
    return run(lcp(trial));
  };
  return { runner, calls };
}

const lcpOf = (r: Run) => r.metrics["largest-contentful-paint"];

describe("npm run lighthouse's runs", () => {
  it("tries a failed run once more and reports each run as it finishes, in alternating order", async () => {
    const { runner, calls } = fakeRunner({ "mobile static 1": 1 });
    const heard: string[] = [];
    const results = await runAll(2, runner, (r) =>
      heard.push(`${key(r, r.trial)} ${r.run !== null}`),
    );
    // Trial 1 starts with the static page, trial 0 with the app. The repeated entry is the second
    // try, made at once and before the next page; the callback below hears of that run only once.
    expect(calls).toEqual([
      "mobile app 0",
      "mobile static 0",
      "mobile static 1",
      "mobile static 1",
      "mobile app 1",
      "desktop app 0",
      "desktop static 0",
      "desktop static 1",
      "desktop app 1",
    ]);
    expect(heard).toEqual([
      "mobile app 0 true",
      "mobile static 0 true",
      "mobile static 1 true",
      "mobile app 1 true",
      "desktop app 0 true",
      "desktop static 0 true",
      "desktop static 1 true",
      "desktop app 1 true",
    ]);
    expect(results.find((r) => key(r, r.trial) === "mobile static 1")?.errors).toEqual([
      "NO_NAVSTART",
    ]);
    expect(pagesWithoutRun(results)).toEqual([]);
  });

  it("leaves out a run that fails twice: the medians are of the others, and say how many", async () => {
    // Trial 1 of the app never returns its 5000, which leaves 1000 and 1200 with a median of 1100.
    // The static page keeps all three figures, so its median is the middle one, 1200.
    const { runner } = fakeRunner({ "mobile app 1": 2 }, (trial) => [1000, 5000, 1200][trial] ?? 0);
    const results = await runAll(3, runner, () => {});
    const failedRun = results.find((r) => key(r, r.trial) === "mobile app 1") as Attempt;
    expect([failedRun.run, failedRun.errors]).toEqual([null, ["NO_NAVSTART", "NO_NAVSTART"]]);
    expect(medianOfSuccesses(results, { formFactor: "mobile", subject: "app" }, lcpOf)).toEqual({
      value: 1100,
      runs: 2,
    });
    expect(medianOfSuccesses(results, { formFactor: "mobile", subject: "static" }, lcpOf)).toEqual({
      value: 1200,
      runs: 3,
    });
    expect(pagesWithoutRun(results)).toEqual([]);
  });

  it("fails only for a page without one successful run, whose median is no figure", async () => {
    // Both trials fail both tries, so this page has no run at all while the other three pages have
    // two each.
    const always = Object.fromEntries([0, 1].map((t) => [`desktop static ${t}`, 2]));
    const { runner } = fakeRunner(always);
    const results = await runAll(2, runner, () => {});
    expect(pagesWithoutRun(results)).toEqual([{ formFactor: "desktop", subject: "static" }]);
    const none = medianOfSuccesses(results, { formFactor: "desktop", subject: "static" }, lcpOf);
    expect(none.runs).toBe(0);
    expect(none.value).toBeNaN();
  });

  // The second run did succeed, but its NaN is filtered out, so the count is 1 and the median
  // stays 900.
  it("counts a run without the figure as no run for that figure", () => {
    const results: Attempt[] = [
      { formFactor: "mobile", subject: "app", trial: 0, run: run(900), errors: [] },
      {
        formFactor: "mobile",
        subject: "app",
        trial: 1,
        run: { scores: {}, metrics: { "largest-contentful-paint": Number.NaN }, failed: [] },
        errors: [],
      },
    ];
    expect(medianOfSuccesses(results, { formFactor: "mobile", subject: "app" }, lcpOf)).toEqual({
      value: 900,
      runs: 1,
    });
  });
});
