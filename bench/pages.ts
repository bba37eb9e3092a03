import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { sleep } from "../e2e/fixtures/child_processes";
import type { Icecast } from "../e2e/fixtures/icecast";
import { stationCatalogue, stationKeys } from "../src/model/station_catalogue";
import type { Subject } from "./figures";
import { installProbe, nameShim } from "./page_probe";

// The trials tune the first station and switch to the second.
const [central, worldwide] = stationCatalogue;
export const playCentral = `Play ${central.name}`;
export const centralPath = central.path;
export const stopCentral = `Stop ${central.name}`;
export const playWorldwide = `Play ${worldwide.name}`;

export interface Stations {
  /** The origin the page is given for the stream servers (a proxy's with --rtt). */
  readonly origin: string;
  readonly icecast: Icecast;
  readonly label: string;
  /** The app asks these stations for song titles. */
  readonly titles: boolean;
}

export interface Setup {
  readonly browser: Browser;
  /** The origin the page is loaded from (a proxy's with --rtt). */
  readonly appOrigin: string;
  readonly browserCdp: CDPSession;
  /** With --profile: the one context on disk that every trial opens its page in. */
  readonly profile?: BrowserContext;
}

export interface OpenPage {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/** The app, the baseline player, or the app's first screen frozen into static HTML. */
export type PageKind = Subject | "static";

function pageUrl(setup: Setup, kind: PageKind, stations: Stations): string {
  if (kind === "app") return `${setup.appOrigin}/home`;
  if (kind === "static") return `${setup.appOrigin}/bench/static_home.html`;
  const query = new URLSearchParams({
    central: `${stations.origin}${central.path}`,
    worldwide: `${stations.origin}${worldwide.path}`,
  });
  return `${setup.appOrigin}/bench/bare_player.html?${query}`;
}

export { sleep };

// A fresh context per trial: nothing cached, no service worker (it would
// precache the whole app next to the stream on a first visit), no earlier
// element still holding a connection. Such a context is incognito, where
// Chromium makes no preconnect; with --profile each trial gets a new page in
// one profile on disk instead, its HTTP cache cleared when the page closes.
async function openPage(
  setup: Setup,
  kind: PageKind,
  stations: Stations,
  waitForList: boolean,
): Promise<OpenPage> {
  const { profile } = setup;
  const context = profile ?? (await setup.browser.newContext({ serviceWorkers: "block" }));
  const page = await context.newPage();
  const close = async (): Promise<void> => {
    if (profile === undefined) return context.close();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await page.close();
  };
  await page.addInitScript({ content: nameShim });
  const stream = stations.titles ? { origin: stations.origin, titles: true } : stations.origin;
  const streams = Object.fromEntries(stationKeys.map((key) => [key, stream]));
  await page.addInitScript((origins) => {
    Object.assign(globalThis, { __KELU_TEST_DEPLOYMENT__: { streams: origins } });
  }, streams);
  await page.addInitScript(installProbe, playCentral);
  await page.goto(pageUrl(setup, kind, stations), { waitUntil: "load" });
  if (waitForList) {
    await page.getByRole("button", { name: playCentral, exact: true }).waitFor();
  }
  return { context, page, close };
}

/** The stream servers have dropped every listener of earlier trials (bounded). */
async function quiet(stations: Stations): Promise<void> {
  const deadline = Date.now() + 3_000;
  const mounts = [central.path, worldwide.path];
  while (Date.now() < deadline) {
    const counts = await Promise.all(mounts.map((mount) => stations.icecast.listeners(mount)));
    if (counts.every((n) => n === 0)) return;
    await sleep(50);
  }
}

/**
 * One trial on a page of its own: opened (by default once the station list is
 * there), handed to `body`, then closed, and the next trial starts only once
 * the servers have let go of its listeners.
 */
export async function withPage<T>(
  setup: Setup,
  kind: PageKind,
  stations: Stations,
  body: (open: OpenPage) => Promise<T>,
  waitForList = true,
): Promise<T> {
  const open = await openPage(setup, kind, stations, waitForList);
  try {
    return await body(open);
  } finally {
    await open.close();
    await quiet(stations);
  }
}

export async function click(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
}

const advanceTimeoutMs = 30_000;

/** Milliseconds from the last click to the first advancing currentTime; null if none came. */
export function waitAdvance(page: Page, timeoutMs = advanceTimeoutMs): Promise<number | null> {
  return page.evaluate((ms) => window.__benchProbe.waitAdvance(ms), timeoutMs);
}
