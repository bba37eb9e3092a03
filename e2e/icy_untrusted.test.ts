import type { Page } from "@playwright/test";
import { openApp, row, stationNames } from "./app_fixtures/app";
import { test as faultTest } from "./fault_fixtures/fault_test";
import { honesty, played, settledOn, silence } from "./fault_fixtures/probes";
import { type MetaintProxy, startMetaintProxy } from "./fixtures/metaint_proxy";

// KELU Central through a server that announces the interval most servers use, and then
// sends no metadata at all.
const test = faultTest.extend<{ announcing: MetaintProxy }>({
  announcing: async ({ streams }, use) => {
    const proxy = await startMetaintProxy(streams.origins[0] ?? "", 16_000);
    try {
      await use(proxy);
    } finally {
      await proxy.close();
    }
  },
  page: async ({ page, announcing }, use) => {
    await page.addInitScript((origin) => {
      const deployment = (globalThis as { __KELU_TEST_DEPLOYMENT__?: { streams: object } })
        .__KELU_TEST_DEPLOYMENT__;
      if (deployment !== undefined) {
        Object.assign(deployment.streams, { keluCentral: { origin, titles: true } });
      }
    }, announcing.origin);
    await page.addInitScript(recordAppends);
    await use(page);
  },
});
const { expect } = test;

declare global {
  interface Window {
    /** What the fast engine appended so far, as base64. */
    __appended(): string;
  }
}

// An init script: keeps a copy of every append, to compare with what the server sent.
function recordAppends(): void {
  const appended: Uint8Array[] = [];
  const native = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function appendBuffer(this: SourceBuffer, data) {
    const view = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new Uint8Array(data);
    appended.push(view.slice());
    native.call(this, data);
  };
  window.__appended = () => {
    let text = "";
    for (const chunk of appended) {
      for (let i = 0; i < chunk.length; i += 8192) {
        text += String.fromCharCode(...chunk.subarray(i, i + 8192));
      }
    }
    return btoa(text);
  };
}

async function tune(page: Page): Promise<void> {
  await page.getByRole("button", { name: `Play ${stationNames[0]}` }).click();
}

/** Each element's source scheme ("blob" for the fast engine) and its error code, if any. */
function elements(page: Page) {
  return page.evaluate(() =>
    window.__probe.elements.flatMap((ref) => {
      const element = ref.deref();
      if (element === undefined || element.src === "") return [];
      return [{ scheme: element.src.split(":")[0], error: element.error?.code ?? null }];
    }),
  );
}

test("an announced interval without metadata: the audio plays intact, and the station is asked without titles after", async ({
  page,
  streams,
  announcing: proxy,
}) => {
  await openApp(page);
  await tune(page);
  await expect.poll(() => honesty(page, streams), { timeout: 20_000 }).toEqual(settledOn(0));
  // Six intervals of audio at this station's rate: each would have lost up to 4,080 bytes.
  await played(page, 6);
  expect(await elements(page)).toEqual([{ scheme: "blob", error: null }]);
  // Every byte the server sent from the first frame on, and nothing else, was appended.
  const appended = Buffer.from(await page.evaluate(() => window.__appended()), "base64");
  const sent = proxy.requests[0]?.body() ?? Buffer.alloc(0);
  const from = sent.indexOf(appended.subarray(0, 64));
  expect(appended.length, "bytes appended").toBeGreaterThan(6 * 16_000);
  expect(from, "where the appended audio begins in what was sent").toBeGreaterThanOrEqual(0);
  expect(from, "bytes before the first frame").toBeLessThan(4_096);
  expect(sent.subarray(from, from + appended.length).equals(appended), "audio intact").toBe(true);
  // One connection, kept: no decode error ended it and nothing reconnected.
  expect(proxy.requests.map((r) => r.icyMetadata)).toEqual(["1"]);
  expect(streams.stats(0).opened).toBe(1);
  await expect(row(page, 0).locator(".station-tile__now")).toHaveText("Now playing");
  const { worstMs } = await silence(page);
  expect(worstMs, '"Now playing" over silence, in ms').toBeLessThan(1_500);

  await page.getByRole("button", { name: `Stop ${stationNames[0]}` }).click();
  await expect(page.getByRole("button", { name: `Play ${stationNames[0]}` })).toBeVisible();
  await expect.poll(() => streams.listeners(0)).toBe(0);
  await tune(page);
  await expect.poll(() => honesty(page, streams), { timeout: 20_000 }).toEqual(settledOn(0));
  await played(page, 2);
  expect(proxy.requests.map((r) => r.icyMetadata)).toEqual(["1", null]);
  expect(await elements(page)).toEqual([{ scheme: "blob", error: null }]);
  // Stopped before the server in front goes away with the test's other fixtures.
  await page.getByRole("button", { name: `Stop ${stationNames[0]}` }).click();
  await expect.poll(() => streams.listeners(0)).toBe(0);
});
