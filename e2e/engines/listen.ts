import { stationNames } from "../../src/model/station_catalogue";
import type { EnginePage } from "../fixtures/engine_page";
import { expect } from "./engine_test";

export { stationNames };

/** How the element that plays gets its audio. */
export type PlayedBy = "media source" | "element loader";

export interface Heard {
  /** The element's clock advanced over a short sample. */
  readonly sounding: boolean;
  /** Seconds between the playhead and the newest audio the element holds: how far behind live. */
  readonly behindLiveS: number;
  readonly playedBy: PlayedBy;
}

/** What the element with a source does over a short sample; null when none has one. */
export function heard(page: EnginePage): Promise<Heard | null> {
  return page.evaluate(async () => {
    const element = window.__keluTest.elements.find(
      (e) => e.networkState !== HTMLMediaElement.NETWORK_EMPTY && e.src !== "",
    );
    if (element === undefined) return null;
    const before = element.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const ranges = element.buffered;
    const end = ranges.length === 0 ? element.currentTime : ranges.end(ranges.length - 1);
    return {
      sounding: !element.paused && element.currentTime - before > 0.1,
      behindLiveS: end - element.currentTime,
      // The fast engine feeds the element from a MediaSource, through a blob: URL.
      playedBy: element.src.startsWith("blob:") ? "media source" : "element loader",
    } as const;
  });
}

const tuneTimeoutMs = 20_000;

/** Waits until a station has sounded for a moment; what it was then. */
export async function sounding(page: EnginePage): Promise<Heard> {
  let since: number | null = null;
  let last: Heard | null = null;
  await expect
    .poll(
      async () => {
        last = await heard(page);
        if (last === null || !last.sounding) {
          since = null;
          return false;
        }
        since ??= Date.now();
        // The first moments of a tune still fill the buffer.
        return Date.now() - since >= 1_000;
      },
      { timeout: tuneTimeoutMs, message: "a station sounds" },
    )
    .toBe(true);
  return last as unknown as Heard;
}

/** How many of the app's elements are playing: paused or emptied ones are silent. */
export function playingElements(page: EnginePage): Promise<number> {
  return page.evaluate(
    () =>
      window.__keluTest.elements.filter(
        (e) => !e.paused && e.networkState !== HTMLMediaElement.NETWORK_EMPTY,
      ).length,
  );
}

export interface Session {
  readonly title: string | null;
  readonly album: string | null;
  readonly state: MediaSessionPlaybackState;
}

export function session(page: EnginePage): Promise<Session> {
  return page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    album: navigator.mediaSession.metadata?.album ?? null,
    state: navigator.mediaSession.playbackState,
  }));
}

/** Presses a media-session button as the notification would, through the app's handler. */
export async function press(page: EnginePage, action: MediaSessionAction): Promise<void> {
  await page.evaluate((name) => {
    const handler = window.__keluTest.handlers[name];
    if (typeof handler !== "function") throw new Error(`no ${name} handler`);
    handler({ action: name });
  }, action);
}

export function playSelector(station: number): string {
  return `button[aria-label="Play ${stationNames[station]}"]`;
}

export function stopSelector(station: number): string {
  return `button[aria-label="Stop ${stationNames[station]}"]`;
}

/** The names of the rows, in order. */
export function rowNames(page: EnginePage): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll(".station-list__row .station-tile__name")].map(
      (e) => e.textContent ?? "",
    ),
  );
}

/** Each row's control: "Play", "Stop" or "Loading", by its label's first word. */
export function controls(page: EnginePage): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll(".station-list__row .station-tile__control")].map(
      (e) => e.querySelector("[aria-label]")?.getAttribute("aria-label")?.split(" ")[0] ?? "",
    ),
  );
}

/**
 * Opens the app at `path` and waits until the app has taken over its first screen (which
 * holds the taps made before, to answer them once the app runs): the tests tap the app.
 */
export async function openApp(page: EnginePage, origin: string, path = "/home"): Promise<void> {
  await page.goto(new URL(path, origin).href);
  await appStarted(page);
}

/** Waits until the page's app has its rows and has taken over its first screen. */
export async function appStarted(page: EnginePage): Promise<void> {
  await expect
    .poll(() => rowNames(page), { message: "the app's rows" })
    .toHaveLength(stationNames.length);
  await expect
    .poll(() => page.evaluate(() => window.__keluEarlyTaps === undefined), {
      message: "the app has started",
    })
    .toBe(true);
}
