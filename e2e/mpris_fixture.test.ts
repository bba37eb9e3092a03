/*
 * Checks the parser for gdbus replies on fixed texts, then controls a bare audio element through
 * the system's player interface. There the page supplies the sound and the media session metadata,
 * while `mpris` reads the player's state and sends it commands. The element's own `paused` flag
 * confirms that a command reached the page.
 */
import { expect, type Page } from "@playwright/test";
import type { StreamServer } from "../tools/stream_server";
import { parseGVariant } from "./fixtures/gvariant";
import { mprisTest } from "./fixtures/mpris";
import { demoStreams } from "./fixtures/streams";

const test = mprisTest.extend<{ streams: StreamServer }>({ streams: demoStreams });

test("gdbus replies are read as values", () => {
  const cases: [string, unknown][] = [
    // Chromium's Metadata, as gdbus prints it.
    [
      "(<{'mpris:length': <int64 9>, 'mpris:trackid': <objectpath '/org/x/Track1'>, " +
        "'xesam:album': <'KELU'>, 'xesam:artist': <['']>, 'xesam:title': <'KELU Central'>}>,)",
      [
        {
          "mpris:length": 9,
          "mpris:trackid": "/org/x/Track1",
          "xesam:album": "KELU",
          "xesam:artist": [""],
          "xesam:title": "KELU Central",
        },
      ],
    ],
    ["(<'Playing'>,)", ["Playing"]],
    [`(<"It's live">,)`, ["It's live"]],
    [String.raw`('a\'b\\c\u00e9\n',)`, ["a'b\\cé\n"]],
    ["(@as [], @a{sv} {}, true, -1.5, [1, 2])", [[], {}, true, -1.5, [1, 2]]],
    ["()", []],
  ];
  for (const [text, value] of cases) expect(parseGVariant(text), text).toEqual(value);
  // An open string, an open tuple, text after the end and a missing last parenthesis must all
  // throw, not yield a partial value.
  for (const bad of ["('open", "(1, 2", "(1) trailing", "(<'x'>"]) {
    expect(() => parseGVariant(bad), bad).toThrow(SyntaxError);
  }
});

async function playBare(page: Page, url: string, title: string): Promise<void> {
  await page.setContent("<audio></audio>");
  await page.evaluate(
    async ({ url, title }) => {
      // Set before playback starts, so the title is already there when the player appears.
      navigator.mediaSession.metadata = new MediaMetadata({ title, album: "Album" });
      const audio = document.querySelector("audio") as HTMLAudioElement;
      audio.src = url;
      await audio.play();
    },
    { url, title },
  );
}

function paused(page: Page): Promise<boolean> {
  return page.evaluate(() => (document.querySelector("audio") as HTMLAudioElement).paused);
}

// Shows the bridge itself works, without the app: what the app's tests find is the app's.
test("a bare element on the private bus: its player appears, shows it, and is obeyed", async ({
  page,
  mpris,
  streams,
}) => {
  // Nothing has played yet, so the player found later must come from this page's element.
  expect(await mpris.player()).toBeNull();
  expect(await mpris.playbackStatus()).toBeNull();
  // With both kinds of quote in the title, whichever one delimits the printed string must also be
  // escaped within it.
  const title = `Bare "element's" stream`;
  await playBare(page, streams.urls[0] ?? "", title);
  expect(await mpris.waitForPlayer()).toMatch(/^org\.mpris\.MediaPlayer2\.chromium\.instance\d+$/);
  await expect.poll(() => mpris.playbackStatus()).toBe("Playing");
  // The page set no artist, which reads back as a list holding one empty string.
  expect(await mpris.metadata()).toEqual({ title, artist: [""], album: "Album" });

  await mpris.call("Pause");
  // Element and bus are polled separately, since neither need have changed when `call` returns.
  await expect.poll(() => paused(page)).toBe(true);
  await expect.poll(() => mpris.playbackStatus()).toBe("Paused");
  await mpris.call("PlayPause");
  await expect.poll(() => paused(page)).toBe(false);
  await expect.poll(() => mpris.playbackStatus()).toBe("Playing");
});
