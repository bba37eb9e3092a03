import type { Page } from "@playwright/test";
import { stationKeys } from "../src/model/station_catalogue";
import { sleep } from "./fixtures/child_processes";
import { pitchSteps, startPacedStream, stepHz } from "./fixtures/paced_stream";
import { expect, test } from "./harness/fixture";
import { audible, watchErrors } from "./harness/helpers";

// Titles against the sound itself: the audio is a tone a whole tone higher
// each second, ten seconds in a loop, and each loop is a song of its own,
// its title sent in the first metadata block after the loop begins (every
// 2 KiB of audio: an eighth of a second). Listening to the element's output
// tells when each loop's first second plays; each title must show within a
// second of it, across re-tunes and a reconnect in the same page.

declare global {
  interface Window {
    __heard: { t: number; hz: number; title: string }[];
  }
}

// Samples, every 50 ms, the pitch the playing element sounds and the title shown.
function listen(page: Page): Promise<void> {
  return page.evaluate(() => {
    const heard: { t: number; hz: number; title: string }[] = [];
    window.__heard = heard;
    const context = new AudioContext();
    const analysers = new Map<HTMLMediaElement, AnalyserNode>();
    const bins = new Float32Array(4096);
    setInterval(() => {
      const element = window.kelu.elements.find((e) => !e.paused && e.src !== "");
      if (element === undefined) return;
      let analyser = analysers.get(element);
      if (analyser === undefined) {
        analyser = context.createAnalyser();
        analyser.fftSize = 8192;
        analyser.smoothingTimeConstant = 0;
        const source = context.createMediaElementSource(element);
        source.connect(analyser);
        analyser.connect(context.destination);
        analysers.set(element, analyser);
        void context.resume();
      }
      analyser.getFloatFrequencyData(bins);
      let peak = 1;
      for (let k = 2; k < bins.length; k++) if ((bins[k] ?? -1e9) > (bins[peak] ?? -1e9)) peak = k;
      heard.push({
        t: performance.now(),
        hz: (peak * context.sampleRate) / analyser.fftSize,
        title: navigator.mediaSession.metadata?.artist ?? "",
      });
    }, 50);
  });
}

/** Which second of the loop a pitch is, or -1 for none of them (silence, a transition). */
function second(hz: number): number {
  for (let k = 0; k < 10; k++) if (Math.abs(hz - stepHz(k)) < stepHz(k) * 0.03) return k;
  return -1;
}

/** For each title change, seconds from the start of its loop's first second to its showing. */
function lags(heard: readonly { t: number; hz: number; title: string }[]): number[] {
  const onsets: number[] = [];
  let last = -1;
  for (const h of heard) {
    const k = second(h.hz);
    if (k === 0 && last === 9) onsets.push(h.t);
    if (k !== -1) last = k;
  }
  // A change of song; the same title shown again after a re-tune is none.
  const out: number[] = [];
  let shown = heard[0]?.title ?? "";
  for (const h of heard) {
    if (h.title === "" || h.title === shown) continue;
    shown = h.title;
    const nearest = onsets.reduce(
      (best, o) => (Math.abs(o - h.t) < Math.abs(best - h.t) ? o : best),
      Number.POSITIVE_INFINITY,
    );
    out.push((h.t - nearest) / 1000);
  }
  return out;
}

for (const format of ["mp3", "aac"] as const) {
  test(`${format}: every title within a second of its audio, over re-tunes and a reconnect`, async ({
    page,
    harness,
  }) => {
    test.setTimeout(180_000);
    const programme = pitchSteps(format);
    const perLoop = programme.frames.length;
    const stream = await startPacedStream(programme, {
      burstBytes: 65_536,
      titles: { metaint: 2_048, title: (k) => `Loop ${Math.floor(k / perLoop)}` },
    });
    const errors = watchErrors(page);
    try {
      const setting = { origin: stream.origin, titles: true };
      await harness.open(page, {
        [stationKeys[0] as string]: setting,
        [stationKeys[1] as string]: setting,
      } as never);
      await page.evaluate(() => window.kelu.select(0));
      await audible(page, 1);
      await listen(page);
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
      const heard = await page.evaluate(() => window.__heard);
      const seen = lags(heard);
      expect(seen.length, JSON.stringify(seen)).toBeGreaterThanOrEqual(6);
      for (const lag of seen) expect(Math.abs(lag), JSON.stringify(seen)).toBeLessThan(1);
      expect(errors).toEqual([]);
    } finally {
      await stream.close();
    }
  });
}
