import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page, type Request } from "@playwright/test";
import { expect, openApp, row, test } from "./app_fixtures/app";
import { chromiumArgs, chromiumPath } from "./fixtures/chromium";

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(page: Page): Promise<void> {
  await openApp(page);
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

test("Chromium finds the built app installable, with the manifest it needs", async ({
  baseURL,
}) => {
  // Chromium never offers to install from an incognito profile, which every
  // ordinary test context is: this one keeps a profile on disk.
  const profile = mkdtempSync(join(tmpdir(), "kelu-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    baseURL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openControlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    await checkManifest(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function checkManifest(page: Page): Promise<void> {
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return (await fetch(link?.href ?? "")).json();
  });
  expect(manifest).toMatchObject({
    name: "Kelu",
    short_name: "Kelu",
    start_url: "/home",
    display: "standalone",
    theme_color: "#121212",
    background_color: "#121212",
  });
  expect(
    manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`),
  ).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
}

test("after one visit the app opens with the network cut", async ({ page, context }) => {
  await openControlled(page);
  await context.setOffline(true);
  // A fresh navigation, to the route and to another path, both from the shell.
  for (const path of ["/home", "/"]) {
    await page.goto(path);
    await expect(page.getByRole("button", { name: "Play KELU Central" })).toBeVisible();
    await expect(page.locator(".station-list__row")).toHaveCount(5);
  }
  const images = await page.evaluate(() =>
    [...document.images].map((img) => img.complete && img.naturalWidth > 0),
  );
  expect(images.every(Boolean)).toBe(true);
});

test("the service worker never handles or caches a stream", async ({ page, context, streams }) => {
  const fromWorker: string[] = [];
  const streamResponses: boolean[] = [];
  context.on("request", (request: Request) => {
    if (request.serviceWorker() !== null) fromWorker.push(request.url());
  });
  page.on("response", (response) => {
    if (streams.urls.includes(response.url())) streamResponses.push(response.fromServiceWorker());
  });
  await openControlled(page);
  await page.getByRole("button", { name: "Play KELU Songs" }).click();
  await expect(row(page, 3).getByText("Now playing")).toBeVisible();
  expect(streams.listeners(3)).toBe(1);
  expect(fromWorker.filter((url) => !url.startsWith(new URL(page.url()).origin))).toEqual([]);
  expect(streamResponses.every((fromSw) => !fromSw)).toBe(true);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((url) => !url.startsWith(new URL(page.url()).origin))).toEqual([]);
});

test("a stream request goes out without starting the stopped worker; the app's own files start it", async ({
  page,
  context,
  streams,
}) => {
  await openControlled(page);
  const cdp = await context.newCDPSession(page);
  const statuses: string[] = [];
  cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
    for (const version of versions) statuses.push(version.runningStatus);
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.stopAllWorkers");
  await expect.poll(() => statuses.at(-1)).toBe("stopped");
  statuses.length = 0;
  // Both ways the app asks for a stream: a fetch (the fast engine) and the
  // element's own loader.
  const fetched = await page.evaluate(async (url) => {
    const response = await fetch(url);
    await response.body?.cancel();
    const audio = new Audio(url);
    audio.muted = true;
    await audio.play();
    audio.pause();
    audio.removeAttribute("src");
    audio.load();
    return response.status;
  }, streams.urls[1]);
  expect(fetched).toBe(200);
  expect(statuses.filter((status) => status !== "stopped")).toEqual([]);
  // The probe itself works: a file of the app's own starts the worker.
  await page.evaluate(() => fetch("/favicon.svg").then((response) => response.text()));
  await expect.poll(() => statuses).toContain("running");
});

test("the Content-Security-Policy allows the app's own files and the stream origins only", async ({
  page,
}) => {
  await openApp(page);
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute("content");
  const directives = new Map(
    (policy ?? "").split(";").map((d) => {
      const [name = "", ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
  expect(directives.get("default-src")).toEqual(["'self'"]);
  // The inline scripts (first-frame theme, first screen) and the inlined style
  // sheet, each pinned by its hash.
  const hash = /^'sha256-[A-Za-z0-9+/]+=*'$/;
  const scripts = directives.get("script-src") ?? [];
  expect(scripts[0]).toBe("'self'");
  expect(scripts.slice(1)).toEqual([expect.stringMatching(hash), expect.stringMatching(hash)]);
  const styles = directives.get("style-src") ?? [];
  expect(styles).toEqual(["'self'", expect.stringMatching(hash)]);
  for (const name of ["img-src", "font-src"]) {
    expect(directives.get(name)).toEqual(["'self'"]);
  }
  // A test build learns its stream servers at run time, on loopback.
  expect(directives.get("media-src")).toEqual(["http://127.0.0.1:*", "blob:"]);
  expect(directives.get("connect-src")).toEqual(["'self'", "http://127.0.0.1:*"]);
  expect(policy).not.toContain("unsafe");
});
