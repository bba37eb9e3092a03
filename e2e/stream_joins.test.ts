/*
 * Runs a paced server behind the page's first station and checks that playback holds when the
 * stream changes. Two tests wait in withStream for sound, then cut the stream or switch its
 * programme on the server side and measure the effect in the page. The last one changes nothing
 * after the start: its case lies in the bytes sent first.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { sleep } from "./fixtures/child_processes";
import {
  fileProgramme,
  id3Tag,
  type PacedStream,
  type Programme,
  repeatingProgramme,
  startPacedStream,
} from "./fixtures/paced_stream";
import { longestStall } from "./fixtures/pitch_titles";
import { expect, type Harness, test } from "./harness/fixture";
import { audible, engine, watchErrors } from "./harness/helpers";

// The joins of e2e/engines/stream_joins.test.ts in Chromium: reconnects in
// AAC whose frames repeat, a codec change inside one response, and a large
// ID3v2 tag before the first frame.

const tone = (name: string) => readFileSync(new URL(`../tools/tones/${name}`, import.meta.url));
const aac = fileProgramme(tone("station0.aac"), "aac");
const mp3 = fileProgramme(tone("station1.mp3"), "mp3");

/**
 * The error check runs only once the body has passed, while the stream is closed on failure too.
 */
async function withStream(
  page: Page,
  harness: Harness,
  programme: Programme,
  options: { burstBytes?: number; prefix?: Buffer },
  body: (stream: PacedStream) => Promise<void>,
): Promise<void> {
  const stream = await startPacedStream(programme, options);
  const errors = watchErrors(page);
  try {
    await harness.open(page, { keluCentral: stream.origin });
    await page.evaluate(() => window.kelu.select(0));
    await audible(page, 1);
    expect(await engine(page, 0)).toBe("feed");
    await body(stream);
    expect(errors).toEqual([]);
  } finally {
    await stream.close();
  }
}

// Audio arrives as it goes on air: what lies ahead of the playhead is how far behind live it is.
const behindLive = (page: Page) =>
  page.evaluate(() => {
    const element = window.kelu.elements.find((e) => !e.paused && e.src !== "");
    const ranges = element?.buffered;
    // -1 marks that nothing is playing or buffered, which a real distance of 0 would not show.
    if (element === undefined || ranges === undefined || ranges.length === 0) return -1;
    return ranges.end(ranges.length - 1) - element.currentTime;
  });

test("AAC whose frames repeat, cut three times: nothing replayed, no further behind live", async ({
  page,
  harness,
}) => {
  await withStream(page, harness, repeatingProgramme(aac), { burstBytes: 65_536 }, async (s) => {
    await sleep(2_000);
    const behind = [await behindLive(page)];
    for (let cut = 1; cut <= 3; cut++) {
      s.cut();
      // The first connection counts too, so cut 1 must bring the total to 2.
      await expect.poll(() => s.opened(), { timeout: 10_000 }).toBe(cut + 1);
      await sleep(3_000);
      await audible(page, 0.5);
      behind.push(await behindLive(page));
    }
    for (let i = 1; i < behind.length; i++) {
      expect((behind[i] ?? 0) - (behind[i - 1] ?? 0), JSON.stringify(behind)).toBeLessThan(0.75);
    }
    // Tighter than three single steps, which could add up to 2.25 s: a small drift at each cut
    // fails here.
    expect((behind.at(-1) ?? 0) - (behind[0] ?? 0), JSON.stringify(behind)).toBeLessThan(1.5);
  });
});

test("MP3, then AAC inside the same response: sound again within a second of the buffered audio's end", async ({
  page,
  harness,
}) => {
  await withStream(page, harness, mp3, { burstBytes: 65_536 }, async (s) => {
    const ahead = await behindLive(page);
    s.switchTo(aac);
    // The window outlasts the MP3 already buffered, so the join falls inside it: 4 s ahead gives
    // 10,000 ms.
    expect(
      await page.evaluate(longestStall, { probe: "kelu", ms: (ahead + 6) * 1000 }),
    ).toBeLessThan(1);
    await audible(page, 0.5);
    // Still one connection: the sound came back without a reconnect.
    expect(s.opened()).toBe(1);
  });
});

for (const [name, programme] of [
  ["MP3", mp3],
  ["AAC", aac],
] as const) {
  test(`${name} behind a 30 KiB ID3v2 tag: played by the fast engine`, async ({
    page,
    harness,
  }) => {
    // The body is empty because withStream already requires audible sound and the "feed" engine.
    await withStream(page, harness, programme, { prefix: id3Tag(30_720) }, async () => {});
  });
}
