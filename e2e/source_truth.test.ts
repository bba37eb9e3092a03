import type { Page } from "@playwright/test";
import {
  asAacStation,
  demoStations,
  type StationOptions,
  startStreamServer,
} from "../tools/stream_server";
import { oggVorbisTone, startPacedFileServer } from "./fault_fixtures/paced_file_server";
import { startSwitchingRelay } from "./fault_fixtures/switching_relay";
import { expect, test } from "./harness/fixture";
import { audible, engine, status, watchErrors } from "./harness/helpers";

// A station's encoder comes back with another codec between two connections (a backup
// encoder, a restart with new settings): the same URL now serves AAC where it served MP3.

const central = demoStations()[0] as StationOptions;

// The element that holds a source: whether it plays, where its playhead is, its source's scheme.
const element = (page: Page) =>
  page.evaluate(() => {
    const e = window.kelu.elements.find((el) => el.src !== "");
    return e === undefined
      ? null
      : { paused: e.paused, time: e.currentTime, scheme: e.src.replace(/:.*/, "") };
  });

interface Case {
  readonly codec: string;
  readonly contentType: string;
  /** The engine that takes the new codec: the fast one where it can feed it. */
  readonly engine: "feed" | "src";
  readonly scheme: "blob" | "http";
  start(): Promise<{ origin: string; close(): Promise<void> }>;
}

const cases: Case[] = [
  {
    codec: "AAC",
    contentType: "audio/aac",
    engine: "feed",
    scheme: "blob",
    start: async () => {
      const server = await startStreamServer({ stations: [asAacStation(central)] });
      return { origin: server.origins[0] as string, close: () => server.close() };
    },
  },
  {
    codec: "Ogg Vorbis",
    contentType: "audio/ogg",
    engine: "src",
    scheme: "http",
    start: () => startPacedFileServer(oggVorbisTone()),
  },
];

for (const c of cases) {
  test(`an encoder that comes back as ${c.codec} where it sent MP3 plays on, through the ${c.engine === "feed" ? "fast engine" : "element's own loader"}`, async ({
    page,
    harness,
    icecast,
  }) => {
    const backup = await c.start();
    const relay = await startSwitchingRelay(icecast.origin);
    try {
      const errors = watchErrors(page);
      await harness.open(page, { keluCentral: relay.origin });
      await page.evaluate(() => window.kelu.select(0));
      await audible(page);
      expect(await engine(page, 0)).toBe("feed");

      relay.setUpstream(backup.origin);
      relay.cut();
      // The old audio is gone once the new codec's response is the one open.
      await expect
        .poll(() => relay.responses.filter((r) => r.closedAt === null).map((r) => r.contentType), {
          timeout: 10_000,
        })
        .toEqual([c.contentType]);
      // The row says playing all along; it must be true again within a reconnect.
      await audible(page, 1, 20_000);
      expect(await status(page)).toBe("ready playing");
      expect(await element(page)).toMatchObject({ paused: false, scheme: c.scheme });
      expect(await engine(page, 0)).toBe(c.engine);
      const last = relay.responses.filter((r) => r.method === "GET").at(-1);
      expect(last?.contentType).toBe(c.contentType);
      expect(relay.open()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await relay.close();
      await backup.close();
    }
  });
}
