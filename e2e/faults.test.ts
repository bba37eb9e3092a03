import type { Page } from "@playwright/test";
import { openApp, row, type StreamServer, stationNames } from "./app_fixtures/app";
import { expect, test } from "./fault_fixtures/fault_test";
import { honesty, rows, settledOn, silence, sounding } from "./fault_fixtures/probes";

// Longer than a whole reconnect (buffer run dry, then the next attempt after
// a back-off of up to 8 s, then the tune itself).
const recoverMs = 20_000;
// Chromium may take a moment to start output once the row says "Now playing",
// and the probe samples every 100 ms; a lie lasts as long as the fault.
const honestSilenceMs = 1_500;

async function tune(page: Page, station: number): Promise<void> {
  await page.getByRole("button", { name: `Play ${stationNames[station]}` }).click();
}

async function expectSettledOn(
  page: Page,
  streams: StreamServer,
  playing: number | null,
  timeout = recoverMs,
): Promise<void> {
  await expect.poll(() => honesty(page, streams), { timeout }).toEqual(settledOn(playing));
}

/** "Now playing" was never shown over silence for longer than a start takes. */
async function expectNoLies(page: Page): Promise<void> {
  const { worstMs, at } = await silence(page);
  expect(worstMs, `"Now playing" over silence for ${worstMs} ms, until ${at} ms`).toBeLessThan(
    honestSilenceMs,
  );
}

async function playing(page: Page, streams: StreamServer, station: number): Promise<void> {
  await openApp(page);
  await tune(page, station);
  await expectSettledOn(page, streams, station);
}

test.describe("a station whose server fails the load", () => {
  for (const kind of ["refuse", "notFound", "html"] as const) {
    test(`${kind}: back to Play, silent, nothing downloading and no retries behind the screen`, async ({
      page,
      streams,
    }) => {
      await streams.setFault(2, { kind });
      await openApp(page);
      await tune(page, 2);
      // Settled includes no element holding a source: a failed load is not
      // retried behind a Play button.
      await expectSettledOn(page, streams, null);
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("none");
      await streams.setFault(2, { kind: "none" });
      await tune(page, 2);
      await expectSettledOn(page, streams, 2);
    });
  }
});

test.describe("a station whose server misbehaves", () => {
  test("the first byte only after 8 s: the progress indicator all along, then it plays", async ({
    page,
    streams,
  }) => {
    await streams.setFault(1, { kind: "slowFirstByte", ms: 8_000 });
    await openApp(page);
    const tappedAt = Date.now();
    await tune(page, 1);
    const loading = row(page, 1).getByRole("progressbar", { name: "Loading KELU Worldwide" });
    await expect(loading).toBeVisible();
    // Until the audio arrives the row stays loading: no give-up, no early mark.
    await expect
      .poll(
        async () => ({
          rows: await rows(page),
          waited: Date.now() - tappedAt > 7_000,
        }),
        { timeout: 10_000, intervals: [250] },
      )
      .toEqual({ rows: "-,B,-,-,-", waited: true });
    await expectSettledOn(page, streams, 1);
    expect(Date.now() - tappedAt).toBeGreaterThan(8_000);
    await expectNoLies(page);
  });

  test("a stream cut every 3 s plays on, reconnected behind the screen", async ({
    page,
    streams,
  }) => {
    await streams.setFault(3, { kind: "cutAfter", ms: 3_000 });
    await playing(page, streams, 3);
    await expect.poll(() => streams.stats(3).opened, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    await expectSettledOn(page, streams, 3);
    // Every cut connection was let go; only the current one is open.
    const { opened, closed } = streams.stats(3);
    expect(opened - closed).toBeLessThanOrEqual(1);
    await expectNoLies(page);
  });

  test("dies while playing, answers 404 for a while, then comes back within the window: keeps trying and resumes by itself", async ({
    page,
    streams,
  }) => {
    test.setTimeout(90_000);
    await playing(page, streams, 0);
    await streams.setFault(0, { kind: "die" });
    const loading = row(page, 0).getByRole("progressbar", { name: "Loading KELU Central" });
    await expect(loading).toBeVisible({ timeout: 15_000 });
    expect(await sounding(page)).toBe(0);
    // A closed port counts no attempts; a port that answers 404 counts each one.
    const before = streams.stats(0).opened;
    await streams.setFault(0, { kind: "notFound" });
    await expect
      .poll(() => streams.stats(0).opened - before, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    await expect(loading).toBeVisible();
    await streams.setFault(0, { kind: "none" });
    await expectSettledOn(page, streams, 0);
    await expectNoLies(page);
  });

  test("dies and stays away: loading through the window, then Play, and nothing keeps trying", async ({
    page,
    streams,
  }) => {
    test.setTimeout(120_000);
    await playing(page, streams, 4);
    const diedAt = Date.now();
    await streams.setFault(4, { kind: "die" });
    const loading = row(page, 4).getByRole("progressbar", { name: "Loading Radio Tessa Valley" });
    await expect(loading).toBeVisible({ timeout: 15_000 });
    // Half-way through the window it is still trying, and says so.
    await expect
      .poll(async () => ({ rows: await rows(page), late: Date.now() - diedAt > 30_000 }), {
        timeout: 40_000,
        intervals: [1_000],
      })
      .toEqual({ rows: "-,-,-,-,B", late: true });
    await expectSettledOn(page, streams, null, 45_000);
    expect(Date.now() - diedAt).toBeGreaterThan(60_000);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("none");
    await streams.setFault(4, { kind: "none" });
    await tune(page, 4);
    await expectSettledOn(page, streams, 4);
    await expectNoLies(page);
  });

  test("frozen for 10 s: loading while nothing comes, then playing again", async ({
    page,
    streams,
  }) => {
    await playing(page, streams, 2);
    await streams.setFault(2, { kind: "freeze" });
    const frozenAt = Date.now();
    await expect(
      row(page, 2).getByRole("progressbar", { name: "Loading KELU Spoken" }),
    ).toBeVisible({ timeout: 10_000 });
    expect(await sounding(page)).toBe(0);
    // The length of the fault is what is tested, not a wait for the app.
    await page.waitForTimeout(Math.max(0, 10_000 - (Date.now() - frozenAt)));
    await streams.setFault(2, { kind: "none" });
    await expectSettledOn(page, streams, 2);
    await expectNoLies(page);
  });
});

test("the browser goes offline while a station plays and its connection drops: it plays again once online", async ({
  page,
  context,
  streams,
}) => {
  await playing(page, streams, 1);
  // Chromium's offline emulation fails new requests only; an open stream
  // flows on. A network that goes away also takes the connection with it.
  await context.setOffline(true);
  await streams.setFault(1, { kind: "die" });
  await streams.setFault(1, { kind: "none" });
  const loading = row(page, 1).getByRole("progressbar", { name: "Loading KELU Worldwide" });
  await expect(loading).toBeVisible({ timeout: 15_000 });
  const lostAt = Date.now();
  expect(await sounding(page)).toBe(0);
  // Offline long enough for the reconnect back-off to reach a long step
  // (attempts at once, after 1, 2 and 4 s, then 8 s later): the way back is
  // the browser's "online", not the next step.
  await page.waitForTimeout(9_000);
  await expect(loading).toBeVisible();
  await context.setOffline(false);
  const onlineAt = Date.now();
  await expectSettledOn(page, streams, 1, 10_000);
  expect(Date.now() - onlineAt, `back ${Date.now() - lostAt} ms after the loss`).toBeLessThan(
    4_000,
  );
  await expectNoLies(page);
});

/** Init scripts that spoil localStorage before the page runs. */
const spoiledStorage = {
  "storage that cannot be reached": () => {
    Object.defineProperty(window, "localStorage", {
      configurable: true,
      get: () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
  },
  "storage that throws on read and on write": () => {
    const denied = () => {
      throw new DOMException("Access is denied", "SecurityError");
    };
    for (const name of ["getItem", "setItem", "key", "removeItem", "clear"] as const) {
      Object.defineProperty(Storage.prototype, name, { configurable: true, value: denied });
    }
    Object.defineProperty(Storage.prototype, "length", { configurable: true, get: denied });
  },
  "a full storage": () => {
    Object.defineProperty(Storage.prototype, "setItem", {
      configurable: true,
      value: () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
    });
  },
  "garbage at the theme key": () => {
    localStorage.setItem("kelu.theme_key", '0 {"theme":"light"}\u0000\ud800');
  },
} as const;

test.describe("storage that fails", () => {
  for (const [name, spoil] of Object.entries(spoiledStorage)) {
    test(`${name}: the app starts dark, plays, and night mode switches for the session`, async ({
      page,
      streams,
    }) => {
      await page.addInitScript(spoil);
      await openApp(page);
      const nightMode = page.getByRole("button", { name: "Night mode" });
      const root = page.locator("html");
      await expect(root).toHaveClass("theme-dark");
      await expect(nightMode).toHaveAttribute("aria-pressed", "true");
      await tune(page, 0);
      await expectSettledOn(page, streams, 0);
      await nightMode.click();
      await expect(nightMode).toHaveAttribute("aria-pressed", "false");
      await expect(root).toHaveClass("theme-light");
      await nightMode.click();
      await expect(root).toHaveClass("theme-dark");
      await nightMode.click();
      await expect(root).toHaveClass("theme-light");
      // Switching the theme never touches playback.
      await expectSettledOn(page, streams, 0);
    });
  }
});
