import { sleep } from "../fixtures/child_processes";
import type { EngineName } from "../fixtures/engine_page";
import { links } from "../fixtures/links";
import { busMpris, firefoxPlayerPrefix } from "../fixtures/mpris";
import { expect, test } from "./engine_test";
import type { PlayedBy } from "./listen";
import {
  controls,
  openApp,
  playingElements,
  playSelector,
  press,
  rowNames,
  session,
  sounding,
  stationNames,
  stopSelector,
} from "./listen";

/**
 * What plays the stations in each engine: the fast engine in both. WebKitGTK's MediaSource takes
 * MP3 (with GStreamer's libav decoders), and AAC packaged as MP4; Firefox's takes neither
 * audio/mpeg nor audio/aac, and both are packaged as fragmented MP4 for it.
 */
const expectedPlayer: Record<EngineName, PlayedBy> = {
  firefox: "media source",
  webkit: "media source",
};

/** Checks what played against the table, and notes it on the test. */
function playedBy(engine: EngineName, station: string, played: PlayedBy): void {
  test.info().annotations.push({ type: "played by", description: `${station}: ${played}` });
  expect(played, `what played ${station}`).toBe(expectedPlayer[engine]);
}

test("the five rows; each station plays and is that station, switching from the one before; stop", async ({
  app,
  appHost,
  stations,
  engine,
}) => {
  await openApp(app, appHost.origin);
  expect(await rowNames(app)).toEqual([...stationNames]);
  for (const [index, name] of stationNames.entries()) {
    await app.click(playSelector(index));
    const heard = await sounding(app);
    playedBy(engine, name, heard.playedBy);
    // The relays say which station the page listens to: this one, and only this one.
    await expect.poll(() => stations.open()).toEqual([index]);
    expect(await playingElements(app)).toBe(1);
    expect(await session(app)).toEqual({ title: name, album: "KELU", state: "playing" });
    expect(await controls(app)).toEqual(
      stationNames.map((_, i) => (i === index ? "Stop" : "Play")),
    );
  }
  const last = stationNames.length - 1;
  await app.click(stopSelector(last));
  await expect.poll(() => playingElements(app)).toBe(0);
  // The row's Stop pauses: the system's controls stay, to play again from there.
  expect(await session(app)).toEqual({ title: stationNames[last], album: "KELU", state: "paused" });
  // The connection closes at once; the element keeps its source for the system's controls.
  await expect.poll(() => stations.open()).toEqual([]);
  expect(await controls(app)).toEqual(stationNames.map(() => "Play"));
});

// A fresh tune plays Icecast's burst (four seconds) behind the newest byte; a resume must land
// as close to live as that, give or take what one tune differs from another.
const liveSlackS = 1;

test("pause then play from the media session: silent while paused, near live again after", async ({
  app,
  appHost,
  stations,
  engine,
}) => {
  await openApp(app, appHost.origin);
  await app.click(playSelector(0));
  const fresh = await sounding(app);
  const connections = stations.connections(0).length;
  await press(app, "pause");
  await expect.poll(() => playingElements(app)).toBe(0);
  expect((await session(app)).state).toBe("paused");
  expect(await controls(app)).toEqual(stationNames.map(() => "Play"));
  if (fresh.playedBy === "media source") await expect.poll(() => stations.open()).toEqual([]);
  // The length of the pause is the point: resumed from the old buffer, the station would be
  // that much further behind live.
  await sleep(3_000);
  await press(app, "play");
  const resumed = await sounding(app);
  playedBy(engine, stationNames[0], resumed.playedBy);
  expect(
    resumed.behindLiveS,
    `seconds behind live after play; a fresh tune was ${fresh.behindLiveS.toFixed(2)} s`,
  ).toBeLessThan(fresh.behindLiveS + liveSlackS);
  expect(stations.connections(0).length, "connections after play").toBeGreaterThan(connections);
  await expect.poll(() => stations.open()).toEqual([0]);
  expect((await session(app)).state).toBe("playing");
});

test("night mode is kept over a reload", async ({ app, appHost }) => {
  await openApp(app, appHost.origin);
  const nightMode = () =>
    app.evaluate(
      () =>
        document.querySelector('button[aria-label="Night mode"]')?.getAttribute("aria-pressed") ??
        null,
    );
  // A first visit opens in the night theme; the listener's choice is what must stay.
  const first = await nightMode();
  expect(first === "true" || first === "false", `aria-pressed ${first}`).toBe(true);
  const chosen = first === "true" ? "false" : "true";
  await app.click('button[aria-label="Night mode"]');
  await expect.poll(nightMode).toBe(chosen);
  await app.reload();
  await expect.poll(() => rowNames(app)).toHaveLength(stationNames.length);
  expect(await nightMode()).toBe(chosen);
});

test("the service worker controls the page, and the app opens with the network cut", async ({
  app,
  appHost,
}) => {
  await openApp(app, appHost.origin);
  await expect
    .poll(() => app.evaluate(() => navigator.serviceWorker.controller !== null), {
      message: "the service worker controls the page",
    })
    .toBe(true);
  appHost.setOffline(true);
  try {
    for (const path of ["/home", "/"]) {
      await openApp(app, appHost.origin, path);
      const images = await app.evaluate(() =>
        [...document.images].map((img) => img.complete && img.naturalWidth > 0),
      );
      expect(images.length).toBeGreaterThan(0);
      expect(images.every(Boolean), "every image from the worker's cache").toBe(true);
    }
  } finally {
    appHost.setOffline(false);
  }
});

test("each link opens its own address in a new window, with no opener and no referrer; the app stays", async ({
  app,
  appHost,
  engineBrowser,
}) => {
  await openApp(app, appHost.origin);
  const windows = await engineBrowser.windows();
  for (const [index, [label]] of links.entries()) {
    await app.click(`button[aria-label="${label}"]`);
    await expect
      .poll(() => app.evaluate(() => window.__keluTest.opened.slice()), {
        message: `${label} opened`,
      })
      .toEqual(links.slice(0, index + 1).map(([, a]) => [a, "_blank", "noopener,noreferrer"]));
    // There is no internet here: the new window's page does not load, but the window opens.
    await expect
      .poll(() => engineBrowser.windows(), { message: `${label} opened a window` })
      .toBe(windows + index + 1);
  }
  expect(new URL(await app.url()).pathname).toBe("/home");
});

interface SystemPlayer {
  /** The start of the player's bus name. */
  readonly prefix: string;
  /** What its Metadata carries while the first station plays. */
  readonly metadata: { title: string; album: string };
  /** Its PlaybackStatus after Stop; undefined when the engine's is not the page's. */
  readonly afterStop: "Stopped" | null | undefined;
}

const systemPlayers: Record<EngineName, SystemPlayer> = {
  firefox: {
    prefix: firefoxPlayerPrefix,
    metadata: { title: stationNames[0], album: "KELU" },
    // Firefox drops its player once the page's session is gone.
    afterStop: null,
  },
  webkit: {
    prefix: "org.mpris.MediaPlayer2.org.webkitgtk.MiniBrowser",
    // WebKitGTK publishes a player but none of the page's metadata (the engine's own limit):
    // its title and album stay empty whatever the page's media session says.
    metadata: { title: "", album: "" },
    // And it goes on saying Playing after the page has stopped.
    afterStop: undefined,
  },
};

test("the system's media player (MPRIS) from the first tap: the station, and Pause, Play, Stop reach the page", async ({
  app,
  appHost,
  bus,
  engine,
}) => {
  const expected = systemPlayers[engine];
  const mpris = busMpris(bus.address, expected.prefix);
  await openApp(app, appHost.origin);
  await app.click(playSelector(0));
  playedBy(engine, stationNames[0], (await sounding(app)).playedBy);
  await mpris.waitForPlayer();
  const shown = async () => {
    const metadata = await mpris.metadata();
    return {
      status: await mpris.playbackStatus(),
      title: metadata?.title ?? null,
      album: metadata?.album ?? null,
    };
  };
  await expect.poll(shown).toEqual({ status: "Playing", ...expected.metadata });

  await mpris.call("Pause");
  await expect.poll(() => playingElements(app)).toBe(0);
  await expect.poll(shown).toEqual({ status: "Paused", ...expected.metadata });
  expect(await session(app)).toEqual({ title: stationNames[0], album: "KELU", state: "paused" });
  expect(await controls(app)).toEqual(stationNames.map(() => "Play"));

  // A paused player resumes.
  await mpris.call("Play");
  await sounding(app);
  await expect.poll(shown).toEqual({ status: "Playing", ...expected.metadata });
  expect((await session(app)).state).toBe("playing");

  await mpris.call("Stop");
  await expect.poll(() => playingElements(app)).toBe(0);
  await expect.poll(() => session(app)).toEqual({ title: null, album: null, state: "none" });
  expect(await controls(app)).toEqual(stationNames.map(() => "Play"));
  if (expected.afterStop !== undefined) {
    await expect.poll(() => mpris.playbackStatus()).toBe(expected.afterStop);
  }
});

test("a link tapped before the app has started opens its window at the tap, and only then", async ({
  app,
  appHost,
  engineBrowser,
}) => {
  // A page of the origin that is not the app: no service worker yet to serve its scripts.
  await app.goto(new URL("/robots.txt", appHost.origin).href);
  const windows = await engineBrowser.windows();
  const release = appHost.holdScripts();
  try {
    // Navigating from the page itself does not wait for a load the held scripts hold back.
    await app.evaluate((url) => {
      location.href = url;
    }, new URL("/home", appHost.origin).href);
    await expect
      .poll(() => app.evaluate(() => typeof window.__keluEarlyTaps === "function"), {
        message: "the first screen, without the app",
      })
      .toBe(true);
    await app.click(`button[aria-label="${links[0][0]}"]`);
    // The app's script is still held back: the window comes from the tap itself.
    expect(await app.evaluate(() => window.__keluTest.opened.slice())).toEqual([
      [links[0][1], "_blank", "noopener,noreferrer"],
    ]);
    await expect
      .poll(() => engineBrowser.windows(), { message: "the link's window" })
      .toBe(windows + 1);
  } finally {
    release();
  }
  await expect
    .poll(() => app.evaluate(() => window.__keluEarlyTaps === undefined), {
      message: "the app has started",
    })
    .toBe(true);
  // The app does not answer the tap a second time.
  expect(await app.evaluate(() => window.__keluTest.opened.slice())).toHaveLength(1);
  expect(await engineBrowser.windows()).toBe(windows + 1);
});
