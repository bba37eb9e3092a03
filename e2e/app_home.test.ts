import { expect, openApp, row, stationNames, test } from "./app_fixtures/app";

declare global {
  interface Window {
    __rows: { t: number; rows: string[] }[];
    __discs: string[];
  }
}

// Keeps every distinct picture of the list as the DOM changes: per row "P" for
// the stop button, "B" for the progress indicator, "-" for the play button,
// plus "N" while "Now playing" is shown.
function recordRows(): void {
  window.__rows = [];
  const snapshot = () =>
    [...document.querySelectorAll(".station-list__row")].map((li) => {
      const control = li.querySelector("[role=progressbar]")
        ? "B"
        : li.querySelector("button")?.getAttribute("aria-label")?.startsWith("Stop")
          ? "P"
          : "-";
      return control + (li.querySelector(".station-tile__now > span") ? "N" : "");
    });
  const observer = new MutationObserver(() => {
    const rows = snapshot();
    const last = window.__rows.at(-1);
    if (last === undefined || last.rows.join() !== rows.join()) {
      window.__rows.push({ t: performance.now(), rows });
    }
  });
  document.addEventListener("DOMContentLoaded", () => {
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

test("tapping the second station while the first plays: stop, load, play", async ({
  page,
  streams,
}) => {
  await page.addInitScript(recordRows);
  await openApp(page);
  await page.getByRole("button", { name: "Play KELU Central" }).click();
  await expect(row(page, 0).getByRole("button", { name: "Stop KELU Central" })).toBeVisible();
  await expect(row(page, 0).getByText("Now playing")).toBeVisible();
  await expect.poll(() => streams.listeners(0)).toBe(1);

  // Long enough to see the loading row for certain.
  await streams.setFault(1, { kind: "slowFirstByte", ms: 1_500 });
  const tappedAt = await page.evaluate(() => performance.now());
  await page.getByRole("button", { name: "Play KELU Worldwide" }).click();
  await expect(
    row(page, 1).getByRole("progressbar", { name: "Loading KELU Worldwide" }),
  ).toBeVisible();
  await expect(row(page, 0).getByRole("button", { name: "Play KELU Central" })).toBeVisible();
  await expect(row(page, 0).getByText("Now playing")).toHaveCount(0);
  await expect.poll(() => streams.listeners(0)).toBe(0);
  await expect(row(page, 1).getByRole("button", { name: "Stop KELU Worldwide" })).toBeVisible({
    timeout: 15_000,
  });
  await expect(row(page, 1).getByText("Now playing")).toBeVisible();

  const pictures = await page.evaluate(
    (t) => window.__rows.filter((r) => r.t >= t).map((r) => `${r.rows[0]},${r.rows[1]}`),
    tappedAt,
  );
  // The first row loses its mark before the second shows anything else; the
  // second loads (ready but not yet playing shows no mark), then plays.
  expect(pictures.join(" ")).toMatch(/^(-,- )?-,B( -,[B-])* -,PN$/);
});

test("a tap's first frames: the loading indicator is an arc at once, each disc drawn when due", async ({
  page,
  streams,
}) => {
  // Each time a row's disc changes, before the frame is painted: is the image shown there to draw?
  await page.addInitScript(() => {
    window.__discs = [];
    new MutationObserver(() => {
      const row = document.querySelector(".station-list__row");
      const button = row?.querySelector<HTMLButtonElement>("button:not([hidden])");
      const disc = button?.querySelector<HTMLImageElement>("img:not([hidden])");
      if (button === null || button === undefined || disc === null || disc === undefined) return;
      const seen = `${button.getAttribute("aria-label")} ${disc.complete && disc.naturalWidth > 0}`;
      if (window.__discs.at(-1) !== seen) window.__discs.push(seen);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await openApp(page);
  await streams.setFault(0, { kind: "slowFirstByte", ms: 1_500 });
  await page.getByRole("button", { name: "Play KELU Central" }).click();
  // The indicator's look in its first frame: its animations at their start.
  const arc = await row(page, 0)
    .getByRole("progressbar")
    .evaluate((bar) => {
      const circle = bar.querySelector("circle");
      if (circle === null) throw new Error("no circle");
      for (const animation of bar.getAnimations({ subtree: true })) {
        animation.pause();
        animation.currentTime = 0;
      }
      return Number.parseFloat(getComputedStyle(circle).strokeDasharray);
    });
  // Of a circumference of 126: a plain arc, not the dot it is at the turn of its cycle.
  expect(arc).toBeGreaterThan(30);
  await expect(row(page, 0).getByRole("button", { name: "Stop KELU Central" })).toBeVisible({
    timeout: 15_000,
  });
  await page.getByRole("button", { name: "Stop KELU Central" }).click();
  await expect(row(page, 0).getByRole("button", { name: "Play KELU Central" })).toBeVisible();
  expect(await page.evaluate(() => window.__discs.slice(-3))).toEqual([
    "Play KELU Central true",
    "Stop KELU Central true",
    "Play KELU Central true",
  ]);
});

test("the list has seven rows and six dividers; any path of the app leads to /home", async ({
  page,
}) => {
  await openApp(page, "/somewhere/else");
  await expect(page).toHaveURL(/\/home$/);
  await expect(page).toHaveTitle("Kelu");
  const list = page.locator("ul.station-list");
  await expect(list.locator(":scope > li")).toHaveCount(13);
  await expect(list.locator(":scope > li.station-list__divider")).toHaveCount(6);
  await expect(list.locator(":scope > li.station-list__row")).toHaveCount(5);
  const classes = await list
    .locator(":scope > li")
    .evaluateAll((items) => items.map((li) => li.className.replace("station-list__", "")));
  expect(classes).toEqual([
    "blank",
    ...Array.from({ length: 5 }, () => ["divider", "row"]).flat(),
    "divider",
    "blank",
  ]);
  await expect(page.locator(".station-tile__name")).toHaveText([...stationNames]);
  const divider = await list.locator(".station-list__divider").first().boundingBox();
  expect(divider?.height).toBe(1);
});

for (const fault of [{ kind: "notFound" }, { kind: "refuse" }, { kind: "html" }] as const) {
  test(`a station whose stream fails (${fault.kind}) returns to its play button, no console error`, async ({
    page,
    streams,
    pageErrors,
  }) => {
    await streams.setFault(2, fault);
    const failing = streams.urls[2];
    await page.addInitScript(recordRows);
    await openApp(page);
    await page.getByRole("button", { name: "Play KELU Spoken" }).click();
    // It loaded, and came back to the play button.
    await expect
      .poll(() => page.evaluate(() => window.__rows.map((r) => r.rows[2]).join(" ")))
      .toMatch(/B.* -$/);
    await expect(row(page, 2).getByRole("button", { name: "Play KELU Spoken" })).toBeVisible();
    await expect(page.getByText("Now playing")).toHaveCount(0);
    // The app keeps working: another station plays.
    await page.getByRole("button", { name: "Play KELU Songs" }).click();
    await expect(row(page, 3).getByText("Now playing")).toBeVisible();
    // Chromium itself logs the failed request of the stream; the app logs nothing.
    const fromApp = pageErrors.filter(
      (e) => !(e.url === failing && e.text.startsWith("Failed to load resource")),
    );
    expect(fromApp).toEqual([]);
  });
}

test("a pause and a play from the media session show on the row", async ({ page, streams }) => {
  await openApp(page);
  await page.getByRole("button", { name: "Play Radio Tessa Valley" }).click();
  await expect(row(page, 4).getByText("Now playing")).toBeVisible();
  await expect(row(page, 4).locator(".station-tile__streaming")).toHaveCSS("opacity", "1");

  await page.evaluate(() => window.__sessionHandlers.pause?.({ action: "pause" }));
  await expect(row(page, 4).getByRole("button", { name: "Play Radio Tessa Valley" })).toBeVisible();
  await expect(row(page, 4).getByText("Now playing")).toHaveCount(0);
  await expect(row(page, 4).locator(".station-tile__streaming")).toHaveCSS("opacity", "0");

  await page.evaluate(() => window.__sessionHandlers.play?.({ action: "play" }));
  await expect(row(page, 4).getByRole("button", { name: "Stop Radio Tessa Valley" })).toBeVisible();
  await expect.poll(() => streams.listeners(4)).toBe(1);

  // The stop button of the row pauses whatever plays.
  await row(page, 4).getByRole("button", { name: "Stop Radio Tessa Valley" }).click();
  await expect(row(page, 4).getByRole("button", { name: "Play Radio Tessa Valley" })).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
});
