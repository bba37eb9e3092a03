import { mergeTests, type Page } from "@playwright/test";
import type { StationKey } from "../src/model/station_catalogue";
import { demoTitlePattern } from "../tools/icy_titles";
import type { Fault, HostileKind, StreamServer } from "../tools/stream_server";
import { openApp, row, stationNames } from "./app_fixtures/app";
import { test as faultTest } from "./fault_fixtures/fault_test";
import { honesty, played, settledOn } from "./fault_fixtures/probes";
import { setIcecastTitle } from "./fixtures/icecast_titles";
import { test as nginxTest } from "./fixtures/nginx";

const test = mergeTests(faultTest, nginxTest);
const { expect } = test;

/**
 * The object form names an origin and asks for titles. A station that a test leaves out keeps the
 * stream it had.
 */
type StreamSetting = string | { readonly origin: string; readonly titles: boolean };

interface SessionItem {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
}

/**
 * One tick of the sampler. Its fields are read in a single synchronous callback, so a title and
 * the playhead position beside it belong to the same moment.
 */
interface Sample {
  /** the playhead of the element with a source; null when none has one */
  readonly time: number | null;
  /** the end of what that element holds */
  readonly end: number | null;
  /** each row's "Now playing" line; null where it shows none */
  readonly rows: (string | null)[];
  /**
   * Null when the page has no metadata set. A session without a song is different: it has an item
   * whose artist is the empty string.
   */
  readonly session: SessionItem | null;
}

declare global {
  interface Window {
    __samples: Sample[];
  }
}

// An init script, after the fault fixture's probes: what the screen and the media session
// show, next to where the playhead stands, every 50 ms.
function sampleTitles(): void {
  // Playwright sends this function to the page as source text, so it can use page globals but no
  // import or constant of this module. Samples are only ever appended, which keeps an index taken
  // by a test valid as a mark in time until the next page load.
  const samples: Sample[] = [];
  window.__samples = samples;
  // A state that comes and goes between two ticks leaves no sample.
  setInterval(() => {
    // The probe holds weak references, so deref gives undefined for an element already collected.
    // NETWORK_EMPTY marks an element without a source, which is passed over.
    const element = window.__probe.elements
      .map((ref) => ref.deref())
      .find((e) => e !== undefined && e.networkState !== HTMLMediaElement.NETWORK_EMPTY);
    const ranges = element?.buffered;
    const metadata = navigator.mediaSession.metadata;
    samples.push({
      time: element?.currentTime ?? null,
      end: ranges !== undefined && ranges.length > 0 ? ranges.end(ranges.length - 1) : null,
      rows: [...document.querySelectorAll(".station-list__row")].map(
        (li) => li.querySelector(".station-tile__now > span")?.textContent ?? null,
      ),
      session:
        metadata === null
          ? null
          : { title: metadata.title, artist: metadata.artist, album: metadata.album },
    });
  }, 50);
}

const titled = (origin: string) => ({ origin, titles: true });

function hostile(metadata: HostileKind): Fault {
  return { kind: "hostile", metadata };
}

/**
 * Gives stations other streams than the demo stream server's plain ones, and starts sampling
 * what the page shows; before the app starts.
 */
async function useStreams(
  page: Page,
  streams: Partial<Record<StationKey, StreamSetting>>,
): Promise<void> {
  await page.addInitScript((given) => {
    const deployment = (globalThis as { __KELU_TEST_DEPLOYMENT__?: { streams: object } })
      .__KELU_TEST_DEPLOYMENT__;
    // Merged in place: only the stations given are replaced, and an empty object changes none of
    // them.
    if (deployment !== undefined) Object.assign(deployment.streams, given);
  }, streams);
  await page.addInitScript(sampleTitles);
}

/**
 * Returns after the click, not when audio is heard. Callers wait with expectPlaying or on the
 * row's line.
 */
async function tune(page: Page, station: number): Promise<void> {
  await page.getByRole("button", { name: `Play ${stationNames[station]}` }).click();
}

function nowLine(page: Page, station: number) {
  return row(page, station).locator(".station-tile__now");
}

/**
 * The whole text of the line. Given a string, toHaveText compares all of it, so a bare "Now
 * playing" does not pass while a song is shown.
 */
const nowPlaying = (title: string | null) =>
  title === null ? "Now playing" : `Now playing: ${title}`;

async function session(page: Page): Promise<SessionItem | null> {
  // The fields are copied into a plain object because only serialisable data comes back from the
  // page.
  return page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return m === null ? null : { title: m.title, artist: m.artist, album: m.album };
  });
}

/** Where the playhead and the end of the buffer stand now. */
async function position(page: Page): Promise<{ time: number; end: number }> {
  return page.evaluate(() => {
    const element = window.__probe.elements
      .map((ref) => ref.deref())
      .find((e) => e !== undefined && e.networkState !== HTMLMediaElement.NETWORK_EMPTY);
    const ranges = element?.buffered;
    if (element === undefined || ranges === undefined || ranges.length === 0) {
      // Thrown in the page, this rejects the evaluate call, so a test stops here instead of
      // comparing against a missing position.
      throw new Error("no element holds audio");
    }
    return { time: element.currentTime, end: ranges.end(ranges.length - 1) };
  });
}

/**
 * A copy of everything recorded so far. Its length, taken before an action, is where a later slice
 * starts.
 */
const samples = (page: Page) => page.evaluate(() => window.__samples);

/**
 * Polls until the whole probe result matches in one reading, with 20 s allowed in place of the
 * configured 10 s.
 */
async function expectPlaying(page: Page, streams: StreamServer, station: number): Promise<void> {
  await expect.poll(() => honesty(page, streams), { timeout: 20_000 }).toEqual(settledOn(station));
}

// The page is set up after the servers behind it and closed before them: it never meets a
// stream that goes away, whatever the test does.
const proxiedTest = test.extend({
  page: async ({ nginx, page }, use) => {
    // The value is not needed. Naming nginx as a dependency is what makes Playwright set it up
    // before the page and tear it down after.
    void nginx;
    await use(page);
  },
});

proxiedTest.describe("titles from Icecast behind nginx", () => {
  // The apostrophe and the semicolon also delimit a StreamTitle value in the metadata, and the
  // accents, dash and curly quotes lie outside ASCII. The other song adds the characters that HTML
  // would treat as markup.
  const centralSong = "Première – l'été; “Tone”";
  const worldwideSong = "Worldwide & <Friends> – Song";

  proxiedTest(
    "show with their audio, on the row and in the session; a switch shows the next station's",
    async ({ page, icecast, nginx }) => {
      await setIcecastTitle(icecast, "/;stream", centralSong);
      await setIcecastTitle(icecast, "/;stream.mp3", worldwideSong);
      await useStreams(page, {
        keluCentral: titled(nginx.origin),
        keluWorldwide: titled(nginx.origin),
      });
      await openApp(page);
      await tune(page, 0);
      await expect(nowLine(page, 0)).toHaveText(nowPlaying(centralSong), { timeout: 15_000 });
      expect(await session(page)).toEqual({
        title: "KELU Central",
        artist: centralSong,
        album: "KELU",
      });

      // The engine reads ahead: a title set now rides on audio after the newest buffered,
      // which plays only seconds later.
      const song = "Next – Song";
      // The title is set between two readings of the buffer, so the moment it took effect is
      // bracketed: before.end is the lower bound and after.end the base of the upper one.
      const before = await position(page);
      // Without this lead the test could not tell a title shown on arrival from one shown with its
      // audio. With it, a title shown at once would appear well short of before.end.
      expect(before.end - before.time, "audio ahead of the playhead").toBeGreaterThan(2);
      await setIcecastTitle(icecast, "/;stream", song);
      const after = await position(page);
      await expect(nowLine(page, 0)).toHaveText(nowPlaying(song), { timeout: 15_000 });
      await expect.poll(async () => (await session(page))?.artist).toBe(song);
      // The first sample with the song gives the playhead at which it appeared. If there is none,
      // the position becomes NaN, which fails both comparisons below.
      const seen = await samples(page);
      const shownAt = seen.find((s) => s.rows[0] === nowPlaying(song))?.time ?? Number.NaN;
      const inSessionAt = seen.find((s) => s.session?.artist === song)?.time ?? Number.NaN;
      // Its audio begins past what was buffered before it was set, and at the latest one
      // metadata interval (a second) and one batch of appends (a second) past what was
      // buffered after: shown not before that, and within 2 s of it.
      for (const at of [shownAt, inSessionAt]) {
        expect(at).toBeGreaterThanOrEqual(before.end);
        // The first 2 is the interval plus the batch, the second the tolerance. With before.end at
        // 12 and after.end at 12.5, the song has to appear between 12 and 16.5.
        expect(at).toBeLessThanOrEqual(after.end + 2 + 2);
      }

      // Counted before the click, so the slice may begin with samples of the old station. The
      // checks on it therefore look only at the new station's row and at sessions that bear its
      // name.
      const switchedAt = (await samples(page)).length;
      await tune(page, 1);
      await expect(nowLine(page, 1)).toHaveText(nowPlaying(worldwideSong), { timeout: 15_000 });
      await expect(nowLine(page, 0)).toHaveText("");
      expect((await session(page))?.artist).toBe(worldwideSong);
      const sinceSwitch = (await samples(page)).slice(switchedAt);
      // The old station's song never shows on the new station, in the row or the session.
      expect(sinceSwitch.filter((s) => s.rows[1]?.includes(song))).toEqual([]);
      expect(
        sinceSwitch.filter(
          (s) => s.session?.title === "KELU Worldwide" && s.session.artist === song,
        ),
      ).toEqual([]);
      // The item's title and album stay the station's throughout, the song being the artist.
      const items = new Set(
        (await samples(page)).flatMap((s) =>
          s.session === null ? [] : [`${s.session.title} / ${s.session.album}`],
        ),
      );
      // A Set keeps the order of first insertion, so this also shows that Central's item came
      // before Worldwide's.
      expect([...items]).toEqual(["KELU Central / KELU", "KELU Worldwide / KELU"]);
    },
  );
});

test.describe("titles from the project's stream server", () => {
  test("with the option off: no title request and nothing after Now playing", async ({
    page,
    streams,
  }) => {
    await useStreams(page, {});
    await openApp(page);
    await tune(page, 0);
    await expectPlaying(page, streams, 0);
    // The demo stream server puts a metadata block after every second of audio: here and
    // below, once a few seconds have played, several have reached the playhead.
    await played(page, 3);
    await expect(nowLine(page, 0)).toHaveText("Now playing");
    expect(streams.titleRequests(0)).toBe(0);
    expect((await session(page))?.artist).toBe("");
  });

  const tone = demoTitlePattern("KELU Central");
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const markup = `<script>document.title="x"</script><img src=x onerror="alert(1)"> `;
  const cases: { name: string; fault: Fault; title: RegExp | null }[] = [
    { name: "no icy-metaint", fault: { kind: "ignoreTitles" }, title: null },
    { name: "icy-metaint not exposed", fault: { kind: "hiddenMetaint" }, title: null },
    ...["0", "-1", "99999999999", "16000.5", "sixteen thousand"].map((value) => ({
      name: `icy-metaint "${value}"`,
      fault: { kind: "badMetaint", value } as const,
      title: null,
    })),
    { name: "a 4080-byte block", fault: hostile("maxBlock"), title: new RegExp(`^${tone}$`) },
    { name: "garbage blocks", fault: hostile("garbage"), title: null },
    { name: "markup", fault: hostile("markup"), title: new RegExp(`^${literal(markup)}${tone}$`) },
    {
      name: "control characters",
      fault: hostile("controlChars"),
      title: new RegExp(`^${tone} \\[31m Tone$`),
    },
    { name: "bidi controls", fault: hostile("rtl"), title: new RegExp(`^${tone} \u200fשלום$`) },
    {
      name: "4000 characters",
      fault: hostile("longTitle"),
      title: new RegExp(`^${Array.from({ length: 40 }, () => "KELU").join(" ")}…$`),
    },
    { name: "invalid UTF-8", fault: hostile("invalidUtf8"), title: /^Café – Crème brûlée$/ },
    { name: "an empty title", fault: hostile("emptyTitle"), title: null },
  ];

  for (const { name, fault, title } of cases) {
    test(`${name}: plays on, the title ${title === null ? "absent" : "shown as plain text"}`, async ({
      page,
      streams,
    }) => {
      const dialogs: string[] = [];
      page.on("dialog", (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await useStreams(page, { keluCentral: titled(streams.origins[0] ?? "") });
      await streams.setFault(0, fault);
      await openApp(page);
      const pageTitle = await page.title();
      await tune(page, 0);
      await expectPlaying(page, streams, 0);
      if (title === null) {
        await played(page, 3);
        await expect(nowLine(page, 0)).toHaveText("Now playing");
      } else {
        await expect(row(page, 0).locator(".station-tile__song")).toHaveText(title);
      }
      const shown = await row(page, 0)
        .locator(".station-tile__now")
        .evaluate((line) => ({
          elements: [...line.querySelectorAll("*")].map((e) => e.tagName),
          song: line.querySelector(".station-tile__song")?.textContent ?? "",
        }));
      expect(shown.elements).toEqual(
        title === null ? ["SPAN", "SPAN"] : ["SPAN", "SPAN", "SPAN", "BDI"],
      );
      // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
      expect(shown.song).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
      await expect.poll(async () => (await session(page))?.artist).toBe(shown.song);
      // A long title is cut on its line: the row keeps the height of the others.
      const heights = await page
        .locator(".station-list__row")
        .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height));
      expect(new Set(heights).size).toBe(1);
      expect(await page.title()).toBe(pageTitle);
      expect(dialogs).toEqual([]);
      expect(streams.titleRequests(0)).toBeGreaterThanOrEqual(1);
      await expectPlaying(page, streams, 0);
    });
  }

  test("a refused preflight: played by the fast engine without titles, and not asked again", async ({
    page,
    streams,
    pageErrors,
  }) => {
    await useStreams(page, { keluCentral: titled(streams.origins[0] ?? "") });
    await streams.setFault(0, { kind: "noPreflight" });
    await openApp(page);
    await tune(page, 0);
    await expectPlaying(page, streams, 0);
    const sources = () =>
      page.evaluate(() =>
        window.__probe.elements.flatMap((ref) => {
          const src = ref.deref()?.src ?? "";
          return src === "" ? [] : [src.split(":")[0]];
        }),
      );
    expect(await sources()).toEqual(["blob"]);
    await played(page, 3);
    await expect(nowLine(page, 0)).toHaveText("Now playing");
    expect(streams.titleRequests(0)).toBe(0);

    // The preflight would pass now: a tune that asked again would make a title request.
    await streams.setFault(0, { kind: "none" });
    await page.getByRole("button", { name: `Stop ${stationNames[0]}` }).click();
    await tune(page, 0);
    await expectPlaying(page, streams, 0);
    await played(page, 3);
    expect(await sources()).toEqual(["blob"]);
    await expect(nowLine(page, 0)).toHaveText("Now playing");
    expect(streams.titleRequests(0)).toBe(0);

    // Chromium reports each refused preflight itself; the app adds nothing. The title
    // request is asked twice before the header counts as refused: a network that fails
    // one request does not take the titles away.
    const url = streams.urls[0] ?? "";
    const cors = pageErrors.filter(
      (e) => e.text.includes("blocked by CORS policy") && e.text.includes(url),
    );
    expect(cors).toHaveLength(2);
    for (const report of cors) pageErrors.splice(pageErrors.indexOf(report), 1);
  });
});

test.describe("the song on a phone's row", () => {
  for (const width of [320, 390]) {
    for (const light of [false, true]) {
      test(`${width} px, ${light ? "light" : "dark"}: a line of its own, cut only when too long, the row's height kept`, async ({
        page,
        streams,
      }) => {
        await page.setViewportSize({ width, height: 740 });
        // Stored before the app starts, so it opens in the wanted theme: "0" for light, "1" for
        // dark.
        await page.addInitScript(
          (l) => localStorage.setItem("kelu.theme_key", l ? "0" : "1"),
          light,
        );
        await useStreams(page, { keluCentral: titled(streams.origins[0] ?? "") });
        await openApp(page);
        const rowHeight = (n: number) =>
          page
            .locator(".station-list__row")
            .nth(n)
            .evaluate((r) => r.getBoundingClientRect().height);
        // Measured before the tune, as the height that every later measurement is held to.
        const idle = await rowHeight(0);
        await tune(page, 0);
        const song = row(page, 0).locator(".station-tile__song");
        // The demo's titles change every second: each of them comes round.
        const geometry = async (title: string) => {
          await expect(song).toHaveText(title, { timeout: 15_000 });
          // All boxes are measured in one callback, so they describe the same layout. The text
          // counts as cut when it is wider than its box: 300 px of text in 250 px is cut, 180 px
          // is not.
          return row(page, 0).evaluate((tile) => {
            const box = (selector: string) =>
              (tile.querySelector(selector) as HTMLElement).getBoundingClientRect();
            const line = tile.querySelector(".station-tile__song") as HTMLElement;
            return {
              label: box(".station-tile__now .station-tile__line"),
              song: box(".station-tile__song"),
              indicator: box(".station-tile__streaming"),
              cut: line.scrollWidth > line.clientWidth,
              tooltip: line.title,
            };
          });
        };
        const short = "Mira Holt – Paper Lanterns";
        const fits = await geometry(short);
        expect(fits.song.top).toBeGreaterThanOrEqual(fits.label.bottom);
        // Under the streaming indicator, not behind it.
        expect(fits.song.top).toBeGreaterThanOrEqual(fits.indicator.bottom);
        expect(fits.song.right).toBeLessThanOrEqual(width);
        // The tooltip carries the full title in both cases, so a song cut on its line can still be
        // read whole.
        expect([fits.cut, fits.tooltip]).toEqual([false, short]);
        expect(await rowHeight(0)).toBe(idle);
        const long = "The Quiet Harbour – Northern Lights Over the Old Ferry Road";
        const cut = await geometry(long);
        expect([cut.cut, cut.tooltip]).toEqual([true, long]);
        expect(cut.song.right).toBeLessThanOrEqual(width);
        expect(await rowHeight(0)).toBe(idle);
        // Every row the same height, playing or not.
        const heights = await page
          .locator(".station-list__row")
          .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height));
        // Comparing with a set of one value checks two things at once: the rows agree with each
        // other, and their common height is the idle one.
        expect(new Set(heights)).toEqual(new Set([idle]));
      });
    }
  }
});

test.describe("the title over the life of a tune", () => {
  const centralTitles = demoTitlePattern("KELU Central");
  test("survives a reconnect, and an empty title clears it", async ({ page, streams }) => {
    await useStreams(page, { keluCentral: titled(streams.origins[0] ?? "") });
    await openApp(page);
    await tune(page, 0);
    const song = new RegExp(`^Now playing: ${centralTitles}$`);
    await expect(nowLine(page, 0)).toHaveText(song);
    // Taken once the song is on the row, so every later sample can be required to have it.
    const titledFrom = (await samples(page)).length;

    await streams.setFault(0, { kind: "die" });
    // The progress bar shows that the app has noticed the loss. Only then is the fault lifted, so
    // the reconnect really takes place.
    await expect(row(page, 0).getByRole("progressbar")).toBeVisible({ timeout: 15_000 });
    await streams.setFault(0, { kind: "none" });
    await expectPlaying(page, streams, 0);
    // Longer than the one second of audio between metadata blocks, so a block of the new
    // connection has reached the playhead.
    await played(page, 1.5);
    await expect(nowLine(page, 0)).toHaveText(song);
    // Not a moment without the song: not while reconnecting, not when the audio is back.
    const since = (await samples(page)).slice(titledFrom);
    // A missing session counts as an empty artist and fails the pattern, so the item itself has to
    // last through the reconnect as well.
    expect(
      since.filter((s) => !new RegExp(`^${centralTitles}$`).test(s.session?.artist ?? "")),
    ).toEqual([]);
    expect(since.filter((s) => s.rows[0] !== null && !song.test(s.rows[0] ?? ""))).toEqual([]);
    // A row without its line was let through above. At least one such sample has to exist, or the
    // samples would not have covered the reconnect.
    expect(since.some((s) => s.rows[0] === null)).toBe(true);

    // Changed while the stream plays: the song has to leave the row and the session without a new
    // tune.
    await streams.setFault(0, hostile("emptyTitle"));
    await expect(nowLine(page, 0)).toHaveText("Now playing");
    expect((await session(page))?.artist).toBe("");
    await expectPlaying(page, streams, 0);
  });

  test("the screen's Stop takes the song off the row, and Play starts without the old one", async ({
    page,
    streams,
  }) => {
    await useStreams(page, { keluCentral: titled(streams.origins[0] ?? "") });
    await openApp(page);
    await tune(page, 0);
    const song = new RegExp(`^Now playing: ${centralTitles}$`);
    await expect(nowLine(page, 0)).toHaveText(song);

    await page.getByRole("button", { name: `Stop ${stationNames[0]}` }).click();
    await expect(nowLine(page, 0)).toHaveText("");
    const replayedFrom = (await samples(page)).length;
    await tune(page, 0);
    await expect(nowLine(page, 0)).toHaveText(song);
    // A new tune: the song shows again only with the audio that carries it.
    const first = (await samples(page)).slice(replayedFrom).find((s) => s.rows[0] !== null);
    // The first line shown after the new tune is the bare label. A song left from the previous
    // tune would appear here instead.
    expect(first?.rows[0]).toBe("Now playing");
    expect(first?.session?.artist).toBe("");

    // Calls the page's own handler for the media session's stop action, as the system's controls
    // would. If none is registered, nothing happens and the check below fails.
    await page.evaluate(() => window.__sessionHandlers.stop?.({ action: "stop" }));
    await expect(nowLine(page, 0)).toHaveText("");
    // After this stop the session has no item at all, not just an empty artist.
    expect(await session(page)).toBeNull();
  });
});
