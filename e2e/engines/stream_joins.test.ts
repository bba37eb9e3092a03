import { readFileSync } from "node:fs";
import { stationKeys } from "../../src/model/station_catalogue";
import { sleep } from "../fixtures/child_processes";
import type { EngineAppHost } from "../fixtures/engine_app";
import type { EnginePage } from "../fixtures/engine_page";
import {
  fileProgramme,
  id3Tag,
  type PacedStream,
  type Programme,
  repeatingProgramme,
  startPacedStream,
} from "../fixtures/paced_stream";
import { longestStall } from "../fixtures/pitch_titles";
import { expect, test } from "./engine_test";
import { heard, openApp, playSelector, sounding } from "./listen";
import { probeScript } from "./probe";

// How the fast engine joins audio that does not simply run on, in each
// engine: reconnects inside audio whose frames repeat byte for byte, one
// that does not overlap at all, a codec change inside one response, and a
// large ID3v2 tag before the first frame.

const tone = (name: string) => readFileSync(new URL(`../../tools/tones/${name}`, import.meta.url));
const aac = fileProgramme(tone("station0.aac"), "aac");
const mp3 = fileProgramme(tone("station1.mp3"), "mp3");

/** Every station of the app on `stream`, titles off. */
function useStream(appHost: EngineAppHost, stream: PacedStream): void {
  const deployment = {
    streams: Object.fromEntries(
      stationKeys.map((key) => [key, { origin: stream.origin, titles: false }]),
    ),
  };
  appHost.setTestScript(probeScript({ deployment }));
}

async function withStream(
  programme: Programme,
  options: { burstBytes?: number; prefix?: Buffer },
  body: (stream: PacedStream) => Promise<void>,
): Promise<void> {
  const stream = await startPacedStream(programme, options);
  try {
    await body(stream);
  } finally {
    await stream.close();
  }
}

async function play(app: EnginePage, appHost: EngineAppHost): Promise<void> {
  await openApp(app, appHost.origin);
  await app.click(playSelector(0));
  expect((await sounding(app)).playedBy).toBe("media source");
}

/** How far behind live the playing element is, once it sounds. */
async function behindLive(app: EnginePage): Promise<number> {
  const h = await heard(app);
  expect(h?.sounding, "sounding").toBe(true);
  return h?.behindLiveS ?? Number.NaN;
}

test("AAC whose frames repeat, cut three times: nothing replayed, no further behind live", async ({
  app,
  appHost,
}) => {
  await withStream(repeatingProgramme(aac), { burstBytes: 65_536 }, async (stream) => {
    useStream(appHost, stream);
    await play(app, appHost);
    await sleep(2_000);
    const start = await behindLive(app);
    const behind: number[] = [start];
    for (let cut = 1; cut <= 3; cut++) {
      stream.cut();
      await expect.poll(() => stream.opened(), { timeout: 10_000 }).toBe(cut + 1);
      await sleep(3_000);
      behind.push(await behindLive(app));
    }
    // A replay adds its length to what lies between the playhead and live.
    for (let i = 1; i < behind.length; i++) {
      expect((behind[i] ?? 0) - (behind[i - 1] ?? 0), JSON.stringify(behind)).toBeLessThan(0.75);
    }
    expect((behind.at(-1) ?? 0) - start, JSON.stringify(behind)).toBeLessThan(1.5);
    expect(stream.listeners()).toBe(1);
  });
});

test("an AAC reconnect that does not overlap the old audio plays on", async ({ app, appHost }) => {
  await withStream(aac, { burstBytes: 65_536 }, async (stream) => {
    useStream(appHost, stream);
    await play(app, appHost);
    await sleep(1_000);
    // The new connection starts at the live edge, most of a second after
    // where the old one ended.
    stream.setBurst(0);
    stream.setDelay(700);
    stream.cut();
    await expect.poll(() => stream.opened(), { timeout: 10_000 }).toBe(2);
    expect(await app.evaluate(longestStall, { probe: "__keluTest", ms: 8_000 })).toBeLessThan(1.5);
    expect((await heard(app))?.sounding).toBe(true);
  });
});

test("MP3, then AAC inside the same response: sound again within a second of the buffered audio's end", async ({
  app,
  appHost,
}) => {
  await withStream(mp3, { burstBytes: 65_536 }, async (stream) => {
    useStream(appHost, stream);
    await play(app, appHost);
    await sleep(1_000);
    const ahead = await behindLive(app);
    const changesType = await app.evaluate(
      () => typeof SourceBuffer.prototype.changeType === "function",
    );
    stream.switchTo(aac);
    // The buffered MP3 plays out, then the AAC follows, on the same
    // connection: the change was seen in the bytes. A buffer that cannot
    // change its type (WebKitGTK's) leaves it to the element's own loader,
    // which starts the new codec afresh.
    expect(
      await app.evaluate(longestStall, { probe: "__keluTest", ms: (ahead + 6) * 1000 }),
    ).toBeLessThan(changesType ? 1 : 3);
    expect((await heard(app))?.sounding).toBe(true);
    if (changesType) expect(stream.opened()).toBe(1);
  });
});

for (const [name, programme] of [
  ["MP3", mp3],
  ["AAC", aac],
] as const) {
  test(`${name} behind a 30 KiB ID3v2 tag: played by the fast engine`, async ({ app, appHost }) => {
    await withStream(programme, { prefix: id3Tag(30_720) }, async (stream) => {
      useStream(appHost, stream);
      await play(app, appHost);
    });
  });
}
