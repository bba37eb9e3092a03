/*
 * Drives the station list in the browser and checks what its rows show while a stream loads,
 * plays, fails or is stopped, and when the media session pauses or resumes it. The streams fixture
 * is the server's side: it sets faults ahead of the tap that meets them and counts the listeners.
 * Where short-lived states matter, rowMarksScript and then recordRows are installed before the
 * page opens, and the test reads the history in window.__rows afterwards.
 */
import { expect, openApp, row, stationNames, test } from "./app_fixtures/app";
import { rowMarksScript } from "./fixtures/row_marks";

declare global {
  interface Window {
    __rows: { t: number; rows: string[] }[];
  }
}

// Keeps every distinct picture of the list as the DOM changes, in the words of
// `rowMarks` (installed before this script by `rowMarksScript`).
function recordRows(): void {
  window.__rows = [];
  const snapshot = () => window.__rowMarks();
  const observer = new MutationObserver(() => {
    const rows = snapshot();
    const last = window.__rows.at(-1);
    // Only a change from the last picture is kept, so DOM changes that leave the marks alone add
    // nothing. A picture may still return later, after a different one.
    if (last === undefined || last.rows.join() !== rows.join()) {
      window.__rows.push({ t: performance.now(), rows });
    }
  });
  // The script runs before the document has a body, so observing has to wait until there is one.
  document.addEventListener("DOMContentLoaded", () => {
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

test("tapping the second station while the first plays: stop, load, play", async ({
  page,
  streams,
}) => {
  await page.addInitScript(rowMarksScript);
  await page.addInitScript(recordRows);
  await openApp(page);
  await page.getByRole("button", { name: "Play KELU Central" }).click();
  await expect(row(page, 0).getByRole("button", { name: "Stop KELU Central" })).toBeVisible();
  await expect(row(page, 0).getByText("Now playing")).toBeVisible();
  // Polled, because the server's count can lag behind what the page shows.
  await expect.poll(() => streams.listeners(0)).toBe(1);

  // Long enough to see the loading row for certain.
  await streams.setFault(1, { kind: "slowFirstByte", ms: 1_500 });
  // Taken from the page's own clock, the one recordRows stamps with, and before the tap, so no
  // picture the tap causes is filtered out.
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

  // Each picture becomes "first,second". A history of "-,- -,B -,- -,PN" fits the pattern below;
  // one with the first row still marked while the second shows B does not.
  const pictures = await page.evaluate(
    (t) => window.__rows.filter((r) => r.t >= t).map((r) => `${r.rows[0]},${r.rows[1]}`),
    tappedAt,
  );
  // The first row loses its mark before the second shows anything else; the
  // second loads (ready but not yet playing shows no mark), then plays.
  expect(pictures.join(" ")).toMatch(/^(-,- )?-,B( -,[B-])* -,PN$/);
});

test("the list has seven rows and six dividers; any path of the app leads to /home", async ({
  page,
}) => {
  await openApp(page, "/somewhere/else");
  await expect(page).toHaveURL(/\/home$/);
  await expect(page).toHaveTitle("Kelu");
  const list = page.locator("ul.station-list");
  // Thirteen items: two blanks at the ends, six dividers and five stations.
  await expect(list.locator(":scope > li")).toHaveCount(13);
  await expect(list.locator(":scope > li.station-list__divider")).toHaveCount(6);
  await expect(list.locator(":scope > li.station-list__row")).toHaveCount(5);
  // Only the prefix is cut off, so an extra class on an item would show up in the comparison.
  const classes = await list
    .locator(":scope > li")
    .evaluateAll((items) => items.map((li) => li.className.replace("station-list__", "")));
  expect(classes).toEqual([
    "blank",
    ...Array.from({ length: 5 }, () => ["divider", "row"]).flat(),
    "divider",
    "blank",
  ]);
  // Given an array, toHaveText checks the number and the order of the names as well as their text.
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
    await page.addInitScript(rowMarksScript);
    // The loading state may be gone before a direct check could see it. In the recorded history,
    // "- B -" passes below, while a row that never showed B fails.
    await page.addInitScript(recordRows);
    await openApp(page);
    await page.getByRole("button", { name: "Play KELU Spoken" }).click();
    // It loaded, and came back to the play button.
    await expect
      .poll(() => page.evaluate(() => window.__rows.map((r) => r.rows[2]).join(" ")))
      .toMatch(/B.* -$/);
    await expect(row(page, 2).getByRole("button", { name: "Play KELU Spoken" })).toBeVisible();
    // Searched on the whole page, so no other row may claim to be playing either.
    await expect(page.getByText("Now playing")).toHaveCount(0);
    // The app keeps working: another station plays.
    await page.getByRole("button", { name: "Play KELU Songs" }).click();
    await expect(row(page, 3).getByText("Now playing")).toBeVisible();
    // Chromium itself logs the failed request of the stream; the app logs nothing.
    const fromApp = pageErrors.filter(
      (e) => !(e.url === failing && e.text.startsWith("Failed to load resource")),
    );
    // Only the browser's own message about this one stream is excused; an error from any other
    // address, or with another text, fails the test.
    expect(fromApp).toEqual([]);
  });
}

test("a pause and a play from the media session show on the row", async ({ page, streams }) => {
  await openApp(page);
  await page.getByRole("button", { name: "Play Radio Tessa Valley" }).click();
  await expect(row(page, 4).getByText("Now playing")).toBeVisible();
  // Checked by its opacity, because Playwright counts an element with opacity 0 as visible.
  await expect(row(page, 4).locator(".station-tile__streaming")).toHaveCSS("opacity", "1");

  // Calls the captured handler directly, as a media key would. If the app had set none, nothing
  // would happen and the next check would fail.
  await page.evaluate(() => window.__sessionHandlers.pause?.({ action: "pause" }));
  await expect(row(page, 4).getByRole("button", { name: "Play Radio Tessa Valley" })).toBeVisible();
  await expect(row(page, 4).getByText("Now playing")).toHaveCount(0);
  await expect(row(page, 4).locator(".station-tile__streaming")).toHaveCSS("opacity", "0");

  await page.evaluate(() => window.__sessionHandlers.play?.({ action: "play" }));
  await expect(row(page, 4).getByRole("button", { name: "Stop Radio Tessa Valley" })).toBeVisible();
  // Exactly one listener: resuming must not leave a second connection open beside the new one.
  await expect.poll(() => streams.listeners(4)).toBe(1);

  // The stop button of the row pauses whatever plays.
  await row(page, 4).getByRole("button", { name: "Stop Radio Tessa Valley" }).click();
  await expect(row(page, 4).getByRole("button", { name: "Play Radio Tessa Valley" })).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
});
