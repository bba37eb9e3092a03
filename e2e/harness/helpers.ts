import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import "../fixtures/pages";

// Window helpers evaluated in the page.
export type Kelu = {
  select(i: number): Promise<void>;
  pause(): Promise<void>;
  marks(): string;
  status(): string;
  media(): { id: string; title: string; album: string } | null;
  elements: HTMLAudioElement[];
  gaps: { t: number; element: number }[];
  engine(index: number): "feed" | "src" | null;
  statuses: { t: number; processing: string; playing: boolean; media: string | null }[];
};
declare global {
  interface Window {
    kelu: Kelu;
  }
}

/** Resolves once the page's sounding element has played on by `seconds`. */
export async function audible(page: Page, seconds = 0.3, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    ([s]) => {
      const w = window as unknown as { __mark?: Map<HTMLAudioElement, number> };
      w.__mark ??= new Map();
      const playing = window.kelu.elements.filter((e) => !e.paused && e.currentTime > 0);
      if (playing.length !== 1) return false;
      const e = playing[0] as HTMLAudioElement;
      const first = w.__mark.get(e);
      if (first === undefined) w.__mark.set(e, e.currentTime);
      return first !== undefined && e.currentTime - first >= (s as number);
    },
    [seconds],
    { timeout, polling: 50 },
  );
  await page.evaluate(() => {
    (window as unknown as { __mark?: Map<unknown, number> }).__mark = new Map();
  });
}

export const sounding = (page: Page) =>
  page.evaluate(() => window.kelu.elements.filter((e) => !e.paused && e.src !== "").length);
export const marks = (page: Page) => page.evaluate(() => window.kelu.marks());
export const status = (page: Page) => page.evaluate(() => window.kelu.status());
/** The engine that plays `station`: "feed" the fast one, "src" the element's own loader. */
export const engine = (page: Page, station: number) =>
  page.evaluate((s) => window.kelu.engine(s), station);
export const session = (page: Page) =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    album: navigator.mediaSession.metadata?.album ?? null,
    state: navigator.mediaSession.playbackState,
  }));
export const press = (page: Page, action: "play" | "pause" | "stop") =>
  page.evaluate((a) => window.__sessionHandlers[a]?.({ action: a }), action);

export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  page.on("console", (m) => {
    // Chromium reports a refused or failed stream connection itself; that is
    // the network's doing, which the app handles, not an error of the app.
    if (m.type() === "error" && m.text().startsWith("Failed to load resource: ")) return;
    // Likewise its report of a stream server that sends no CORS headers,
    // which the player answers by falling back to the element's own loader.
    if (m.type() === "error" && m.text().includes("has been blocked by CORS policy")) return;
    if (m.type() === "error") errors.push(`console: ${m.text()} ${m.location().url}`);
  });
  return errors;
}

export async function listen(
  handler: Parameters<typeof createServer>[1],
): Promise<{ origin: string; server: Server }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

export async function closedPortOrigin(): Promise<string> {
  const { origin, server } = await listen(() => {});
  await new Promise((resolve) => server.close(resolve));
  return origin;
}
