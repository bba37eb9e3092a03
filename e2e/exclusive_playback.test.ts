/*
 * Plays two pages of one browser context against each other and follows the hand-over of playback
 * in three places: the rows on screen, each page's media-session state and the stream server's
 * listener counts. Control passes from the first page to the second, back by a tap, then over
 * again by a media-session action. Each step builds on the state the last one left, so their order
 * matters.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, prepareAppPage, row, test } from "./app_fixtures/app";
import { installProbes, sounding } from "./fault_fixtures/probes";

const sessionState = (page: Page) => page.evaluate(() => navigator.mediaSession.playbackState);

test("two pages of the app in one profile: the one that starts plays, the other pauses and can take over again", async ({
  page: first,
  context,
  streams,
  pageErrors,
}) => {
  const second = await context.newPage();
  await prepareAppPage(second, streams, pageErrors);
  for (const page of [first, second]) {
    // An init script runs only in documents loaded after it is added, so the probes must go in
    // before the page is opened.
    await page.addInitScript(installProbes);
    await openApp(page);
  }

  await first.getByRole("button", { name: "Play KELU Central" }).click();
  await expect(row(first, 0).getByText("Now playing")).toBeVisible();
  await expect.poll(() => sounding(first)).toBe(1);

  // The pages play different stations, 0 and 3, so the server's count for each station tells whose
  // connection is open.
  await second.getByRole("button", { name: "Play KELU Songs" }).click();
  await expect(row(second, 3).getByText("Now playing")).toBeVisible();
  await expect(row(first, 0).getByRole("button", { name: "Play KELU Central" })).toBeVisible();
  await expect(first.getByText("Now playing")).toHaveCount(0);
  await expect.poll(() => sessionState(first)).toBe("paused");
  expect(await sessionState(second)).toBe("playing");
  expect([await sounding(first), await sounding(second)]).toEqual([0, 1]);
  // The paused page lets its connection go, as any paused page does after a while.
  await expect.poll(() => streams.listeners(0), { timeout: 20_000 }).toBe(0);
  // Station 3 still has its one listener, so the wait above saw the first page leave and not both.
  expect(streams.listeners(3)).toBe(1);

  // The first page takes over again from its own screen...
  await row(first, 0).getByRole("button", { name: "Play KELU Central" }).click();
  await expect(row(first, 0).getByText("Now playing")).toBeVisible();
  await expect(row(second, 3).getByRole("button", { name: "Play KELU Songs" })).toBeVisible();
  await expect.poll(() => sessionState(second)).toBe("paused");
  await expect.poll(() => sounding(first)).toBe(1);
  expect(await sounding(second)).toBe(0);

  // ...and the second from its notification.
  await second.evaluate(() => window.__sessionHandlers.play?.({ action: "play" }));
  // With no play handler registered, the optional call above does nothing, and this wait is what
  // fails.
  await expect(row(second, 3).getByText("Now playing")).toBeVisible();
  await expect.poll(() => sessionState(first)).toBe("paused");
  await expect.poll(() => sounding(second)).toBe(1);
  expect(await sounding(first)).toBe(0);
  expect(pageErrors).toEqual([]);
});
