/*
 * Presses the first station's Play button by touch, mouse and keyboard against a stream server
 * that counts its listeners. A touch or mouse press asks for the stream before any click; the
 * tests then let the click follow or break the press off, and watch the count and the screen.
 * Gestures are sent in separate steps so that the state between press and click can be checked.
 * Request and response watchers are attached before the press they observe.
 */
import type { CDPSession, Page } from "@playwright/test";
import { expect, openApp, row, type StreamServer, test } from "./app_fixtures/app";

/**
 * The locator is looked up afresh at each use and matches only while the button is named Play, so
 * finding it visible also means the station is not playing.
 */
const play = (page: Page) => page.getByRole("button", { name: "Play KELU Central" });

/** The stream requests the page makes for the first station. */
function streamRequests(page: Page, streams: StreamServer): string[] {
  // The caller gets this same array, which goes on filling after the return; its length is read at
  // the end of the test.
  const asked: string[] = [];
  page.on("request", (request) => {
    if (request.url() === streams.urls[0] && request.method() === "GET") asked.push(request.url());
  });
  return asked;
}

async function center(page: Page): Promise<{ x: number; y: number }> {
  // The box is null when the button is not visible. A box at x 100 and 40 wide gives 120 as the
  // middle.
  const box = await play(page).boundingBox();
  if (box === null) throw new Error("the Play button has no box");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchEnd" | "touchCancel",
  at: { x: number; y: number },
) {
  // The protocol wants an empty list of points for an end or a cancel, so `at` matters only for a
  // start.
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchStart" ? [at] : [],
  });
}

/** Nothing of the station shows on the screen or in the media session. */
async function expectNothingShown(page: Page): Promise<void> {
  await expect(play(page)).toBeVisible();
  await expect(row(page, 0).getByRole("progressbar")).toHaveCount(0);
  await expect(row(page, 0).getByText("Now playing")).toHaveCount(0);
  // Read once without polling: the media session must already be empty at this moment.
  expect(
    await page.evaluate(() => ({
      metadata: navigator.mediaSession.metadata,
      state: navigator.mediaSession.playbackState,
    })),
  ).toEqual({ metadata: null, state: "none" });
}

test.describe("a finger's press", () => {
  test.use({ hasTouch: true });

  test("asks for the stream at the touch, shows nothing until its click, which plays it: one request", async ({
    page,
    streams,
  }) => {
    const asked = streamRequests(page, streams);
    await openApp(page);
    const cdp = await page.context().newCDPSession(page);
    const at = await center(page);
    await touch(cdp, "touchStart", at);
    await expect.poll(() => streams.listeners(0)).toBe(1);
    // The stream is connected by now, yet the screen and the media session must not show it before
    // the click.
    await expectNothingShown(page);
    await touch(cdp, "touchEnd", at);
    await expect(row(page, 0).getByText("Now playing")).toBeVisible();
    expect(streams.listeners(0)).toBe(1);
    // A count of one shows that the click took over the press's request and sent none of its own.
    expect(asked).toHaveLength(1);
  });

  test("that turns into a scroll ends the request: nothing shown, no listener left", async ({
    page,
    streams,
  }) => {
    await openApp(page);
    const cdp = await page.context().newCDPSession(page);
    const at = await center(page);
    await touch(cdp, "touchStart", at);
    await expect.poll(() => streams.listeners(0)).toBe(1);
    // The browser sends a cancel when it takes a touch over for scrolling; no click follows it.
    await touch(cdp, "touchCancel", at);
    await expect.poll(() => streams.listeners(0)).toBe(0);
    await expectNothingShown(page);
  });
});

// `after` runs while the button is held down and must lead to the request's end; `release` then
// lets go and gets the station playing.
for (const [name, after, release] of [
  [
    "leaves the control while pressed",
    (page: Page) => page.mouse.move(1, 1),
    async (page: Page) => {
      await page.mouse.up();
      await play(page).click();
    },
  ],
  // Released on the control at last, it is a click as any other.
  ["brings no click", async () => {}, (page: Page) => page.mouse.up()],
] as const) {
  test(`a mouse press that ${name} ends the request: nothing shown, no listener left`, async ({
    page,
    streams,
  }) => {
    await openApp(page);
    const at = await center(page);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await expect.poll(() => streams.listeners(0)).toBe(1);
    await after(page);
    await expect.poll(() => streams.listeners(0)).toBe(0);
    await expectNothingShown(page);
    await release(page);
    await expect(row(page, 0).getByText("Now playing")).toBeVisible();
    // The count has gone from 1 to 0 and back to 1, so the click opened a new request after the
    // first had ended.
    await expect.poll(() => streams.listeners(0)).toBe(1);
  });
}

test("the keyboard plays with no press before it: one request", async ({ page, streams }) => {
  const asked = streamRequests(page, streams);
  await openApp(page);
  // Focus and Enter bring a click with no pointer event, so the request can only start from the
  // click.
  await play(page).focus();
  await page.keyboard.press("Enter");
  await expect(row(page, 0).getByText("Now playing")).toBeVisible();
  expect(asked).toHaveLength(1);
  expect(streams.listeners(0)).toBe(1);
});

test("a press whose stream has already failed when the click comes still shows the tap, then Play again", async ({
  page,
  streams,
}) => {
  await streams.setFault(0, { kind: "notFound" });
  await page.addInitScript(() => {
    // The loading state may pass between two polls, so the observer records it; the flag is never
    // set back.
    const seen = { loading: false };
    Object.assign(window, { __seen: seen });
    new MutationObserver(() => {
      if (document.querySelector('[role=progressbar][aria-label="Loading KELU Central"]'))
        seen.loading = true;
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await openApp(page);
  const answered = page.waitForEvent("response", (r) => r.url() === streams.urls[0]);
  const at = await center(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // Waits for the failed answer before letting go, so that the click finds a request that is
  // already over.
  await answered;
  await page.mouse.up();
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __seen: { loading: boolean } }).__seen.loading),
    )
    .toBe(true);
  await expect(play(page)).toBeVisible();
  await expect(row(page, 0).getByText("Now playing")).toHaveCount(0);
});
