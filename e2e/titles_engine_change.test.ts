import type { Page } from "@playwright/test";
import type { StationKey } from "../src/model/station_catalogue";
import { openApp, row, stationNames } from "./app_fixtures/app";
import { test as faultTest } from "./fault_fixtures/fault_test";
import { honesty, played, settledOn } from "./fault_fixtures/probes";
import { type SwitchingRelay, startSwitchingRelay } from "./fault_fixtures/switching_relay";

// Titles when the way a station's stream comes changes under it: the interval they come
// at cannot be read, or the station moves to the element's loader, which reads none.

const test = faultTest.extend<{ relay: SwitchingRelay }>({
  relay: async ({ streams }, use) => {
    const relay = await startSwitchingRelay(streams.origins[0] ?? "");
    try {
      await use(relay);
    } finally {
      await relay.close();
    }
  },
  // Chromium reports each request through the relay whose answer no script may read, and
  // each stream it cuts; those are the browser's, and the app adds nothing.
  page: async ({ page, pageErrors, relay }, use) => {
    await use(page);
    // Closed first: the element's loader may end and open its requests at any time.
    const rejections = await page.evaluate(() => window.__probe.rejections);
    expect(rejections, "unhandled rejections").toEqual([]);
    await page.close();
    const url = `${relay.origin}/;stream`;
    const browsers = pageErrors.filter(
      (e) =>
        (e.url === url && e.text.startsWith("Failed to load resource")) ||
        (e.text.includes("blocked by CORS policy") && e.text.includes(url)),
    );
    for (const report of browsers) pageErrors.splice(pageErrors.indexOf(report), 1);
  },
});
const { expect } = test;

declare global {
  interface Window {
    __sourceAppends: { bytes: number; titles: number };
  }
}

// An init script: what goes into any SourceBuffer, and how many metadata blocks with it.
function watchAppends(): void {
  const appended = { bytes: 0, titles: 0 };
  window.__sourceAppends = appended;
  const marker = Array.from("StreamTitle=", (c) => c.charCodeAt(0));
  const native = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function appendBuffer(
    this: SourceBuffer,
    data: BufferSource,
  ) {
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new Uint8Array(data);
    appended.bytes += bytes.length;
    for (let i = 0; i + marker.length <= bytes.length; i++) {
      if (marker.every((c, k) => bytes[i + k] === c)) appended.titles += 1;
    }
    return native.call(this, data);
  };
}

async function useTitledStream(page: Page, key: StationKey, origin: string): Promise<void> {
  await page.addInitScript(
    ([k, o]) => {
      const deployment = (globalThis as { __KELU_TEST_DEPLOYMENT__?: { streams: object } })
        .__KELU_TEST_DEPLOYMENT__;
      if (deployment !== undefined)
        Object.assign(deployment.streams, { [k]: { origin: o, titles: true } });
    },
    [key, origin] as const,
  );
}

const nowLine = (page: Page) => row(page, 0).locator(".station-tile__now");
const tune = (page: Page) => page.getByRole("button", { name: `Play ${stationNames[0]}` }).click();

test("titles asked and the interval header hidden: asked again without, no block in the audio", async ({
  page,
  streams,
}) => {
  await page.addInitScript(watchAppends);
  await useTitledStream(page, "keluCentral", streams.origins[0] ?? "");
  await streams.setFault(0, { kind: "hiddenMetaint" });
  await openApp(page);
  await tune(page);
  await expect.poll(() => honesty(page, streams), { timeout: 20_000 }).toEqual(settledOn(0));
  await played(page, 4);
  const appended = await page.evaluate(() => window.__sourceAppends);
  expect(appended.bytes).toBeGreaterThan(30_000);
  expect(appended.titles).toBe(0);
  await expect(nowLine(page)).toHaveText("Now playing");
  // Asked once with the header; the station is not asked for titles again meanwhile.
  expect(streams.titleRequests(0)).toBe(1);
});

test("a titled station that moves to the element's loader shows no old song after the move", async ({
  page,
  relay,
}) => {
  test.setTimeout(90_000);
  await useTitledStream(page, "keluCentral", relay.origin);
  await openApp(page);
  await tune(page);
  await expect(nowLine(page)).toHaveText(/^Now playing: .+/, { timeout: 20_000 });

  // The server is reconfigured without CORS headers, and restarts.
  relay.setCors(false);
  relay.cut();
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          window.__probe.elements.some((ref) => ref.deref()?.src.startsWith("http") === true),
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  await played(page, 2);
  await expect(nowLine(page)).toHaveText("Now playing");
  const artist = await page.evaluate(() => navigator.mediaSession.metadata?.artist ?? "");
  expect(artist).toBe("");
});
