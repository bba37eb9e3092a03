import { test as base, type ConsoleMessage, expect, type Page } from "@playwright/test";
import { stationNames } from "../../src/model/station_catalogue";
import type { StreamServer } from "../../tools/stream_server";
import { captureMediaSessionHandlers, streamOrigins } from "../fixtures/pages";
import { demoStreams } from "../fixtures/streams";
import { type AppServer, builtDir, serveBuiltApp } from "./built_app";

export type { StreamServer };

export { stationNames };

export interface AppFixtures {
  streams: StreamServer;
  /** Console errors and uncaught page errors seen by the test's page, with their source. */
  pageErrors: { text: string; url: string }[];
}

export const test = base.extend<AppFixtures, { appServer: AppServer }>({
  appServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use) => {
      const server = await serveBuiltApp(builtDir("app"));
      try {
        await use(server);
      } finally {
        await server.close();
      }
    },
    { scope: "worker" },
  ],
  baseURL: async ({ appServer }, use) => {
    await use(appServer.origin);
  },
  streams: demoStreams,
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  pageErrors: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, streams, pageErrors }, use) => {
    await prepareAppPage(page, streams, pageErrors);
    await use(page);
    expect(pageErrors.filter((e) => e.text.startsWith("CSP violation"))).toEqual([]);
  },
});

/**
 * Makes `page` a page of the test build on `streams`, reporting its console
 * errors into `pageErrors`: what the `page` fixture does, for further pages.
 */
export async function prepareAppPage(
  page: Page,
  streams: StreamServer,
  pageErrors: AppFixtures["pageErrors"],
): Promise<void> {
  const origins = streamOrigins(streams.origins);
  await page.addInitScript((streamOrigins) => {
    Object.assign(globalThis, { __KELU_TEST_DEPLOYMENT__: { streams: streamOrigins } });
  }, origins);
  await page.addInitScript(captureMediaSessionHandlers);
  // The policy of the built app must never get in the app's own way.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      console.error(`CSP violation: ${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() === "error") {
      pageErrors.push({ text: message.text(), url: message.location().url });
    }
  });
  page.on("pageerror", (error) => pageErrors.push({ text: error.message, url: "" }));
}

export { expect };

/** The row of one station, found by its name. */
export function row(page: Page, index: number) {
  return page.locator(".station-list__row").nth(index);
}

export async function openApp(page: Page, path = "/home"): Promise<void> {
  await page.goto(path);
  await page.getByRole("button", { name: `Play ${stationNames[0]}` }).waitFor();
}

/** Waits until the app's service worker controls the page. */
export async function untilControlled(page: Page): Promise<void> {
  // One evaluation: the controller may change between two of them.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller !== null) return;
    await new Promise<void>((resolve) => {
      navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
      if (navigator.serviceWorker.controller !== null) resolve();
    });
  });
}

/**
 * Every image the screen shows: img sources and the background, by resource name. A row's
 * disc that is not shown (Stop while idle) is in the page but not on the screen.
 */
export async function shownImages(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const names = [...document.querySelectorAll("img")]
      .filter((img) => img.checkVisibility())
      .map((img) => new URL(img.src).pathname);
    const bg = getComputedStyle(document.body, "::before").backgroundImage;
    const match = /url\("?([^")]+)"?\)/.exec(bg);
    if (match?.[1] !== undefined) names.push(new URL(match[1]).pathname);
    return names;
  });
}
