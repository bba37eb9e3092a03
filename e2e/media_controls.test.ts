import { mergeTests, type Page } from "@playwright/test";
import { openApp, row, stationNames } from "./app_fixtures/app";
import { test as faultTest } from "./fault_fixtures/fault_test";
import { type CountedStreams, countedDemoStreams } from "./fixtures/counting_proxy";
import { type Mpris, mprisTest } from "./fixtures/mpris";

// The system's media controls, driven as the notification and a headset drive them: through
// Chromium's own MPRIS player on a private session bus, which goes through the browser's media
// bookkeeping before it reaches the page's handlers.
const test = mergeTests(faultTest, mprisTest).extend<{ streams: CountedStreams }>({
  streams: countedDemoStreams,
});
const { expect } = test;

const central = 0;
const centralName = stationNames[central];
const shown = { title: centralName, album: "KELU" };
// A fresh tune plays a burst of about a second behind the newest byte; resuming must land
// as close to live as that, give or take what one tune differs from another.
const liveSlackS = 1;

async function tap(page: Page, station: number): Promise<void> {
  await page.getByRole("button", { name: `Play ${stationNames[station]}` }).click();
}

function playButton(page: Page, station: number) {
  return row(page, station).getByRole("button", { name: `Play ${stationNames[station]}` });
}

function stopButton(page: Page, station: number) {
  return row(page, station).getByRole("button", { name: `Stop ${stationNames[station]}` });
}

async function systemPlayer(mpris: Mpris) {
  return { status: await mpris.playbackStatus(), ...(await mpris.metadata()) };
}

async function expectSystemPlayer(
  mpris: Mpris,
  status: "Playing" | "Paused",
  title: string = centralName,
): Promise<void> {
  await expect
    .poll(async () => {
      const p = await systemPlayer(mpris);
      return { status: p.status, title: p.title, album: p.album };
    })
    .toEqual({ status, title, album: "KELU" });
}

interface Heard {
  /** The element's playhead advanced over the sample. */
  readonly sounding: boolean;
  /**
   * Seconds between the playhead and the newest audio the element holds. The servers send in
   * real time after the burst, so the newest buffered byte is the live edge within a tick:
   * this is how far behind live the listener hears.
   */
  readonly behindLiveS: number;
}

/** What the element with a source does, over a short sample. */
function heard(page: Page): Promise<Heard | null> {
  return page.evaluate(async () => {
    const element = window.__probe.elements
      .map((ref) => ref.deref())
      .find((e) => e !== undefined && e.networkState !== HTMLMediaElement.NETWORK_EMPTY);
    if (element === undefined) return null;
    const before = element.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const ranges = element.buffered;
    const end = ranges.length === 0 ? element.currentTime : ranges.end(ranges.length - 1);
    return {
      sounding: !element.paused && element.currentTime - before > 0.1,
      behindLiveS: end - element.currentTime,
    };
  });
}

/** Waits until the station sounds and has for a moment, and returns how far behind live. */
async function soundingBehindLive(page: Page): Promise<number> {
  let sinceMs: number | null = null;
  let behind = Number.NaN;
  await expect
    .poll(
      async () => {
        const now = await heard(page);
        if (now === null || !now.sounding) {
          sinceMs = null;
          return false;
        }
        sinceMs ??= Date.now();
        behind = now.behindLiveS;
        // The first moments of a tune are still filling the buffer.
        return Date.now() - sinceMs >= 1_500;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return behind;
}

/** Bytes the station's server sent the page over all connections so far. */
function bytes(streams: CountedStreams, station: number): number {
  return streams.connections(station).reduce((sum, c) => sum + c.bytes, 0);
}

function openConnections(streams: CountedStreams, station: number): number {
  return streams.connections(station).filter((c) => c.closedAt === null).length;
}

/** Resolves once the page has downloaded nothing from the station for a whole second. */
async function expectNothingDownloading(streams: CountedStreams, station: number): Promise<void> {
  await expect
    .poll(
      async () => {
        if (openConnections(streams, station) === 0) return 0;
        const before = bytes(streams, station);
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        return bytes(streams, station) - before;
      },
      { message: "bytes downloaded in a second of pause", timeout: 2_500, intervals: [0] },
    )
    .toBe(0);
}

async function tunedIn(page: Page, mpris: Mpris, streams: CountedStreams): Promise<number> {
  await openApp(page);
  await tap(page, central);
  await mpris.waitForPlayer();
  await expectSystemPlayer(mpris, "Playing");
  await expect(stopButton(page, central)).toBeVisible();
  const behind = await soundingBehindLive(page);
  expect(openConnections(streams, central)).toBe(1);
  return behind;
}

test("a tap plays the station and the system player shows it; a second tap's station replaces it", async ({
  page,
  mpris,
  streams,
}) => {
  await tunedIn(page, mpris, streams);
  expect(await mpris.metadata()).toMatchObject(shown);
  await tap(page, 1);
  await expectSystemPlayer(mpris, "Playing", stationNames[1]);
  await expect(stopButton(page, 1)).toBeVisible();
  await expect.poll(() => openConnections(streams, central)).toBe(0);
});

test("Pause from the system player: Play on the row, Paused with the station kept, nothing downloaded", async ({
  page,
  mpris,
  streams,
}) => {
  await tunedIn(page, mpris, streams);
  await mpris.call("Pause");
  await expect(playButton(page, central)).toBeVisible();
  await expectSystemPlayer(mpris, "Paused");
  expect((await heard(page))?.sounding ?? false).toBe(false);
  await expectNothingDownloading(streams, central);
});

for (const pauseMs of [20_000, 120_000]) {
  test(`Play from the system player after a pause of ${pauseMs / 1000} s: live again, on a new connection`, async ({
    page,
    mpris,
    streams,
  }) => {
    test.setTimeout(pauseMs + 60_000);
    const fresh = await tunedIn(page, mpris, streams);
    await mpris.call("Pause");
    await expectSystemPlayer(mpris, "Paused");
    await expectNothingDownloading(streams, central);
    const pausedBytes = bytes(streams, central);
    const pausedConnections = streams.connections(central).length;
    // The length of the pause is what this test is about: it waits it out.
    await page.waitForTimeout(pauseMs);
    await expectSystemPlayer(mpris, "Paused");
    await expect(playButton(page, central)).toBeVisible();
    expect(bytes(streams, central) - pausedBytes, "bytes downloaded while paused").toBe(0);

    await mpris.call("Play");
    await expectSystemPlayer(mpris, "Playing");
    await expect(stopButton(page, central)).toBeVisible();
    const resumed = await soundingBehindLive(page);
    expect(streams.connections(central).length).toBeGreaterThan(pausedConnections);
    expect(openConnections(streams, central)).toBe(1);
    expect(resumed, `behind live after Play; a fresh tune was ${fresh.toFixed(2)} s`).toBeLessThan(
      fresh + liveSlackS,
    );
  });
}

test("PlayPause from the system player toggles both ways, and every resume is live", async ({
  page,
  mpris,
  streams,
}) => {
  const fresh = await tunedIn(page, mpris, streams);
  // Two short headset pauses in a row: neither may add its length to the delay.
  for (let round = 0; round < 2; round++) {
    await mpris.call("PlayPause");
    await expectSystemPlayer(mpris, "Paused");
    await expect(playButton(page, central)).toBeVisible();
    await expectNothingDownloading(streams, central);
    await mpris.call("PlayPause");
    await expectSystemPlayer(mpris, "Playing");
    await expect(stopButton(page, central)).toBeVisible();
    const resumed = await soundingBehindLive(page);
    expect(resumed, `behind live after resume ${round + 1}`).toBeLessThan(fresh + liveSlackS);
  }
});

/** No new connection attempt at the station for a few seconds, and none open. */
async function expectNoMoreConnections(streams: CountedStreams, station: number): Promise<void> {
  await expect.poll(() => openConnections(streams, station), { timeout: 2_000 }).toBe(0);
  const attempts = streams.connections(station).length;
  const watchedSince = Date.now();
  await expect
    .poll(
      () => ({
        attempts: streams.connections(station).length,
        watched: Date.now() - watchedSince >= 5_000,
      }),
      { timeout: 8_000, intervals: [250] },
    )
    .toEqual({ attempts, watched: true });
}

test("Stop from the system player: the player stops, the row offers Play, no connection is left", async ({
  page,
  mpris,
  streams,
}) => {
  await tunedIn(page, mpris, streams);
  await mpris.call("Stop");
  await expect(playButton(page, central)).toBeVisible();
  // Chromium either drops the player or keeps it as "Stopped".
  await expect.poll(async () => String(await mpris.playbackStatus())).toMatch(/^(Stopped|null)$/);
  await expectNoMoreConnections(streams, central);
});

test("while reconnecting the system player keeps the station, and its Stop ends the reconnect", async ({
  page,
  mpris,
  streams,
}) => {
  await tunedIn(page, mpris, streams);
  const before = streams.connections(central).length;
  await streams.setFault(central, { kind: "die" });
  await expect(row(page, central).getByRole("progressbar")).toBeVisible({ timeout: 15_000 });
  // Watch the reconnect for a while: attempts are made, and the player shows the station.
  const seen: { title: string | null | undefined; album: string | null | undefined }[] = [];
  const watchedSince = Date.now();
  await expect
    .poll(
      async () => {
        const { title, album } = (await mpris.metadata()) ?? {};
        seen.push({ title, album });
        return Date.now() - watchedSince >= 3_000 && streams.connections(central).length > before;
      },
      { timeout: 10_000, intervals: [250] },
    )
    .toBe(true);
  expect(seen.filter((m) => m.title !== centralName || m.album !== "KELU")).toEqual([]);
  await expect(row(page, central).getByRole("progressbar")).toBeVisible();

  await mpris.call("Stop");
  await expect(playButton(page, central)).toBeVisible();
  await expectNoMoreConnections(streams, central);
});

test("a frozen stream is never shown as Playing by the system player for long over silence", async ({
  page,
  mpris,
  streams,
}) => {
  await tunedIn(page, mpris, streams);
  await streams.setFault(central, { kind: "freeze" });
  // Sample the system player against what the element does; a stretch of "Playing" over a
  // playhead that does not move is what a listener would see as a lie.
  let worstMs = 0;
  let since: number | null = null;
  const frozenAt = Date.now();
  await expect
    .poll(
      async () => {
        const [status, now] = await Promise.all([mpris.playbackStatus(), heard(page)]);
        const at = Date.now();
        if (status === "Playing" && !(now?.sounding ?? false)) {
          since ??= at;
          worstMs = Math.max(worstMs, at - since);
        } else {
          since = null;
        }
        return at - frozenAt >= 12_000;
      },
      { timeout: 20_000, intervals: [0] },
    )
    .toBe(true);
  expect(worstMs, "ms of Playing over silence").toBeLessThan(3_000);
  await streams.setFault(central, { kind: "none" });
  await expectSystemPlayer(mpris, "Playing");
  await expect(stopButton(page, central)).toBeVisible();
});
