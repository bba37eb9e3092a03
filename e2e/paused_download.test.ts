import { mergeTests } from "@playwright/test";
import { test as appTest, openApp, row, stationNames } from "./app_fixtures/app";
import { installProbes, media, sounding } from "./fault_fixtures/probes";
import { type SwitchingRelay, startSwitchingRelay } from "./fault_fixtures/switching_relay";
import { startIcecast } from "./fixtures/icecast";
import { type MprisStatus, mprisTest } from "./fixtures/mpris";

// A station that only the element's own loader can play (its server sends no CORS headers),
// paused from the system's player, as a headset button pauses it: the element must stop
// reading the stream, and the system must keep its player for the Play that follows.

// How long the pause lasts. A listener's pause is minutes; the default keeps a CI run short,
// and KELU_PAUSE_MS=120000 gives the two minutes worth measuring.
const pauseMs = Number(process.env.KELU_PAUSE_MS ?? 20_000);

const test = mergeTests(appTest, mprisTest).extend<{ central: SwitchingRelay }>({
  central: async ({ page: _page }, use) => {
    const icecast = await startIcecast();
    try {
      const relay = await startSwitchingRelay(icecast.origin);
      relay.setCors(false);
      try {
        await use(relay);
      } finally {
        await relay.close();
      }
    } finally {
      await icecast.stop();
    }
  },
});
const { expect } = test;

const name = stationNames[0] as string;

test(`a station on the element's loader paused for ${pauseMs / 1000} s downloads nothing, and the system's player keeps it`, async ({
  page,
  mpris,
  central,
}) => {
  test.setTimeout(pauseMs + 90_000);
  await page.addInitScript(installProbes);
  await page.addInitScript((origin) => {
    const deployment = (globalThis as { __KELU_TEST_DEPLOYMENT__?: { streams: object } })
      .__KELU_TEST_DEPLOYMENT__;
    if (deployment !== undefined) Object.assign(deployment.streams, { keluCentral: origin });
  }, central.origin);
  const system = async () => {
    const metadata = await mpris.metadata();
    return { status: await mpris.playbackStatus(), title: metadata?.title ?? null };
  };

  await openApp(page);
  await page.getByRole("button", { name: `Play ${name}` }).click();
  await mpris.waitForPlayer();
  await expect.poll(system, { timeout: 20_000 }).toEqual({ status: "Playing", title: name });
  await expect.poll(() => sounding(page), { timeout: 20_000 }).toBe(1);
  // The element's own loader: the page has no MediaSource.
  expect(
    await page.evaluate(() =>
      window.__probe.elements.some((r) => r.deref()?.src.startsWith("http:")),
    ),
  ).toBe(true);

  await mpris.call("Pause");
  await expect(row(page, 0).getByRole("button", { name: `Play ${name}` })).toBeVisible();
  await expect.poll(() => central.open(), { timeout: 2_000 }).toBe(0);
  const before = central.bytes();
  const requests = central.responses.length;

  // What the system's player shows, sampled through the pause.
  const seen = new Map<string, number>();
  const pausedAt = Date.now();
  await expect
    .poll(
      async () => {
        const now = await system();
        const key = `${now.status as MprisStatus | null} ${now.title}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
        return Date.now() - pausedAt >= pauseMs;
      },
      { timeout: pauseMs + 10_000, intervals: [1_000] },
    )
    .toBe(true);
  const downloaded = central.bytes() - before;
  test.info().annotations.push({
    type: "measured",
    description: `${downloaded} bytes in ${pauseMs / 1000} s of pause; system player: ${JSON.stringify(Object.fromEntries(seen))}`,
  });
  expect(Object.fromEntries(seen), "the system's player through the pause").toEqual({
    [`Paused ${name}`]: seen.get(`Paused ${name}`),
  });
  expect(downloaded, "bytes from the station while paused").toBe(0);
  expect(central.responses.length, "requests while paused").toBe(requests);
  expect((await media(page)).attached, "the element keeps a source").toBe(1);

  await mpris.call("Play");
  await expect.poll(system, { timeout: 20_000 }).toEqual({ status: "Playing", title: name });
  await expect.poll(() => sounding(page), { timeout: 20_000 }).toBe(1);
  expect(central.responses.length, "a new connection for Play").toBeGreaterThan(requests);
  expect(central.open()).toBe(1);
});
