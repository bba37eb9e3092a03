import type { Page } from "@playwright/test";
import {
  asAacStation,
  demoStations,
  type StationOptions,
  type StreamServer,
  startStreamServer,
} from "../tools/stream_server";
import { streamOrigins } from "./fixtures/pages";
import { expect, test as harnessTest } from "./harness/fixture";
import { audible, watchErrors } from "./harness/helpers";

const [central = demoStations()[0] as StationOptions, worldwide = central] = demoStations();
const aac = asAacStation(central);

// The project's stream server with the given stations, first to last in
// catalogue order.
const test = harnessTest.extend<{ served: StationOptions[] }>({
  served: [[aac, worldwide], { option: true }],
  streams: async ({ served }, use) => {
    const server = await startStreamServer({ stations: served });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
});

// Uncaught errors and unhandled rejections, as the page itself sees them.
async function watchUncaught(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __uncaught: seen });
    window.addEventListener("error", (e) => seen.push(`error: ${e.message}`));
    window.addEventListener("unhandledrejection", (e) => seen.push(`rejection: ${e.reason}`));
  });
  return () => page.evaluate(() => (window as unknown as { __uncaught: string[] }).__uncaught);
}

// The scheme of the sounding element's source: "blob" for the fast engine.
const playing = (page: Page) =>
  page.evaluate(() => {
    const element = window.kelu.elements.find((e) => !e.paused && e.currentTime > 0);
    return element?.src.replace(/:.*/, "") ?? null;
  });

async function open(
  page: Page,
  harness: { open(p: Page, s: object): Promise<void> },
  streams: StreamServer,
) {
  const errors = watchErrors(page);
  const uncaught = await watchUncaught(page);
  await harness.open(page, streamOrigins(streams.origins));
  return async () => {
    expect(errors).toEqual([]);
    expect(await uncaught()).toEqual([]);
  };
}

for (const { label, station, engine } of [
  { label: "ADTS AAC as audio/aac", station: aac, engine: "feed" },
  // Chromium's MediaSource knows no audio/aacp; the stream is the same ADTS.
  {
    label: "ADTS AAC as audio/aacp",
    station: { ...aac, contentType: "audio/aacp" },
    engine: "feed",
  },
  // A buffer of this type is refused.
  { label: "MP3 as audio/ogg", station: { ...central, contentType: "audio/ogg" }, engine: "src" },
  // The buffer is made, and the parser refuses the first append.
  {
    label: "MP3 as MP4 AAC",
    station: { ...central, contentType: 'audio/mp4; codecs="mp4a.40.2"' },
    engine: "src",
  },
  // The frames are ADTS, whatever the label: the buffer takes their type.
  {
    label: "ADTS AAC as audio/mpeg",
    station: { ...aac, contentType: "audio/mpeg" },
    engine: "feed",
  },
]) {
  test.describe(label, () => {
    test.use({ served: [station] });

    test(`plays through the ${engine === "feed" ? "fast engine" : "element's own loader"}`, async ({
      page,
      harness,
      streams,
    }) => {
      const clean = await open(page, harness, streams);
      await page.evaluate(() => window.kelu.select(0));
      await audible(page, 1, 25_000);
      expect(await page.evaluate(() => window.kelu.engine(0))).toBe(engine);
      expect(await playing(page)).toBe(engine === "feed" ? "blob" : "http");
      expect(await page.evaluate(() => window.kelu.status())).toBe("ready playing");
      expect(await page.evaluate(() => window.kelu.gaps)).toEqual([]);
      await expect.poll(() => streams.listeners(0)).toBe(1);
      await clean();
    });
  });
}

test("rapid taps between an AAC and an MP3 station end with the last one playing, one listener", async ({
  page,
  harness,
  streams,
}) => {
  const clean = await open(page, harness, streams);
  await page.evaluate(async () => {
    // Spaced so that taps land at every stage of a tune: before the
    // response, while the buffer is made, while audio is appended.
    const spacing = [0, 15, 40, 80, 150];
    const taps: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      taps.push(window.kelu.select(i % 2 === 0 ? 1 : 0));
      await new Promise((resolve) => setTimeout(resolve, spacing[i % spacing.length]));
    }
    await Promise.all(taps);
  });
  await audible(page, 1);
  expect(await page.evaluate(() => window.kelu.marks())).toBe("P----");
  expect(await page.evaluate(() => window.kelu.engine(0))).toBe("feed");
  expect(await playing(page)).toBe("blob");
  await expect.poll(() => streams.listeners(1)).toBe(0);
  expect(streams.listeners(0)).toBe(1);
  await clean();
});
