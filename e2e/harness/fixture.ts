import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { build, preview } from "vite";
import type { StationKey } from "../../src/model/station_catalogue";
import type { HandlerTiming } from "../../src/service/audio/kelu_audio_handler";
import { chooseDeployment, deploymentPlugin } from "../../tools/deployment_plugin";
import type { StreamServer } from "../../tools/stream_server";
import { test as icecastTest } from "../fixtures/icecast";
import { captureMediaSessionHandlers } from "../fixtures/pages";
import { demoStreams } from "../fixtures/streams";

const root = fileURLToPath(new URL(".", import.meta.url));

export interface Harness {
  /** Opens the harness page with the given station origins compiled in at run time. */
  open(
    page: Page,
    streams: Partial<Record<StationKey, string>>,
    timing?: Partial<HandlerTiming>,
    /** A station to select as soon as the page starts, before any driver call. */
    selectAtStart?: number,
  ): Promise<void>;
}

interface HarnessServer {
  readonly origin: string;
  close(): Promise<void>;
}

// Built once per worker and served as static files: a dev server per worker
// would optimise dependencies into one shared cache at the same time, and
// reload pages under the tests when it finishes.
async function startHarnessServer(): Promise<HarnessServer> {
  process.env.KELU_TEST_BUILD = "1";
  const choice = chooseDeployment("build", "test");
  const outDir = mkdtempSync(join(tmpdir(), "kelu-harness-"));
  const config = {
    configFile: false as const,
    root,
    logLevel: "error" as const,
    publicDir: fileURLToPath(new URL("../../public", import.meta.url)),
    plugins: [deploymentPlugin(choice)],
    build: { outDir, emptyOutDir: true, target: "es2022" },
  };
  await build(config);
  const server = await preview({
    ...config,
    preview: { host: "127.0.0.1", port: 0, strictPort: true },
  });
  const address = server.httpServer.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export const test = icecastTest.extend<
  { harness: Harness; streams: StreamServer },
  { harnessServer: HarnessServer }
>({
  streams: demoStreams,
  harnessServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startHarnessServer();
      try {
        await use(server);
      } finally {
        await server.close();
      }
    },
    { scope: "worker" },
  ],
  harness: async ({ harnessServer }, use) => {
    const base = `${harnessServer.origin}/`;
    await use({
      open: async (page, streams, timing, selectAtStart) => {
        await page.addInitScript((s) => {
          Object.assign(globalThis, { __KELU_TEST_DEPLOYMENT__: { streams: s } });
        }, streams);
        if (timing !== undefined) {
          await page.addInitScript((t) => {
            Object.assign(globalThis, { __KELU_TEST_TIMING__: t });
          }, timing);
        }
        await page.addInitScript(captureMediaSessionHandlers);
        const ready = page.waitForEvent("console", {
          predicate: (m) => m.text() === "kelu:ready",
          timeout: 30_000,
        });
        await page.goto(selectAtStart === undefined ? base : `${base}#select=${selectAtStart}`);
        await ready;
      },
    });
  },
});

export { expect } from "@playwright/test";
