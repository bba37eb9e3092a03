import type { Page } from "@playwright/test";
import type { Icecast } from "./fixtures/icecast";
import { expect, type Harness, test } from "./harness/fixture";
import { audible, watchErrors } from "./harness/helpers";

// A listener's connection cut by the server while the station stays on air,
// as a flaky mobile network or a load balancer does: the new connection
// starts with the server's burst, audio the old one already carried.

const mount = "/;stream";

async function listenerIds(icecast: Icecast): Promise<string[]> {
  const xml = await icecast.adminGet(`/admin/listclients?mount=${encodeURIComponent(mount)}`);
  return [...xml.matchAll(/<ID>(\d+)<\/ID>/g)].map((m) => m[1] as string);
}

// Audio arrives as it goes on air, so what is buffered ahead of the playhead
// is how far the listener is behind live. A repeated burst adds its length.
const ahead = (page: Page) =>
  page.evaluate(() => {
    const element = window.kelu.elements.find((e) => !e.paused && e.src !== "");
    const ranges = element?.buffered;
    if (element === undefined || ranges === undefined || ranges.length === 0) return -1;
    return ranges.end(ranges.length - 1) - element.currentTime;
  });

async function cutThreeTimes(page: Page, harness: Harness, icecast: Icecast) {
  const errors = watchErrors(page);
  await harness.open(page, { keluCentral: icecast.origin });
  await page.evaluate(() => window.kelu.select(0));
  await audible(page, 1);
  const src = await page.evaluate(() => window.kelu.elements.map((e) => e.src));
  const cuts: { before: number; after: number }[] = [];
  for (let cut = 0; cut < 3; cut++) {
    await expect.poll(() => listenerIds(icecast).then((ids) => ids.length)).toBe(1);
    const [old] = await listenerIds(icecast);
    const before = await ahead(page);
    await icecast.adminGet(`/admin/killclient?mount=${encodeURIComponent(mount)}&id=${old}`);
    // The player re-opens at once: one listener again, a new one.
    await expect
      .poll(() => listenerIds(icecast), { timeout: 5_000 })
      .toEqual([expect.not.stringMatching(`^${old}$`)]);
    await audible(page, 2);
    cuts.push({ before, after: await ahead(page) });
  }
  const first = cuts[0]?.before ?? 0;
  expect(first).toBeGreaterThan(1);
  for (const { before, after } of cuts) {
    // Nothing repeats (the buffer would grow by the burst) and nothing is lost.
    expect(Math.abs(after - before), JSON.stringify(cuts)).toBeLessThan(0.75);
    // No drift behind live over the cuts.
    expect(Math.abs(after - first), JSON.stringify(cuts)).toBeLessThan(0.75);
  }
  expect(await page.evaluate(() => window.kelu.gaps)).toEqual([]);
  // The same element and MediaSource throughout: the new audio followed the old.
  expect(await page.evaluate(() => window.kelu.elements.map((e) => e.src))).toEqual(src);
  expect(await page.evaluate(() => window.kelu.engine(0))).toBe("feed");
  expect(errors).toEqual([]);
}

test("three cuts of the listener's connection: no gap, no repeat, no drift behind live", async ({
  page,
  harness,
  icecast,
}) => {
  await cutThreeTimes(page, harness, icecast);
});

test.describe("with a burst of 256 KiB", () => {
  test.use({ icecastOptions: { burstSize: 262_144 } });

  test("three cuts: no gap, no repeat, no drift behind live", async ({
    page,
    harness,
    icecast,
  }) => {
    await cutThreeTimes(page, harness, icecast);
  });
});
