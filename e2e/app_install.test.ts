import type { Page, Request } from "@playwright/test";
import { expect, openApp, row, stationNames, test, untilControlled } from "./app_fixtures/app";
import { withProfile } from "./fixtures/profile";

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(page: Page): Promise<void> {
  await openApp(page);
  await untilControlled(page);
}

test("Chromium finds the built app installable, with the manifest it needs", async ({
  baseURL,
}) => {
  await withProfile(baseURL, async (context, page) => {
    await openControlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const { errors } = await cdp.send("Page.getAppManifest");
    expect(errors).toEqual([]);
    await checkManifest(page);
  });
});

/** Chromium's queue of launches of an installed app (not in TypeScript's DOM types). */
interface LaunchQueue {
  setConsumer(consumer: (params: { targetURL?: string }) => void): void;
}

interface Screenshot {
  src: string;
  sizes: string;
  form_factor: string;
  label: string;
}

async function checkManifest(page: Page): Promise<void> {
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return (await fetch(link?.href ?? "")).json();
  });
  expect(manifest).toMatchObject({
    id: "/home",
    name: "Kelu",
    short_name: "Kelu",
    description: expect.stringMatching(/\S/),
    start_url: "/home",
    display: "standalone",
    theme_color: "#121212",
    background_color: "#121212",
    categories: expect.arrayContaining(["music"]),
    launch_handler: { client_mode: "focus-existing" },
  });
  expect(
    manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`),
  ).toEqual(["192x192 any", "512x512 any", "512x512 maskable", "512x512 monochrome"]);
  // The richer install dialog wants a wide screenshot on a desktop and a narrow one on a phone.
  const screenshots: Screenshot[] = manifest.screenshots;
  expect(new Set(screenshots.map((s) => s.form_factor))).toEqual(new Set(["narrow", "wide"]));
  for (const shot of screenshots) {
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, shot.src);
    expect(size, shot.src).toBe(shot.sizes);
    expect(shot.label, shot.src).toMatch(/\S/);
    const [width = 0, height = 0] = size.split("x").map(Number);
    // Chromium's limits for a screenshot it shows; a wide one is wider than tall.
    expect(Math.max(width, height) / Math.min(width, height), shot.src).toBeLessThanOrEqual(2.3);
    expect(Math.min(width, height), shot.src).toBeGreaterThanOrEqual(320);
    expect(width > height, shot.src).toBe(shot.form_factor === "wide");
  }
}

test("launching the installed app again comes back to its open window", async ({ baseURL }) => {
  await withProfile(baseURL, async (context, page) => {
    await openApp(page);
    const cdp = await context.newCDPSession(page);
    const manifestId = new URL("/home", page.url()).href;
    await cdp.send("PWA.install", { manifestId });
    // Installed from a test it would open in a browser tab; a user's install opens a window.
    await cdp.send("PWA.changeAppUserSettings", { manifestId, displayMode: "standalone" });
    const opened = context.waitForEvent("page");
    const first = await cdp.send("PWA.launch", { manifestId });
    const app = await opened;
    await app.getByRole("button", { name: `Play ${stationNames[0]}` }).waitFor();
    expect(await app.evaluate(() => matchMedia("(display-mode: standalone)").matches)).toBe(true);
    // Launches are queued for the window until a consumer takes them.
    await app.evaluate(() => {
      const launches: string[] = [];
      Object.assign(window, { __launches: launches });
      (window as unknown as { launchQueue: LaunchQueue }).launchQueue.setConsumer((params) => {
        launches.push(params.targetURL ?? "");
      });
    });
    const pages = context.pages().length;
    const second = await cdp.send("PWA.launch", { manifestId });
    expect(second.targetId).toBe(first.targetId);
    await expect
      .poll(() => app.evaluate(() => (window as unknown as { __launches: string[] }).__launches))
      .toHaveLength(2);
    expect(context.pages()).toHaveLength(pages);
  });
});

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
  // The inline scripts (first-frame theme, first screen, the app's start once
  // painted) and the inlined style sheet, each pinned by its hash.
  const hash = /^'sha256-[A-Za-z0-9+/]+=*'$/;
  const scripts = directives.get("script-src") ?? [];
  expect(scripts[0]).toBe("'self'");
  expect(scripts.slice(1)).toEqual(Array(3).fill(expect.stringMatching(hash)));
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
