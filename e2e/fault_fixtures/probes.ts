import type { Page } from "@playwright/test";
import type { StreamServer } from "../app_fixtures/app";
import { rowMarks } from "../fixtures/row_marks";

export interface Probe {
  /** Every media element the page made, weakly held: a collected one is gone for good. */
  readonly elements: WeakRef<HTMLMediaElement>[];
  /** How many media elements the page ever made. */
  created: number;
  readonly rejections: string[];
  /** The longest stretch, in ms, that a row said "Now playing" while no element advanced. */
  worstSilenceMs: number;
  /** Where that stretch ended (performance.now), for the failure message. */
  worstSilenceAt: number;
}

declare global {
  interface Window {
    __probe: Probe;
  }
}

/**
 * An init script: counts and weakly keeps every media element the app creates
 * (the player's element is never in the document), keeps unhandled rejections,
 * and measures how long "Now playing" is ever shown over silence.
 */
export function installProbes(): void {
  const probe: Probe = {
    elements: [],
    created: 0,
    rejections: [],
    worstSilenceMs: 0,
    worstSilenceAt: 0,
  };
  window.__probe = probe;
  const track = (element: HTMLMediaElement) => {
    probe.created += 1;
    probe.elements.push(new WeakRef(element));
  };
  const NativeAudio = window.Audio;
  const TrackedAudio = function Audio(src?: string) {
    const element = new NativeAudio(src);
    track(element);
    return element;
  };
  TrackedAudio.prototype = NativeAudio.prototype;
  window.Audio = TrackedAudio as unknown as typeof Audio;
  const nativeCreate = Document.prototype.createElement;
  Document.prototype.createElement = function createElement(
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ) {
    const element = nativeCreate.call(this, tag, options);
    if (element instanceof HTMLMediaElement) track(element);
    return element;
  } as typeof Document.prototype.createElement;
  window.addEventListener("unhandledrejection", (event) => {
    probe.rejections.push(String(event.reason));
  });

  const lastTime = new WeakMap<HTMLMediaElement, number>();
  let lastAdvance = 0;
  let shownSince: number | null = null;
  setInterval(() => {
    const now = performance.now();
    for (const ref of probe.elements) {
      const element = ref.deref();
      if (element === undefined) continue;
      if (!element.paused && element.currentTime !== lastTime.get(element)) lastAdvance = now;
      lastTime.set(element, element.currentTime);
    }
    if (document.querySelector(".station-tile__now span") === null) {
      shownSince = null;
      return;
    }
    shownSince ??= now;
    const silent = now - Math.max(lastAdvance, shownSince);
    if (silent > probe.worstSilenceMs) {
      probe.worstSilenceMs = silent;
      probe.worstSilenceAt = now;
    }
  }, 100);
}

export interface MediaPicture {
  /** Elements that sound: not paused, not ended, and their time advances. */
  readonly sounding: number;
  /** Elements that hold a source (a stream or a MediaSource), sounding or not. */
  readonly attached: number;
}

export function media(page: Page): Promise<MediaPicture> {
  return page.evaluate(async () => {
    const live = window.__probe.elements
      .map((ref) => ref.deref())
      .filter((e): e is HTMLMediaElement => e !== undefined);
    const before = live.map((e) => e.currentTime);
    await new Promise((resolve) => setTimeout(resolve, 400));
    return {
      sounding: live.filter(
        (e, i) => !e.paused && !e.ended && e.currentTime - (before[i] ?? 0) > 0.1,
      ).length,
      attached: live.filter((e) => e.networkState !== HTMLMediaElement.NETWORK_EMPTY).length,
    };
  });
}

export async function sounding(page: Page): Promise<number> {
  return (await media(page)).sounding;
}

/** The list as one word per row, joined by commas: see `rowMarks`. */
export async function rows(page: Page): Promise<string> {
  return (await page.evaluate(rowMarks)).join(",");
}

export function allListeners(streams: StreamServer): number[] {
  return streams.urls.map((_url, i) => streams.listeners(i));
}

/** Resolves once `seconds` of the current tune have played. */
export async function played(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (s) =>
      window.__probe.elements.some((ref) => {
        const e = ref.deref();
        return (
          e !== undefined &&
          !e.paused &&
          e.buffered.length > 0 &&
          e.currentTime - e.buffered.start(0) >= s
        );
      }),
    seconds,
    { timeout: 20_000, polling: 100 },
  );
}

export interface Honesty extends MediaPicture {
  readonly rows: string;
  /** Open stream responses of each station's server. */
  readonly listeners: number[];
}

export async function honesty(page: Page, streams: StreamServer): Promise<Honesty> {
  return { rows: await rows(page), ...(await media(page)), listeners: allListeners(streams) };
}

/** What an honest, settled screen looks like with `playing` (or nothing) on the air. */
export function settledOn(playing: number | null): Honesty {
  const marks = ["-", "-", "-", "-", "-"];
  const listeners = [0, 0, 0, 0, 0];
  if (playing !== null) {
    marks[playing] = "PN";
    listeners[playing] = 1;
  }
  const on = playing === null ? 0 : 1;
  return { rows: marks.join(","), sounding: on, attached: on, listeners };
}

export async function silence(page: Page): Promise<{ worstMs: number; at: number }> {
  return page.evaluate(() => ({
    worstMs: Math.round(window.__probe.worstSilenceMs),
    at: Math.round(window.__probe.worstSilenceAt),
  }));
}

/**
 * Console errors that the app or the page caused. Chromium itself logs every
 * failed stream request ("Failed to load resource"); with a faulty server
 * those are expected and are the browser's, not the app's.
 */
export function appErrors(
  errors: readonly { text: string; url: string }[],
  streams: StreamServer,
): { text: string; url: string }[] {
  return errors.filter(
    (e) => !(streams.urls.includes(e.url) && e.text.startsWith("Failed to load resource")),
  );
}
