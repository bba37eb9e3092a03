/*
 * Plays Icecast streams through the harness page in a browser and compares what the page claims
 * with what the server sees. A test maps station keys to origins in harness.open, picks a station
 * by index with window.kelu.select, then reads row marks, status, media session, sounding elements
 * or a mount's listener count. Where watchErrors is used it comes before open, so errors during
 * loading count too. State that may lag behind a call is polled; a plain expect follows a step
 * that must already have settled it.
 */
import { expect, test } from "./harness/fixture";
import {
  audible,
  closedPortOrigin,
  listen,
  marks,
  press,
  session,
  sounding,
  status,
  watchErrors,
} from "./harness/helpers";

test.describe("playback in the browser", () => {
  // Icecast sends this burst (256 KiB) to a new listener at once. It applies to this group; the
  // tests further down run with the fixture's defaults.
  test.use({ icecastOptions: { burstSize: 262144 } });

  test("tunes, pauses and resumes through the media session, switches, stops and plays again", async ({
    page,
    harness,
    icecast,
  }) => {
    const errors = watchErrors(page);
    await harness.open(page, { keluCentral: icecast.origin, keluWorldwide: icecast.origin });
    expect(await session(page)).toEqual({ title: null, album: null, state: "none" });

    await page.evaluate(() => window.kelu.select(0));
    await audible(page);
    // One character per row, in station order: P at position 0 is the station picked with
    // select(0), and a dash is an unmarked row.
    expect(await marks(page)).toBe("P----");
    expect(await status(page)).toBe("ready playing");
    expect(await session(page)).toEqual({ title: "KELU Central", album: "KELU", state: "playing" });
    await expect.poll(() => icecast.listeners("/;stream")).toBe(1);

    await press(page, "pause");
    // Pausing drops "playing" but keeps "ready", and the session stays as "paused". A stop,
    // further down, goes to "idle" and empties the session.
    await expect.poll(() => status(page)).toBe("ready");
    expect(await marks(page)).toBe("-----");
    expect((await session(page)).state).toBe("paused");
    await press(page, "play");
    await audible(page);
    expect(await marks(page)).toBe("P----");

    // Switches without pausing first, so the player itself has to let go of the first stream.
    await page.evaluate(() => window.kelu.select(1));
    await audible(page);
    expect(await marks(page)).toBe("-P---");
    expect(await session(page)).toEqual({
      title: "KELU Worldwide",
      album: "KELU",
      state: "playing",
    });
    // The server notices the closed connection a little later, hence the poll. The new mount can
    // be read once, because audible sound already needed its connection.
    await expect.poll(() => icecast.listeners("/;stream")).toBe(0);
    expect(await icecast.listeners("/;stream.mp3")).toBe(1);

    await press(page, "stop");
    await expect.poll(() => status(page)).toBe("idle");
    expect(await session(page)).toEqual({ title: null, album: null, state: "none" });
    await expect.poll(() => icecast.listeners("/;stream.mp3")).toBe(0);
    expect(await sounding(page)).toBe(0);

    // A dismissed notification does not leave the app unable to play.
    await page.evaluate(() => window.kelu.select(0));
    await audible(page);
    expect(await marks(page)).toBe("P----");
    expect(errors).toEqual([]);
  });

  test("taps in quick succession end with the last station playing, one stream at a time", async ({
    page,
    harness,
    icecast,
  }) => {
    const errors = watchErrors(page);
    await harness.open(page, { keluCentral: icecast.origin, keluWorldwide: icecast.origin });
    await page.evaluate(async () => {
      // map starts all six selects without waiting, so they overlap. The last index is 1, which is
      // why "-P---" and "KELU Worldwide" are expected. Promise.all also fails the test if one of
      // the selects rejects.
      const taps = [0, 1, 0, 1, 0, 1].map((i) => window.kelu.select(i));
      await Promise.all(taps);
    });
    await audible(page);
    expect(await marks(page)).toBe("-P---");
    expect(await page.evaluate(() => window.kelu.media()?.title)).toBe("KELU Worldwide");
    expect(await sounding(page)).toBe(1);
    // Station 0 was tapped three times, and none of those connections may survive.
    await expect.poll(() => icecast.listeners("/;stream")).toBe(0);
    expect(await icecast.listeners("/;stream.mp3")).toBe(1);
    expect(errors).toEqual([]);
  });

  test("a pause closes the connection at once and keeps the session; Play tunes in live", async ({
    page,
    harness,
    icecast,
  }) => {
    await harness.open(page, { keluCentral: icecast.origin });
    await page.evaluate(() => window.kelu.select(0));
    await audible(page, 1);
    await press(page, "pause");
    // Nothing more is downloaded for audio nobody hears.
    await expect.poll(() => icecast.listeners("/;stream")).toBe(0);
    expect(await status(page)).toBe("ready");
    expect((await session(page)).state).toBe("paused");
    const pausedAt = await page.evaluate(
      () => window.kelu.elements.find((x) => x.src !== "")?.currentTime ?? 0,
    );
    await press(page, "play");
    await audible(page);
    // The old buffer is gone: everything buffered now came on the new connection.
    const oldest = await page.evaluate(() => {
      // With no source or an empty buffer the result is -1, which fails the check below, since
      // pausedAt - 0.05 is never under -0.05.
      const element = window.kelu.elements.find((x) => x.src !== "");
      return element !== undefined && element.buffered.length > 0 ? element.buffered.start(0) : -1;
    });
    // If the pause came at 3.20 s, the buffer may start no earlier than 3.15 s; the 0.05 s is
    // tolerance.
    expect(oldest).toBeGreaterThanOrEqual(pausedAt - 0.05);
    expect(await marks(page)).toBe("P----");
    await expect.poll(() => icecast.listeners("/;stream")).toBe(1);
  });

  test("a server that dies mid-stream: buffering while it retries, playing again when it is back", async ({
    page,
    harness,
    icecast,
  }) => {
    const errors = watchErrors(page);
    await harness.open(page, { keluCentral: icecast.origin });
    await page.evaluate(() => window.kelu.select(0));
    await audible(page);
    await icecast.stopSource("/;stream");
    // "playing" stays in the status because the wish to play outlives the stream; the row shows B
    // in place of P meanwhile.
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe("buffering playing");
    expect(await marks(page)).toBe("B----");
    await icecast.startSource("/;stream");
    // Nothing presses Play here, so the sound has to return through the player's own retries.
    await audible(page, 0.3, 40_000);
    expect(await status(page)).toBe("ready playing");
    // Never "ready and playing" while the element was not actually playing.
    const lies = await page.evaluate(
      () =>
        window.kelu.statuses.filter(
          (s, i, all) =>
            i > 0 && s.processing === "ready" && s.playing && all[i - 1]?.processing === "idle",
        ).length,
    );
    // Counts a "ready playing" entry that comes directly after "idle". The sequence idle,
    // buffering, ready playing gives 0; idle, ready playing gives 1.
    expect(lies).toBe(0);
    expect(errors).toEqual([]);
  });

  test("a server that stays away: the station is dropped when the window ends", async ({
    page,
    harness,
    icecast,
  }) => {
    // The source never returns in this test, so the shortened window of 4 s, with a 500 ms
    // backoff, lets the drop to idle fall within the 15 s poll below.
    await harness.open(
      page,
      { keluCentral: icecast.origin },
      { reconnectWindowMs: 4_000, backoffMs: [500] },
    );
    await page.evaluate(() => window.kelu.select(0));
    await audible(page);
    await icecast.stopSource("/;stream");
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe("buffering playing");
    // Order matters: buffering must have been seen first, so a player that gave up without
    // retrying would fail at the poll above.
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe("idle");
    expect(await page.evaluate(() => window.kelu.media())).toBeNull();
    expect(await marks(page)).toBe("-----");
    expect(await session(page)).toEqual({ title: null, album: null, state: "none" });
  });
});

test.describe("loads that fail", () => {
  test("closed port, 404 and non-audio bytes each leave no station marked and nothing loading", async ({
    page,
    harness,
    icecast,
  }) => {
    const errors = watchErrors(page);
    // Answers 200, so the load has to fail on the content and not on the status code.
    const html = await listen((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><p>Not a stream</p>");
    });
    try {
      await harness.open(page, {
        keluCentral: await closedPortOrigin(),
        keluSpoken: html.origin,
        keluSongs: icecast.origin,
      });
      // Index 0 is the closed port and index 2 the HTML page. Both run on the same page, so one
      // failed load must not disturb the next.
      for (const index of [0, 2]) {
        await page.evaluate((i) => window.kelu.select(i), index);
        // Not polled: the failed load must be cleaned up by the time select resolves.
        expect(await page.evaluate(() => window.kelu.media())).toBeNull();
        expect(await marks(page)).toBe("-----");
        // The play request after a failed load only records the wish.
        expect(await status(page)).toMatch(/^idle/);
      }
      // Icecast answers 404 for a mount that nobody feeds.
      await icecast.stopSource("/;stream.mp3");
      await page.evaluate(() => window.kelu.select(3));
      expect(await page.evaluate(() => window.kelu.media())).toBeNull();
      expect(await marks(page)).toBe("-----");
      expect(await sounding(page)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // In finally, so the local server is closed even when an assertion throws.
      html.server.close();
    }
  });
});

test("a play the browser refuses leaves the station not playing, with no unhandled rejection", async ({
  page,
  harness,
  icecast,
}) => {
  // Under automation Chromium counts the page as activated by the user, so
  // its autoplay policy never refuses; give play() the refusal it would give.
  await page.addInitScript(() => {
    // Patching the prototype covers all media elements, and the init script runs before the page's
    // own scripts, so it has to be added before open.
    HTMLMediaElement.prototype.play = () =>
      Promise.reject(new DOMException("play() needs a user gesture", "NotAllowedError"));
  });
  const errors = watchErrors(page);
  await harness.open(page, { keluCentral: icecast.origin });
  await page.evaluate(() => window.kelu.select(0));
  // "ready" without "playing": the stream loaded and just the play was refused, whereas a failed
  // load ends in "idle".
  await expect.poll(() => status(page)).toBe("ready");
  expect(await marks(page)).toBe("-----");
  expect(await sounding(page)).toBe(0);
  expect(errors).toEqual([]);
});
