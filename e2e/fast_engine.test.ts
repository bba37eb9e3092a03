/*
 * Drives the player through a harness page's `window.kelu` and checks what it reports against what
 * the stream server counts. The cases cover a normal session on the fast engine, a server whose
 * audio only the element's own loader can play, and connections cut during playback. Errors,
 * buffered gaps and the list of past statuses are read at the end, so they catch trouble that came
 * and went between the polls.
 */
import { createReadStream } from "node:fs";
import { toneFile } from "./fixtures/icecast";
import { streamOrigins } from "./fixtures/pages";
import { expect, test } from "./harness/fixture";
import {
  audible,
  engine,
  listen,
  marks,
  press,
  session,
  status,
  watchErrors,
} from "./harness/helpers";

test("the fast engine tunes, pauses, switches and stops; the server sees each listener leave within a second", async ({
  page,
  harness,
  streams,
}) => {
  const errors = watchErrors(page);
  await harness.open(page, streamOrigins(streams.origins));
  await page.evaluate(() => window.kelu.select(0));
  await audible(page);
  expect(await engine(page, 0)).toBe("feed");
  expect(
    await page.evaluate(() => window.kelu.elements.some((e) => e.src.startsWith("blob:"))),
  ).toBe(true);
  // One character for each station, in order: P stands at the index that plays, so station 1 later
  // gives "-P---".
  expect(await marks(page)).toBe("P----");
  expect(await session(page)).toEqual({ title: "KELU Central", album: "KELU", state: "playing" });

  // A pause closes the connection; Play opens a new one, from the live edge.
  await press(page, "pause");
  await expect.poll(() => status(page)).toBe("ready");
  expect((await session(page)).state).toBe("paused");
  await expect.poll(() => streams.listeners(0), { timeout: 1_000 }).toBe(0);
  await press(page, "play");
  await audible(page);

  await page.evaluate(() => window.kelu.select(1));
  // Checked before the new station is waited for, so the old connection has to close within a
  // second of the switch, however long the new tune takes.
  await expect.poll(() => streams.listeners(0), { timeout: 1_000 }).toBe(0);
  await audible(page);
  expect(await marks(page)).toBe("-P---");
  expect(await session(page)).toEqual({ title: "KELU Worldwide", album: "KELU", state: "playing" });

  await press(page, "stop");
  await expect.poll(() => streams.listeners(1), { timeout: 1_000 }).toBe(0);
  expect(await session(page)).toEqual({ title: null, album: null, state: "none" });
  // Station 0 was opened by the first select and by Play after the pause, and closed by the pause
  // and by the switch to station 1, hence two of each.
  expect(streams.stats(0)).toEqual({ opened: 2, closed: 2 });
  expect(errors).toEqual([]);
});

test("a stream server without CORS headers is played by the element's own loader", async ({
  page,
  harness,
}) => {
  const plain = await listen((_req, res) => {
    // A broadcast server of the old kind: audio, no CORS, no length.
    res.writeHead(200, { "Content-Type": "audio/mpeg", "Cache-Control": "no-cache" });
    // Sent as fast as the socket takes it, not paced like a live stream.
    createReadStream(toneFile(2)).pipe(res);
  });
  try {
    const errors = watchErrors(page);
    await harness.open(page, { keluSpoken: plain.origin });
    await page.evaluate(() => window.kelu.select(2));
    await audible(page);
    // Without CORS headers a cross-origin fetch cannot read the audio, while a media element may
    // still play it.
    expect(await engine(page, 2)).toBe("src");
    expect(await marks(page)).toBe("--P--");
    expect(
      await page.evaluate(() => window.kelu.elements.some((e) => e.src.startsWith("http:"))),
    ).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    plain.server.close();
  }
});

test("a connection cut while playing is re-opened with no audible gap", async ({
  page,
  harness,
  streams,
}) => {
  // Set before the page opens, so that the first connection is cut too.
  await streams.setFault(0, { kind: "cutAfter", ms: 1_500 });
  await harness.open(page, streamOrigins(streams.origins));
  await page.evaluate(() => window.kelu.select(0));
  await audible(page);
  // The fourth connection follows three cuts; at 1.5 s each that takes about 4.5 s, well within
  // the timeout.
  await expect.poll(() => streams.stats(0).opened, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
  await audible(page, 0.5);
  expect(await page.evaluate(() => window.kelu.gaps)).toEqual([]);
  const sequence = await page.evaluate(() =>
    window.kelu.statuses.map((s) => `${s.processing}${s.playing ? " playing" : ""}`),
  );
  // It got to playing, and once there never showed anything else.
  const from = sequence.indexOf("ready playing");
  // A missing entry gives -1, and slice(-1) would look at the last status alone.
  expect(from).toBeGreaterThanOrEqual(0);
  // Repeats collapse in the set: "ready playing" twice passes, but one different status between
  // them adds a second member and fails.
  expect(new Set(sequence.slice(from))).toEqual(new Set(["ready playing"]));
});
