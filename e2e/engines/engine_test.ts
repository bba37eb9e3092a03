import { test as base, expect } from "@playwright/test";
import { stationKeys } from "../../src/model/station_catalogue";
import { type ProxiedConnection, startCountingProxy } from "../fixtures/counting_proxy";
import { type EngineAppHost, startEngineAppHost } from "../fixtures/engine_app";
import type { EngineName, EnginePage } from "../fixtures/engine_page";
import { type FirefoxSession, launchFirefox } from "../fixtures/firefox";
import { type Icecast, startIcecast } from "../fixtures/icecast";
import { type Bus, busMpris, firefoxPlayerPrefix, type Mpris, startBus } from "../fixtures/mpris";
import {
  type Display,
  startWebKitDriver,
  startWebKitSession,
  startXvfb,
  type WebKitDriverServer,
  type WebKitSession,
} from "../fixtures/webkit";
import { probeScript } from "./probe";

/**
 * The engine tests' fixtures: one test body runs in each engine, the engine being the
 * Playwright project's (`engine` in playwright.config.ts). Every test gets its own Icecast
 * with every station behind a relay of its own (so the relays tell which station the page
 * listens to), its own browser on a private D-Bus, and the app's host set to that test's
 * stations. A test fails when its page logged a console error, threw, left a rejection
 * unhandled or broke the page's policy.
 */

export interface EngineOptions {
  engine: EngineName;
}

interface WorkerFixtures {
  appHost: EngineAppHost;
  /** The worker's X server, for WebKitGTK; null in Firefox, which runs headless. */
  display: Display | null;
}

export interface Stations {
  /** Each station's origin as the page is given it: its own relay in front of Icecast. */
  readonly origins: readonly string[];
  /** Every connection the page made to station `index`. */
  connections(index: number): readonly ProxiedConnection[];
  /** Which stations are streaming to the page now (a preconnect, which carries nothing, is not). */
  open(): number[];
}

export interface EngineBrowser {
  readonly page: EnginePage;
  readonly firefox: FirefoxSession | null;
  readonly webkit: WebKitSession | null;
  /** How many windows (tabs) the browser has open. */
  windows(): Promise<number>;
  /** Everything the page and the browser reported as an error so far. */
  errors(): Promise<string[]>;
}

interface TestFixtures {
  icecast: Icecast;
  stations: Stations;
  /** Deployment values on top of the stations (for example the web hosts). */
  deployment: Record<string, unknown>;
  bus: Bus;
  engineBrowser: EngineBrowser;
  /** The app's page in the test's browser, not yet opened. */
  app: EnginePage;
}

export const test = base.extend<EngineOptions & TestFixtures, WorkerFixtures & EngineOptions>({
  engine: ["firefox", { option: true, scope: "worker" }] as never,
  appHost: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use) => {
      const host = await startEngineAppHost();
      try {
        await use(host);
      } finally {
        await host.close();
      }
    },
    { scope: "worker" },
  ],
  display: [
    async ({ engine }, use) => {
      if (engine !== "webkit") {
        await use(null);
        return;
      }
      const display = await startXvfb();
      try {
        await use(display);
      } finally {
        await display.stop();
      }
    },
    { scope: "worker" },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  icecast: async ({}, use) => {
    const icecast = await startIcecast();
    try {
      await use(icecast);
    } finally {
      await icecast.stop();
    }
  },
  stations: async ({ icecast }, use) => {
    const relays = await Promise.all(stationKeys.map(() => startCountingProxy(icecast.origin)));
    try {
      await use({
        origins: relays.map((r) => r.origin),
        connections: (index) => relays[index]?.connections ?? [],
        open: () =>
          relays.flatMap((r, i) =>
            r.connections.some((c) => c.closedAt === null && c.bytes > 0) ? [i] : [],
          ),
      });
    } finally {
      await Promise.all(relays.map((r) => r.close()));
    }
  },
  deployment: [{}, { option: true }],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  bus: async ({}, use) => {
    const bus = await startBus();
    try {
      await use(bus);
    } finally {
      await bus.stop();
    }
  },
  engineBrowser: async ({ engine, display, bus, appHost, stations, deployment }, use) => {
    const streams = Object.fromEntries(stationKeys.map((key, i) => [key, stations.origins[i]]));
    appHost.setTestScript(probeScript({ deployment: { ...deployment, streams } }));
    const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
    let browser: EngineBrowser;
    let stop: () => Promise<void>;
    if (engine === "firefox") {
      const firefox = await launchFirefox({ env });
      browser = {
        page: firefox.enginePage,
        firefox,
        webkit: null,
        windows: async () => (await firefox.browser.pages()).length,
        errors: async () => [...(await probeErrors(firefox.enginePage)), ...firefox.errors],
      };
      stop = firefox.close;
    } else {
      if (display === null) throw new Error("WebKitGTK needs the worker's X server");
      const server: WebKitDriverServer = await startWebKitDriver(display, env);
      let webkit: WebKitSession;
      try {
        webkit = await startWebKitSession(server);
      } catch (error) {
        await server.stop();
        throw error;
      }
      browser = {
        page: webkit.enginePage,
        firefox: null,
        webkit,
        windows: async () => (await webkit.driver.getAllWindowHandles()).length,
        // WebDriver reports no console: what the page's own probe saw is all there is.
        errors: () => probeErrors(webkit.enginePage),
      };
      stop = async () => {
        await webkit.close();
        await server.stop();
      };
    }
    try {
      await use(browser);
      expect(await browser.errors(), "errors reported by the page").toEqual([]);
    } finally {
      await stop();
    }
  },
  app: async ({ engineBrowser }, use) => {
    await use(engineBrowser.page);
  },
});

async function probeErrors(page: EnginePage): Promise<string[]> {
  // A page without the probe (not the app's, or gone) has nothing to report.
  return page.evaluate(() => window.__keluTest?.errors.slice() ?? []);
}

/** Firefox's MPRIS player on the test's private bus. */
export function firefoxMpris(bus: Bus): Mpris {
  return busMpris(bus.address, firefoxPlayerPrefix);
}

export { expect };
