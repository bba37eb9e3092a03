import { expect, test } from "./engine_test";
import type { PlayedBy } from "./listen";
import {
  controls,
  openApp,
  playingElements,
  playSelector,
  rowNames,
  session,
  sounding,
  stationNames,
  stopSelector,
} from "./listen";

/** Which engine played is noted on the test, for the report and for tightening later. */
function playedBy(station: string, engine: PlayedBy): void {
  test.info().annotations.push({ type: "played by", description: `${station}: ${engine}` });
}

test("the five rows; each station plays and is that station, switching from the one before; stop", async ({
  app,
  appHost,
  stations,
}) => {
  await openApp(app, appHost.origin);
  expect(await rowNames(app)).toEqual([...stationNames]);
  let heard = null;
  for (const [index, name] of stationNames.entries()) {
    await app.click(playSelector(index));
    heard = await sounding(app);
    playedBy(name, heard.playedBy);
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
  // The fast engine closes its connection at once; the element's own loader has no way to
  // end its connection but emptying the element, which would end the system's controls too.
  if (heard?.playedBy === "media source") await expect.poll(() => stations.open()).toEqual([]);
  expect(await controls(app)).toEqual(stationNames.map(() => "Play"));
});
