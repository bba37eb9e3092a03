import { mergeTests, type Page } from "@playwright/test";
import { openApp, row, stationNames } from "./app_fixtures/app";
import { test as faultTest } from "./fault_fixtures/fault_test";
import {
  type CountedStreams,
  countedDemoStreams,
  type ProxiedConnection,
  startCountingProxy,
} from "./fixtures/counting_proxy";
import { startIcecast } from "./fixtures/icecast";
import { type Mpris, mprisTest } from "./fixtures/mpris";

type Server = "stream server" | "Icecast";

interface Fixtures {
  streams: CountedStreams;
  /** Which server plays the first station; the others are always the demo stream server. */
  server: Server;
  /** The first station's server as the page sees it, through a counting relay. */
  central: {
    /** The relay's origin when it is not the stream server's; null when it is. */
    origin: string | null;
    /** Every connection the page made to the station. */
    connections: () => readonly ProxiedConnection[];
  };
}

// The system's media controls, driven as the notification and a headset drive them: through
// Chromium's own MPRIS player on a private session bus, which goes through the browser's media
// bookkeeping before it reaches the page's handlers.
const test = mergeTests(faultTest, mprisTest).extend<Fixtures>({
  streams: countedDemoStreams,
  server: ["stream server", { option: true }],
  central: async ({ server, streams }, use) => {
    if (server === "stream server") {
      await use({ origin: null, connections: () => streams.connections(0) });
      return;
    }
    const icecast = await startIcecast();
    try {
      const relay = await startCountingProxy(icecast.origin);
      try {
        await use({ origin: relay.origin, connections: () => relay.connections });
      } finally {
        await relay.close();
      }
    } finally {
      await icecast.stop();
    }
  },
  // Set up before the page (so torn down after it): the page never sees its server go away.
  page: async ({ central, page }, use) => {
    if (central.origin !== null) {
      await page.addInitScript((origin) => {
        const deployment = (globalThis as { __KELU_TEST_DEPLOYMENT__?: { streams: object } })
          .__KELU_TEST_DEPLOYMENT__;
        if (deployment !== undefined) Object.assign(deployment.streams, { keluCentral: origin });
      }, central.origin);
    }
    await use(page);
  },
});
const { expect } = test;

const central = 0;
const centralName = stationNames[central];
// A fresh tune plays a burst (a second on the stream server, four on Icecast) behind the
// newest byte; a resume must land as close to live as that, give or take what one tune
// differs from another.
const liveSlackS = 1;

type Connections = () => readonly ProxiedConnection[];

async function tap(page: Page, station: number): Promise<void> {
  await page.getByRole("button", { name: `Play ${stationNames[station]}` }).click();
}

function playButton(page: Page, station: number) {
  return row(page, station).getByRole("button", { name: `Play ${stationNames[station]}` });
}

function stopButton(page: Page, station: number) {
  return row(page, station).getByRole("button", { name: `Stop ${stationNames[station]}` });
}

async function expectSystemPlayer(
  mpris: Mpris,
  status: "Playing" | "Paused",
  { title = centralName, timeout }: { title?: string; timeout?: number } = {},
): Promise<void> {
  await expect
    .poll(
      async () => {
        const metadata = await mpris.metadata();
        return {
          status: await mpris.playbackStatus(),
          title: metadata?.title,
          album: metadata?.album,
        };
      },
      timeout === undefined ? {} : { timeout },
    )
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

/** What the element with a source does, over a short sample; null when none has a source. */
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

/** Waits until the station has sounded for a moment, and returns how far behind live it is. */
async function soundingBehindLive(page: Page): Promise<number> {
  let since: number | null = null;
  let behind = Number.NaN;
  await expect
    .poll(
      async () => {
        const now = await heard(page);
        if (now === null || !now.sounding) {
          since = null;
          return false;
        }
        since ??= Date.now();
        behind = now.behindLiveS;
        // The first moments of a tune are still filling the buffer.
        return Date.now() - since >= 1_500;
      },
      { message: "the station sounds", timeout: 20_000 },
    )
    .toBe(true);
  return behind;
}

/** Bytes the server sent the page over all its connections so far. */
function bytes(connections: Connections): number {
  return connections().reduce((sum, c) => sum + c.bytes, 0);
}

function openConnections(connections: Connections): number {
  return connections().filter((c) => c.closedAt === null).length;
}

/** Resolves once the page downloads nothing more: no connection open, or a silent second. */
async function expectNothingDownloading(connections: Connections): Promise<void> {
  await expect
    .poll(
      async () => {
        if (openConnections(connections) === 0) return 0;
        const before = bytes(connections);
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        return bytes(connections) - before;
      },
      { message: "bytes downloaded in a second of pause", timeout: 2_500, intervals: [0] },
    )
    .toBe(0);
}

/** Opens the app, taps the first station, and returns how far behind live it plays. */
async function tunedIn(page: Page, mpris: Mpris, connections: Connections): Promise<number> {
  await openApp(page);
  await tap(page, central);
  await mpris.waitForPlayer();
  await expectSystemPlayer(mpris, "Playing");
  await expect(stopButton(page, central)).toBeVisible();
  const behind = await soundingBehindLive(page);
  expect(openConnections(connections)).toBe(1);
  return behind;
}

/** Resumed by the system player: playing, on a new connection, and as near live as `fresh`. */
async function expectResumedLive(
  page: Page,
  mpris: Mpris,
  connections: Connections,
  before: { connections: number; fresh: number },
): Promise<void> {
  await expectSystemPlayer(mpris, "Playing");
  await expect(stopButton(page, central)).toBeVisible();
  const resumed = await soundingBehindLive(page);
  expect(
    resumed,
    `seconds behind live after Play; a fresh tune was ${before.fresh.toFixed(2)} s`,
  ).toBeLessThan(before.fresh + liveSlackS);
  expect(connections().length, "connections after Play").toBeGreaterThan(before.connections);
  expect(openConnections(connections)).toBe(1);
}

/** No connection open, and no new attempt at the station over a few seconds. */
async function expectNoMoreConnections(connections: Connections): Promise<void> {
  await expect.poll(() => openConnections(connections), { timeout: 2_000 }).toBe(0);
  const attempts = connections().length;
  const watchedSince = Date.now();
  await expect
    .poll(
      () => ({
        attempts: connections().length,
        watched: Date.now() - watchedSince >= 5_000,
      }),
      { message: "connection attempts after the stop", timeout: 8_000, intervals: [250] },
    )
    .toEqual({ attempts, watched: true });
}

test("a tap plays the station and the system player shows it; a second tap's station replaces it", async ({
  page,
  mpris,
  central: { connections },
}) => {
  await tunedIn(page, mpris, connections);
  await tap(page, 1);
  await expectSystemPlayer(mpris, "Playing", { title: stationNames[1] });
  await expect(stopButton(page, 1)).toBeVisible();
  await expect.poll(() => openConnections(connections)).toBe(0);
});

const pauses: { server: Server; pauseMs: number }[] = [
  { server: "stream server", pauseMs: 20_000 },
  { server: "stream server", pauseMs: 120_000 },
  { server: "Icecast", pauseMs: 20_000 },
];

for (const server of ["stream server", "Icecast"] as const) {
  test.describe(`the first station on the ${server}`, () => {
    test.use({ server });

    test("Pause from the system player: Play on the row, Paused with the station kept, nothing downloaded", async ({
      page,
      mpris,
      central: { connections },
    }) => {
      await tunedIn(page, mpris, connections);
      await mpris.call("Pause");
      await expect(playButton(page, central)).toBeVisible();
      await expectSystemPlayer(mpris, "Paused");
      expect((await heard(page))?.sounding ?? false, "sounding after Pause").toBe(false);
      await expectNothingDownloading(connections);
    });

    for (const { pauseMs } of pauses.filter((p) => p.server === server)) {
      test(`Play from the system player after a pause of ${pauseMs / 1000} s: live again, on a new connection`, async ({
        page,
        mpris,
        central: { connections },
      }) => {
        test.setTimeout(pauseMs + 75_000);
        const fresh = await tunedIn(page, mpris, connections);
        await mpris.call("Pause");
        await expectSystemPlayer(mpris, "Paused");
        await expectNothingDownloading(connections);
        const pausedBytes = bytes(connections);
        const pausedConnections = connections().length;
        // The length of the pause is what this test is about: it waits it out.
        await page.waitForTimeout(pauseMs);
        await expectSystemPlayer(mpris, "Paused");
        await expect(playButton(page, central)).toBeVisible();
        expect(bytes(connections) - pausedBytes, "bytes downloaded while paused").toBe(0);

        await mpris.call("Play");
        await expectResumedLive(page, mpris, connections, {
          connections: pausedConnections,
          fresh,
        });
      });
    }
  });
}

test("PlayPause from the system player toggles both ways, and no short pause adds to the delay", async ({
  page,
  mpris,
  central: { connections },
}) => {
  const fresh = await tunedIn(page, mpris, connections);
  // Two short headset pauses in a row: each would add its length to the delay if the
  // stream resumed from the old buffer.
  for (let round = 0; round < 2; round++) {
    await mpris.call("PlayPause");
    await expectSystemPlayer(mpris, "Paused");
    await expect(playButton(page, central)).toBeVisible();
    const pausedConnections = connections().length;
    // The length of the pause is the point: a short one, as a listener takes off a headset.
    await page.waitForTimeout(3_000);
    await mpris.call("PlayPause");
    await expectResumedLive(page, mpris, connections, { connections: pausedConnections, fresh });
  }
});

test("Stop from the system player: the player stops, the row offers Play, no connection is left", async ({
  page,
  mpris,
  central: { connections },
}) => {
  await tunedIn(page, mpris, connections);
  await mpris.call("Stop");
  await expect(playButton(page, central)).toBeVisible();
  // Chromium either drops the player or keeps it as "Stopped".
  await expect.poll(async () => String(await mpris.playbackStatus())).toMatch(/^(Stopped|null)$/);
  await expectNoMoreConnections(connections);
});

test("while reconnecting the system player keeps the station, and its Stop ends the reconnect", async ({
  page,
  mpris,
  streams,
  central: { connections },
}) => {
  test.setTimeout(90_000);
  await tunedIn(page, mpris, connections);
  const before = connections().length;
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
        return Date.now() - watchedSince >= 3_000 && connections().length > before;
      },
      { message: "reconnect attempts while watched", timeout: 10_000, intervals: [250] },
    )
    .toBe(true);
  const lost = seen.filter((m) => m.title !== centralName || m.album !== "KELU");
  expect(lost, `samples of ${seen.length} without the station`).toEqual([]);
  await expect(row(page, central).getByRole("progressbar")).toBeVisible();

  await mpris.call("Stop");
  await expect(playButton(page, central)).toBeVisible();
  await expectNoMoreConnections(connections);
});

test("a headset toggle ends a reconnect: the system's player shows Playing while the app tries, PlayPause pauses it", async ({
  page,
  mpris,
  streams,
  central: { connections },
}) => {
  test.setTimeout(90_000);
  await tunedIn(page, mpris, connections);
  await streams.setFault(central, { kind: "die" });
  await expect(row(page, central).getByRole("progressbar")).toBeVisible({ timeout: 15_000 });
  // Silent and trying: the system's player says what the row says, and its toggle is Pause.
  await expectSystemPlayer(mpris, "Playing");
  await mpris.call("PlayPause");
  await expect(playButton(page, central)).toBeVisible();
  await expectSystemPlayer(mpris, "Paused");
  await expectNoMoreConnections(connections);
  // The station is kept: the toggle again tunes in.
  await streams.setFault(central, { kind: "none" });
  await mpris.call("PlayPause");
  await expectSystemPlayer(mpris, "Playing");
  await expect(stopButton(page, central)).toBeVisible({ timeout: 20_000 });
});

test("a system Pause while a tapped station loads wins over the tap: the new station stays paused", async ({
  page,
  mpris,
  streams,
  central: { connections },
}) => {
  await tunedIn(page, mpris, connections);
  // Long enough to pause for certain while the new station loads.
  const firstByteMs = 6_000;
  await streams.setFault(1, { kind: "slowFirstByte", ms: firstByteMs });
  await tap(page, 1);
  await expect(row(page, 1).getByRole("progressbar")).toBeVisible();
  // The switch keeps the element playing on an empty buffer: silent and trying, which the
  // system's player shows as playing, and its Pause reaches the page while the new station
  // has no audio yet.
  await expectSystemPlayer(mpris, "Playing", { title: stationNames[1] });
  await expect(row(page, 1).getByRole("progressbar")).toBeVisible();
  await mpris.call("Pause");
  // At once, not once the load is over.
  await expect(playButton(page, 1)).toBeVisible({ timeout: firstByteMs / 3 });
  // Well past the slow first byte: the tap's own play did not start it after all, and the
  // system's player never showed it playing.
  const statuses = new Set<string>();
  const pausedAt = Date.now();
  await expect
    .poll(
      async () => {
        statuses.add(String(await mpris.playbackStatus()));
        return {
          paused: await playButton(page, 1).count(),
          sounding: (await heard(page))?.sounding ?? false,
          watched: Date.now() - pausedAt >= firstByteMs,
        };
      },
      { message: "the paused station while watched", timeout: firstByteMs * 2, intervals: [250] },
    )
    .toEqual({ paused: 1, sounding: false, watched: true });
  expect([...statuses]).not.toContain("Playing");
});

test("a frozen stream is noticed within about 2 s: the row shows it trying, the system's Pause reaches it", async ({
  page,
  mpris,
  streams,
  central: { connections },
}) => {
  test.setTimeout(90_000);
  await tunedIn(page, mpris, connections);
  await streams.setFault(central, { kind: "freeze" });
  // Sample the row against what the element does: a stretch of "Now playing" over a
  // playhead that does not move is what a listener would see as a lie.
  let worstMs = 0;
  let since: number | null = null;
  const frozenAt = Date.now();
  await expect
    .poll(
      async () => {
        const [stop, now] = await Promise.all([stopButton(page, central).count(), heard(page)]);
        const at = Date.now();
        if (stop > 0 && !(now?.sounding ?? false)) {
          since ??= at;
          worstMs = Math.max(worstMs, at - since);
        } else {
          since = null;
        }
        return at - frozenAt >= 8_000;
      },
      { timeout: 20_000, intervals: [0] },
    )
    .toBe(true);
  expect(worstMs, "ms of Now playing over silence").toBeLessThan(3_500);
  await expect(row(page, central).getByRole("progressbar")).toBeVisible();
  // Silent and trying is shown as Playing, and its Pause reaches the page.
  await expectSystemPlayer(mpris, "Playing");
  await streams.setFault(central, { kind: "none" });
  // Back within the reconnect window, after whatever back-off the silence led to.
  await expect(stopButton(page, central)).toBeVisible({ timeout: 30_000 });
  await mpris.call("Pause");
  await expect(playButton(page, central)).toBeVisible();
});
