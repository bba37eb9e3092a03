/*
 * Exercises the server given by the `icecast` fixture, first with a plain HTTP request and then
 * through a bare audio element. The playback tests begin with `playBare`, which returns only once
 * the playhead is moving, and then compare the server's listener count with what the page did. The
 * last test takes the source away under a playing element, waits for the element to notice, and
 * loads the stream again.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/icecast";

// Live audio at the default burst takes seconds to start in Chromium (it waits for about
// 130 KB when a listener joins mid-frame), so the bounds are generous.
const startBound = 20_000;

async function playBare(page: Page, url: string): Promise<void> {
  await page.setContent("<audio id='a'></audio>");
  await page.evaluate(async (src) => {
    const audio = document.getElementById("a") as HTMLAudioElement;
    audio.src = src;
    await audio.play();
  }, url);
  // A resolved `play()` is not enough for the callers: the playhead must also pass 0.2 s, so they
  // start from audio that has advanced.
  await page.waitForFunction(
    () => (document.getElementById("a") as HTMLAudioElement).currentTime > 0.2,
    undefined,
    { timeout: startBound },
  );
}

test("Icecast serves the streams cross-origin as MP3", async ({ icecast }) => {
  const response = await fetch(icecast.url("/;stream"), {
    headers: { origin: "http://127.0.0.2:1" },
    signal: AbortSignal.timeout(5_000),
  });
  // The stream is live and has no end to read to, so the body is dropped; status and headers stay
  // readable.
  await response.body?.cancel();
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toBe("audio/mpeg");
  expect(response.headers.get("access-control-allow-origin")).toBe("*");
});

for (const mount of ["/;stream", "/;stream.mp3"]) {
  test(`a bare audio element plays ${mount} and leaves as a listener on unload`, async ({
    page,
    icecast,
  }) => {
    expect(await icecast.listeners(mount)).toBe(0);
    await playBare(page, icecast.url(mount));
    await expect.poll(() => icecast.listeners(mount)).toBe(1);

    await page.evaluate(() => {
      const audio = document.getElementById("a") as HTMLAudioElement;
      // Removing the attribute alone leaves the current stream loaded. `load()` then resets the
      // element, which lets go of the connection.
      audio.removeAttribute("src");
      audio.load();
    });
    await expect.poll(() => icecast.listeners(mount)).toBe(0);
  });
}

test("stopSource cuts a playing element off, startSource lets a fresh load play", async ({
  page,
  icecast,
}) => {
  const mount = "/;stream";
  await playBare(page, icecast.url(mount));
  const cutEvents = ["ended", "error", "waiting", "stalled"];
  await page.evaluate((types) => {
    const audio = document.getElementById("a") as HTMLAudioElement;
    for (const type of types) {
      audio.addEventListener(type, () => {
        // `??=` keeps the first event seen, so a later one cannot overwrite it. The listeners are
        // attached before the source stops, so an early event still counts.
        audio.dataset.cut ??= type;
      });
    }
  }, cutEvents);
  await icecast.stopSource(mount);
  expect(await icecast.listeners(mount)).toBe(0);
  // Chromium plays out its buffer first (several seconds of audio), so the bound is wide.
  await page.waitForFunction(
    () => (document.getElementById("a") as HTMLAudioElement).dataset.cut !== undefined,
    undefined,
    { timeout: 30_000 },
  );

  await icecast.startSource(mount);
  await playBare(page, icecast.url(mount));
  await expect.poll(() => icecast.listeners(mount)).toBe(1);
});
