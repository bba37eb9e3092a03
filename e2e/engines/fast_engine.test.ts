import { stationKeys } from "../../src/model/station_catalogue";
import { IcyDemuxer } from "../../src/service/audio/stream/icy_metadata";
import { demoTitlePattern } from "../../tools/icy_titles";
import {
  asAacStation,
  demoStations,
  type StreamServer,
  startStreamServer,
} from "../../tools/stream_server";
import { sleep } from "../fixtures/child_processes";
import type { EngineAppHost } from "../fixtures/engine_app";
import type { EnginePage } from "../fixtures/engine_page";
import { expect, test } from "./engine_test";
import { heard, openApp, playSelector, press, sounding, stationNames } from "./listen";
import { probeScript } from "./probe";

// The fast engine in every engine that has a MediaSource: Firefox's takes only MP4, so the
// stream's frames go in packaged as fragmented MP4; WebKit's takes MP3 as it is and AAC as
// MP4. These run against the project's stream server, whose titles change every few seconds
// of a listener's audio and which can cut a listener's connection on cue.

// Longer than the most a title can lag behind live (the AAC burst), so that four of them,
// named round in turn, tell which airing of a name was shown.
const titleSeconds = 3;
// Icecast's default burst: four seconds of the MP3 stations, seven of the AAC one.
const burstBytes = 65_536;

const it = test.extend<{ streams: StreamServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  streams: async ({}, use) => {
    const stations = demoStations();
    stations[1] = asAacStation(stations[1] as (typeof stations)[number]);
    const server = await startStreamServer({ stations, burstBytes, titleSeconds });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
});

/** Points the app at the stream server, titles on; `before` runs in the page ahead of the app. */
function useStreams(appHost: EngineAppHost, streams: StreamServer, before = ""): void {
  const deployment = {
    streams: Object.fromEntries(
      stationKeys.map((key, i) => [key, { origin: streams.origins[i], titles: true }]),
    ),
  };
  appHost.setTestScript(`${probeScript({ deployment })}${before}`);
}

interface TitleChange {
  readonly title: string;
  /** wall-clock ms */
  readonly at: number;
}

/**
 * When each title goes on air: a listener of the test's own, at the live edge, notes when a
 * new title reaches it. What came in its first moments is the burst, already past.
 */
async function onAir(url: string): Promise<{ changes: TitleChange[]; close(): void }> {
  const abort = new AbortController();
  const response = await fetch(url, { headers: { "Icy-MetaData": "1" }, signal: abort.signal });
  const demuxer = new IcyDemuxer(Number(response.headers.get("icy-metaint")));
  const connected = Date.now();
  const changes: TitleChange[] = [];
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  void (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      const now = Date.now();
      for (const mark of demuxer.push(value).titles) {
        if (now - connected > 1_500) changes.push({ title: mark.title, at: now });
      }
    }
  })().catch(() => {});
  return { changes, close: () => abort.abort() };
}

interface Shown extends TitleChange {
  /** how far the playing element was behind the newest audio it held, then */
  readonly behindS: number;
}

/** From now on, each new title the media session shows, with the wall clock then. */
function watchTitles(app: EnginePage): Promise<void> {
  return app.evaluate(() => {
    const shown: { title: string; at: number; behindS: number }[] = [];
    Object.assign(window, { __shownTitles: shown });
    let last = navigator.mediaSession.metadata?.artist ?? "";
    setInterval(() => {
      const title = navigator.mediaSession.metadata?.artist ?? "";
      if (title === last) return;
      last = title;
      const element = window.__keluTest.elements.find((e) => !e.paused && e.src !== "");
      const ranges = element?.buffered;
      const end = ranges === undefined || ranges.length === 0 ? 0 : ranges.end(ranges.length - 1);
      shown.push({ title, at: Date.now(), behindS: end - (element?.currentTime ?? 0) });
    }, 20);
  });
}

function shownTitles(app: EnginePage): Promise<Shown[]> {
  return app.evaluate(() => (window as unknown as { __shownTitles: Shown[] }).__shownTitles);
}

/**
 * A title in time with the sound shows as long after it went on air as the listener is
 * behind live then; one shown when its audio arrives shows at once. Both are known only to
 * within a metadata block (each side sees a change at its first block after it, and the
 * blocks of two listeners lie differently) and an append (audio goes into the buffer in
 * pieces of up to 16 KiB): each about a second of the MP3 stations, two of the AAC one.
 */
async function expectTitlesInTime(
  app: EnginePage,
  station: number,
  air: readonly TitleChange[],
  slackS: number,
): Promise<void> {
  const tone = new RegExp(`^${demoTitlePattern(stationNames[station] as string)}$`);
  const lags = async () => {
    const lag: { lagS: number; behindS: number }[] = [];
    for (const shown of await shownTitles(app)) {
      if (!tone.test(shown.title)) continue;
      // The same name comes round again after four titles: its latest airing before now.
      const aired = air.filter((a) => a.title === shown.title && a.at <= shown.at).at(-1);
      if (aired !== undefined)
        lag.push({ lagS: (shown.at - aired.at) / 1000, behindS: shown.behindS });
    }
    return lag;
  };
  await expect
    .poll(async () => (await lags()).length, {
      timeout: 30_000,
      message: "titles seen on air and shown",
    })
    .toBeGreaterThanOrEqual(2);
  const seen = await lags();
  for (const { lagS, behindS } of seen) {
    expect(Math.abs(lagS - behindS), JSON.stringify(seen)).toBeLessThan(slackS);
  }
}

for (const [station, format, slackS] of [
  [0, "MP3", 2.2],
  [1, "AAC", 3.5],
] as const) {
  it(`${format} on the fast engine, each song title shown when its audio plays`, async ({
    app,
    appHost,
    streams,
  }) => {
    useStreams(appHost, streams);
    const air = await onAir(streams.urls[station] as string);
    try {
      await openApp(app, appHost.origin);
      await watchTitles(app);
      await app.click(playSelector(station));
      const tuned = await sounding(app);
      expect(tuned.playedBy, `${stationNames[station]} is played by`).toBe("media source");
      await expectTitlesInTime(app, station, air.changes, slackS);
    } finally {
      air.close();
    }
  });
}

/** The media time of the newest audio the playing element holds, and the wall clock then. */
function newestAudio(app: EnginePage): Promise<{ mediaS: number; at: number }> {
  return app.evaluate(() => {
    const element = window.__keluTest.elements.find((e) => !e.paused && e.src !== "");
    const ranges = element?.buffered;
    const mediaS = ranges === undefined || ranges.length === 0 ? -1 : ranges.end(ranges.length - 1);
    return { mediaS, at: Date.now() };
  });
}

it("a connection cut while playing is spliced on: no gap, nothing repeated or lost", async ({
  app,
  appHost,
  streams,
}) => {
  useStreams(appHost, streams);
  await streams.setFault(0, { kind: "cutAfter", ms: 3_000 });
  await openApp(app, appHost.origin);
  await app.click(playSelector(0));
  const first = await sounding(app);
  expect(first.playedBy).toBe("media source");
  await app.evaluate(() => {
    const gaps: number[] = [];
    Object.assign(window, { __gaps: gaps });
    for (const element of window.__keluTest.elements) {
      element.addEventListener("waiting", () => gaps.push(element.currentTime));
    }
  });
  const src = await app.evaluate(() => window.__keluTest.elements.map((e) => e.src));
  const start = await newestAudio(app);
  for (let cut = 1; cut <= 3; cut++) {
    const opened = streams.stats(0).opened;
    await expect.poll(() => streams.stats(0).opened, { timeout: 10_000 }).toBeGreaterThan(opened);
    await sounding(app);
  }
  const end = await newestAudio(app);
  // The server airs audio in real time, so with nothing repeated and nothing lost the audio
  // buffered grows as the wall clock does, whatever the page's audio clock does meanwhile.
  // A repeated burst would add four seconds a cut. Appends come in pieces of up to a second.
  const grown = end.mediaS - start.mediaS;
  const passed = (end.at - start.at) / 1000;
  expect(Math.abs(grown - passed), JSON.stringify({ grown, passed })).toBeLessThan(1.25);
  expect(await app.evaluate(() => (window as unknown as { __gaps: number[] }).__gaps)).toEqual([]);
  // The same MediaSource throughout: the new audio followed the old.
  expect(await app.evaluate(() => window.__keluTest.elements.map((e) => e.src))).toEqual(src);
});

// Safari on iPhone has only a ManagedMediaSource. WebKitGTK has both; with the plain one
// hidden before the app starts, the app must run on the managed one.
const hideMediaSource = `
  window.__managedSources = [];
  if (typeof ManagedMediaSource === "function") {
    const Native = ManagedMediaSource;
    window.ManagedMediaSource = class extends Native {
      constructor() {
        super();
        window.__managedSources.push(this);
      }
    };
  }
  delete window.MediaSource;
`;

// Only WebKit has a ManagedMediaSource: the tag keeps the test out of the other engines'
// projects (playwright.config.ts).
it("WebKit without MediaSource: the fast engine runs on a ManagedMediaSource, titles in time, near live after a pause", {
  tag: "@webkit-only",
}, async ({ app, appHost, streams }) => {
  useStreams(appHost, streams, hideMediaSource);
  const air = await onAir(streams.urls[0] as string);
  await openApp(app, appHost.origin);
  expect(await app.evaluate(() => typeof window.MediaSource)).toBe("undefined");
  await watchTitles(app);
  await app.click(playSelector(0));
  const fresh = await sounding(app);
  expect(fresh.playedBy).toBe("media source");
  const managed = () =>
    app.evaluate(() => {
      const sources = (window as unknown as { __managedSources: MediaSource[] }).__managedSources;
      const element = window.__keluTest.elements.find((e) => e.src.startsWith("blob:"));
      return {
        sources: sources.map((s) => s.readyState),
        remotePlaybackDisabled: element?.disableRemotePlayback ?? null,
      };
    });
  expect(await managed()).toEqual({ sources: ["open"], remotePlaybackDisabled: true });
  try {
    await expectTitlesInTime(app, 0, air.changes, 2.2);
  } finally {
    air.close();
  }

  // Resumed from the old buffer, the station would be the pause's length further behind live.
  await press(app, "pause");
  await expect.poll(() => streams.listeners(0)).toBe(0);
  await expect.poll(() => heard(app).then((h) => h?.sounding ?? false)).toBe(false);
  const connections = streams.stats(0).opened;
  // The length of the pause is the point.
  await sleep(3_000);
  await press(app, "play");
  const resumed = await sounding(app);
  expect(resumed.playedBy).toBe("media source");
  expect(resumed.behindLiveS).toBeLessThan(fresh.behindLiveS + 1);
  expect(streams.stats(0).opened).toBeGreaterThan(connections);
});
