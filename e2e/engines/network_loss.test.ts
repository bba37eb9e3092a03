import { stationKeys } from "../../src/model/station_catalogue";
import { demoTitlePattern } from "../../tools/icy_titles";
import { demoStations, type StreamServer, startStreamServer } from "../../tools/stream_server";
import { type SwitchingRelay, startSwitchingRelay } from "../fault_fixtures/switching_relay";
import { sleep } from "../fixtures/child_processes";
import { expect, test } from "./engine_test";
import {
  controls,
  heard,
  openApp,
  playSelector,
  sounding,
  stationNames,
  stopSelector,
} from "./listen";
import { probeScript } from "./probe";

// A phone that loses its network for most of a minute, and gets it back: the station goes
// on as it was, on its MediaSource, with its titles where it has them.

const lossMs = 45_000;

// The first station's server is seen through a relay that can take the network away:
// open connections cut, new ones reset, the server up all along.
const it = test.extend<{ streams: StreamServer; network: SwitchingRelay }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  streams: async ({}, use) => {
    const server = await startStreamServer({ stations: demoStations(), titleSeconds: 3 });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
  network: async ({ streams }, use) => {
    const relay = await startSwitchingRelay(streams.origins[0] ?? "");
    try {
      await use(relay);
    } finally {
      await relay.close();
    }
  },
});

const artist = (app: Parameters<typeof sounding>[0]) =>
  app.evaluate(() => navigator.mediaSession.metadata?.artist ?? "");

for (const titles of [true, false]) {
  it(`a network loss of 45 s ${titles ? "with" : "without"} titles: the station comes back on its MediaSource${titles ? " with its titles" : ""}`, async ({
    app,
    appHost,
    engineBrowser,
    streams,
    network,
  }) => {
    it.setTimeout(180_000);
    const deployment = {
      streams: Object.fromEntries(
        stationKeys.map((key, i) => [
          key,
          { origin: i === 0 ? network.origin : streams.origins[i], titles },
        ]),
      ),
    };
    appHost.setTestScript(probeScript({ deployment }));
    const tone = new RegExp(`^${demoTitlePattern(stationNames[0] as string)}$`);
    await openApp(app, appHost.origin);
    await app.click(playSelector(0));
    expect((await sounding(app)).playedBy).toBe("media source");
    if (titles) await expect.poll(() => artist(app), { timeout: 20_000 }).toMatch(tone);

    network.setDown(true);
    await sleep(lossMs);
    const titleRequests = streams.titleRequests(0);
    network.setDown(false);
    // The retries go on at their longest step, 15 s give or take a quarter, until a minute
    // of silence: a retry may come only after that, when the station has been given up
    // (its row shows Play again), and the listener taps it.
    let outcome = "";
    await expect
      .poll(
        async () => {
          if ((await heard(app))?.sounding === true) outcome = "back";
          else if ((await controls(app))[0] === "Play") outcome = "given up";
          return outcome;
        },
        { timeout: 30_000 },
      )
      .not.toBe("");
    it.info().annotations.push({ type: "after the loss", description: outcome });
    if (outcome === "given up") await app.click(playSelector(0));
    const back = await sounding(app);
    expect(back.playedBy).toBe("media source");
    if (titles) {
      expect(streams.titleRequests(0)).toBeGreaterThan(titleRequests);
      await expect.poll(() => artist(app), { timeout: 20_000 }).toMatch(tone);
    } else {
      expect(await artist(app)).toBe("");
    }

    // And so after Stop and Play.
    await app.click(stopSelector(0));
    await app.click(playSelector(0));
    expect((await sounding(app)).playedBy).toBe("media source");
    if (titles) await expect.poll(() => artist(app), { timeout: 20_000 }).toMatch(tone);

    // Firefox reports each request the lost network failed; that is the browser's, and
    // the app adds nothing.
    const failed = `disallows reading the remote resource at ${network.origin}/`;
    const reports = engineBrowser.firefox?.errors ?? [];
    for (const report of reports.filter((e) => e.includes(failed) && e.includes("did not succeed")))
      reports.splice(reports.indexOf(report), 1);
  });
}
