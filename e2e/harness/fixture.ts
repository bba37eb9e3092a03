/*
 * Extends the icecast test with a harness page that a test opens with its own stream origins. One
 * server per worker serves the page built beforehand, and each test gets an `open` that puts its
 * settings into page globals before navigating. It resolves only once the page reports that it is
 * ready.
 */
import type { Page } from "@playwright/test";
import type { StationKey } from "../../src/model/station_catalogue";
import type { PlaybackTiming } from "../../src/service/audio/machine/playback_machine";
import type { StreamServer } from "../../tools/stream_server";
import { type AppServer, builtDir, serveBuiltApp } from "../app_fixtures/built_app";
import { test as icecastTest } from "../fixtures/icecast";
import { captureMediaSessionHandlers } from "../fixtures/pages";
import { demoStreams } from "../fixtures/streams";

export interface Harness {
  /** Opens the harness page with the given station origins compiled in at run time. */
  open(
    page: Page,
    streams: Partial<Record<StationKey, string>>,
    timing?: Partial<PlaybackTiming>,
    /** A station to select as soon as the page starts, before any driver call. */
    selectAtStart?: number,
  ): Promise<void>;
}

export const test = icecastTest.extend<
  { harness: Harness; streams: StreamServer },
  { harnessServer: AppServer }
>({
  streams: demoStreams,
  harnessServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await serveBuiltApp(builtDir("harness"));
      try {
        await use(server);
      } finally {
        await server.close();
      }
    },
    { scope: "worker" },
  ],
  harness: async ({ harnessServer }, use) => {
    const base = `${harnessServer.origin}/`;
    await use({
      open: async (page, streams, timing, selectAtStart) => {
        // Init scripts run before the page's own scripts, so they must be added before `goto`: the
        // harness reads its globals while it starts.
        await page.addInitScript((s) => {
          Object.assign(globalThis, { __KELU_TEST_DEPLOYMENT__: { streams: s } });
        }, streams);
        if (timing !== undefined) {
          await page.addInitScript((t) => {
            Object.assign(globalThis, { __KELU_TEST_TIMING__: t });
          }, timing);
        }
        await page.addInitScript(captureMediaSessionHandlers);
        // Listening starts before navigation, as the message could otherwise pass unheard. It is
        // logged after any start selection has been awaited.
        const ready = page.waitForEvent("console", {
          predicate: (m) => m.text() === "kelu:ready",
          timeout: 30_000,
        });
        // The harness accepts a single digit here: 3 gives `#select=3`, while 12 would select
        // nothing.
        await page.goto(selectAtStart === undefined ? base : `${base}#select=${selectAtStart}`);
        await ready;
      },
    });
  },
});

export { expect } from "@playwright/test";
