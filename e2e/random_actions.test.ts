import type { Page } from "@playwright/test";
import { openApp, row, type StreamServer, stationNames } from "./app_fixtures/app";
import { expect, test } from "./fault_fixtures/fault_test";
import { pick, seededRandom } from "./fault_fixtures/prng";
import { allListeners, honesty, media, rows, settledOn } from "./fault_fixtures/probes";

// A failing run is replayed with KELU_RANDOM_SEED=<the seed it printed>.
const seed = Number(process.env.KELU_RANDOM_SEED ?? 20_261_219);
const actionCount = 300;
const checkpoints = new Set([75, 150, 225, actionCount]);
// "Quick succession": a listener tapping fast, sometimes faster than a tune.
const maxGapMs = 120;

type Action =
  | { readonly kind: "tap"; readonly station: number }
  | { readonly kind: "night" }
  | { readonly kind: "session"; readonly action: "play" | "pause" | "stop" };

const actions: readonly (readonly [Action, number])[] = [
  ...[0, 1, 2, 3, 4].map((station) => [{ kind: "tap", station } as Action, 3] as const),
  [{ kind: "night" }, 1],
  [{ kind: "session", action: "play" }, 2],
  [{ kind: "session", action: "pause" }, 2],
  [{ kind: "session", action: "stop" }, 1],
];

interface Step {
  readonly action: Action;
  /** The pause after the action. */
  readonly gapMs: number;
}

/**
 * Runs steps inside the page, so that they follow each other as fast as a
 * finger can: no round trip to the test between two taps. A tap lands on
 * whatever is under the finger at the middle of the row's control: the
 * button, or a progress indicator, which does nothing. Returns what each
 * step met.
 */
async function runSteps(steps: readonly Step[]): Promise<string[]> {
  const tapAt = (element: Element | null): string => {
    if (element === null) return "nothing there";
    const box = element.getBoundingClientRect();
    const target = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (target === null) return "off screen";
    const label = target.closest("button, [role=progressbar]")?.getAttribute("aria-label") ?? "?";
    // The progress indicator's drawing is SVG, which has no click().
    target.dispatchEvent(
      new MouseEvent("click", { bubbles: true, cancelable: true, view: window }),
    );
    return label;
  };
  const log: string[] = [];
  for (const { action, gapMs } of steps) {
    if (action.kind === "tap") {
      const control = document
        .querySelectorAll(".station-list__row")
        [action.station]?.querySelector(".station-tile__control");
      log.push(`tap ${action.station}: ${tapAt(control ?? null)}`);
    } else if (action.kind === "night") {
      log.push(`tap ${tapAt(document.querySelector(".home__night-mode"))}`);
    } else {
      window.__sessionHandlers[action.action]?.({ action: action.action });
      log.push(`session ${action.action}`);
    }
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  return log;
}

interface Picture {
  readonly rows: string;
  readonly sounding: number;
  readonly listeners: number[];
}

/** What must hold once things settle, whatever the actions were; null if it holds. */
function broken(picture: Picture): string | null {
  const marks = picture.rows.split(",");
  if (marks.some((m) => m.startsWith("B"))) return "still loading";
  if (marks.some((m) => m === "P" || m === "-N")) return "a row half marked";
  const marked = marks.flatMap((m, i) => (m === "PN" ? [i] : []));
  const total = picture.listeners.reduce((a, b) => a + b, 0);
  if (picture.sounding > 1) return "more than one element sounds";
  if (total > 1) return "more than one stream open";
  if (marked.length > 1) return "more than one station marked";
  const [station] = marked;
  if (station === undefined) return picture.sounding === 0 ? null : "sound with no station marked";
  if (picture.sounding !== 1) return "a station marked over silence";
  if (picture.listeners[station] !== 1) return "the marked station's stream is not the open one";
  return null;
}

async function expectSettled(
  page: Page,
  streams: StreamServer,
  context: () => string,
): Promise<void> {
  let last: Picture | null = null;
  await expect
    .poll(
      async () => {
        last = {
          rows: await rows(page),
          sounding: (await media(page)).sounding,
          listeners: allListeners(streams),
        };
        return broken(last);
      },
      { timeout: 20_000 },
    )
    .toBeNull()
    .catch((error: unknown) => {
      throw new Error(`${context()}\nlast picture: ${JSON.stringify(last)}\n${String(error)}`);
    });
}

test(`${actionCount} random actions in quick succession leave one honest player (seed ${seed})`, async ({
  page,
  streams,
}) => {
  test.setTimeout(180_000);
  test.info().annotations.push({ type: "seed", description: String(seed) });
  const random = seededRandom(seed);
  await openApp(page);
  const done: string[] = [];
  const context = () =>
    `seed ${seed} (replay with KELU_RANDOM_SEED=${seed}), after ${done.length} actions; ` +
    `the last ones: ${done.slice(-15).join(", ")}`;

  let steps: Step[] = [];
  for (let n = 1; n <= actionCount; n++) {
    steps.push({ action: pick(random, actions), gapMs: Math.floor(random() * maxGapMs) });
    if (!checkpoints.has(n)) continue;
    done.push(...(await page.evaluate(runSteps, steps)));
    steps = [];
    await expectSettled(page, streams, context);
  }
  // Every tap met what a finger on the screen would: a station's control or the
  // night-mode button, never an empty spot or something drawn over them.
  const taps = done.filter((step) => step.startsWith("tap"));
  const stray = taps.filter((step) => !/^tap (\d: (Play|Stop|Loading) .+|Night mode)$/.test(step));
  expect(stray, context()).toEqual([]);

  // The final tap goes to a station that offers Play, so that it must start.
  const marks = (await rows(page)).split(",");
  const offered = marks.flatMap((m, i) => (m === "-" ? [i] : []));
  const station = offered[Math.floor(random() * offered.length)] as number;
  done.push(`final tap ${station}`);
  await row(page, station)
    .getByRole("button", { name: `Play ${stationNames[station]}` })
    .click();
  await expect
    .poll(() => honesty(page, streams), { timeout: 20_000, message: context() })
    .toEqual(settledOn(station));
});
