import { stationKeys } from "../src/model/station_catalogue";
import { sleep } from "./fixtures/child_processes";
import { listenForTitles, startLoopTitles, titleLags } from "./fixtures/pitch_titles";
import { expect, test } from "./harness/fixture";
import { audible, watchErrors } from "./harness/helpers";

// Titles against the sound itself: the audio is a tone a whole tone higher
// each second, ten seconds in a loop, and each loop is a song of its own,
// its title sent in the first metadata block after the loop begins (every
// 2 KiB of audio: an eighth of a second). Listening to the element's output
// tells when each loop's first second plays; each title must show within a
// second of it, across re-tunes and a reconnect in the same page.

for (const format of ["mp3", "aac"] as const) {
  test(`${format}: every title within a second of its audio, over re-tunes and a reconnect`, async ({
    page,
    harness,
  }) => {
    test.setTimeout(180_000);
    const stream = await startLoopTitles(format);
    const errors = watchErrors(page);
    try {
      const setting = { origin: stream.origin, titles: true };
      await harness.open(page, {
        [stationKeys[0] as string]: setting,
        [stationKeys[1] as string]: setting,
      } as never);
      await page.evaluate(() => window.kelu.select(0));
      await audible(page, 1);
      await page.evaluate(listenForTitles, "kelu");
      await sleep(22_000);
      // Two re-tunes (the same programme under another station's address) and a reconnect.
      await page.evaluate(() => window.kelu.select(1));
      await audible(page, 1);
      await sleep(21_000);
      await page.evaluate(() => window.kelu.select(0));
      await audible(page, 1);
      await sleep(21_000);
      stream.cut();
      await expect.poll(() => stream.opened(), { timeout: 10_000 }).toBe(4);
      await sleep(23_000);
      const seen = titleLags(await page.evaluate(() => window.__heard));
      expect(seen.length, JSON.stringify(seen)).toBeGreaterThanOrEqual(6);
      for (const lag of seen) expect(Math.abs(lag), JSON.stringify(seen)).toBeLessThan(1);
      expect(errors).toEqual([]);
    } finally {
      await stream.close();
    }
  });
}
