import { stationKeys } from "../../src/model/station_catalogue";
import { sleep } from "../fixtures/child_processes";
import { listenForTitles, startLoopTitles, titleLags } from "../fixtures/pitch_titles";
import { expect, test } from "./engine_test";
import { openApp, playSelector, sounding } from "./listen";
import { probeScript } from "./probe";

// e2e/titles_in_step.test.ts in Firefox and WebKit: each title within a
// second of its audio, heard from the element's output, over two re-tunes
// and a reconnect.

for (const format of ["mp3", "aac"] as const) {
  test(`${format}: every title within a second of its audio, over re-tunes and a reconnect`, async ({
    app,
    appHost,
  }) => {
    test.setTimeout(180_000);
    const stream = await startLoopTitles(format);
    try {
      const setting = { origin: stream.origin, titles: true };
      const streams = Object.fromEntries(stationKeys.map((key) => [key, setting]));
      appHost.setTestScript(probeScript({ deployment: { streams } }));
      await openApp(app, appHost.origin);
      await app.click(playSelector(0));
      expect((await sounding(app)).playedBy).toBe("media source");
      await app.evaluate(listenForTitles, "__keluTest");
      await sleep(22_000);
      // Two re-tunes (the same programme under another station's address) and a reconnect.
      await app.click(playSelector(1));
      await sounding(app);
      await sleep(21_000);
      await app.click(playSelector(0));
      await sounding(app);
      await sleep(21_000);
      stream.cut();
      await expect.poll(() => stream.opened(), { timeout: 10_000 }).toBe(4);
      await sleep(23_000);
      const seen = titleLags(await app.evaluate(() => window.__heard));
      expect(seen.length, JSON.stringify(seen)).toBeGreaterThanOrEqual(6);
      // WebKitGTK hears the element through the audio graph about a second
      // after its playhead, every title alike (in Firefox, the two agree):
      // there, the titles must keep to one another within a second, and
      // none may be off by more than two.
      const median = [...seen].sort((a, b) => a - b)[Math.floor(seen.length / 2)] ?? 0;
      const reference = app.engine === "webkit" ? median : 0;
      for (const lag of seen) {
        expect(Math.abs(lag - reference), JSON.stringify(seen)).toBeLessThan(1);
        expect(Math.abs(lag), JSON.stringify(seen)).toBeLessThan(2);
      }
    } finally {
      await stream.close();
    }
  });
}
