import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type StaticHost, startStaticHost } from "../tools/static_host";
import { expect, openApp, row, stationNames, test } from "./app_fixtures/app";
import { builtDir } from "./app_fixtures/built_app";
import { streamOrigins } from "./fixtures/pages";
import { withProfile } from "./fixtures/profile";

// The build as a static host serves it: with the headers of its _headers file.
const hosted = test.extend<{ host: StaticHost }>({
  host: async ({ baseURL }, use) => {
    expect(baseURL).toBeTruthy(); // the build exists once the app server is up
    const host = await startStaticHost({ dir: builtDir("app") });
    try {
      await use(host);
    } finally {
      await host.close();
    }
  },
});

hosted(
  "the app plays under the header policy, which is the page's own plus frame-ancestors",
  async ({ page, host, streams, pageErrors }) => {
    const response = await page.goto(`${host.origin}/home`);
    const header = response?.headers()["content-security-policy"];
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute("content");
    expect(header).toBe(`${meta}; frame-ancestors 'none'`);
    expect(response?.headers()["cross-origin-opener-policy"]).toBe("same-origin");
    await page.getByRole("button", { name: `Play ${stationNames[1]}` }).click();
    await expect(row(page, 1).getByText("Now playing")).toBeVisible();
    expect(streams.listeners(1)).toBe(1);
    // The service worker, under the same header, installs and takes the page.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    expect(pageErrors).toEqual([]);
  },
);

hosted("another site cannot frame the app", async ({ context, host }) => {
  // Another origin, served from loopback too: Chromium refuses a public page's
  // frame of a loopback one before any policy is read.
  const dir = mkdtempSync(join(tmpdir(), "kelu-framing-"));
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><iframe src="${host.origin}/home"></iframe>`,
  );
  const framing = await startStaticHost({ dir });
  try {
    const page = await context.newPage();
    const refused = page.waitForEvent("console", (m) => /frame-ancestors/.test(m.text()));
    await page.goto(framing.origin);
    await refused;
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(await frame?.locator(".station-list__row").count()).toBe(0);
  } finally {
    await framing.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the first tap finds its stream server's connection already open", async ({
  baseURL,
  streams,
}) => {
  await withProfile(baseURL, async (context, page) => {
    await context.addInitScript((origins) => {
      Object.assign(globalThis, { __KELU_TEST_DEPLOYMENT__: { streams: origins } });
    }, streamOrigins(streams.origins));
    await openApp(page);
    const hrefs = await page.$$eval('link[rel="preconnect"]', (links) =>
      links.map((l) => `${(l as HTMLLinkElement).href} ${(l as HTMLLinkElement).crossOrigin}`),
    );
    expect(hrefs).toEqual([...new Set(streams.origins)].map((o) => `${o}/ anonymous`));
    const request = page.waitForRequest((r) => r.url().startsWith(streams.origins[2] ?? "-"));
    await page.getByRole("button", { name: `Play ${stationNames[2]}` }).click();
    const timing = (await request).timing();
    await expect(row(page, 2).getByText("Now playing")).toBeVisible();
    // -1: this request set up no connection of its own, it took the warmed one.
    expect(timing.connectStart).toBe(-1);
  });
});
