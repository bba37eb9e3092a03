/*
 * Drives the built app through the time between its first painted frame and the start of its
 * script. Several tests abort or hold back the script's request, so that the page's own markup and
 * early handling of taps can be seen alone; others let the app start and compare the screen with
 * what was painted. Code that must run inside the page goes in by `addInitScript` before
 * navigation and leaves its findings on `window`, where a later `evaluate` reads them. A test that
 * holds the app makes its early taps first and then calls the function `openWithAppHeld` gave it.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, row, test } from "./app_fixtures/app";

declare global {
  interface Window {
    __firstScreen: { list: Element | null; mutations: number } | undefined;
  }
}

// Runs before the page's scripts: keeps the list the inline script put in from
// the HTML, and counts every change inside #app after that.
function watchFirstScreen(): void {
  // The same object stays on `window`, so a later read sees the count as it stands then.
  const state = { list: null as Element | null, mutations: 0 };
  window.__firstScreen = state;
  // Observes `document`, because #app does not exist yet when an init script runs.
  new MutationObserver((records) => {
    const app = document.getElementById("app");
    // The batch in which the list first appears is dropped whole: it holds the insertions that
    // built the screen. Until then each batch looks for the list again.
    if (state.list === null) {
      state.list = app?.querySelector(".station-list") ?? null;
      return;
    }
    // `contains` is true for #app itself, so adding or removing one of its direct children counts.
    // A change outside it, such as the class on the html element, does not.
    state.mutations += records.filter((r) => app?.contains(r.target) ?? false).length;
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

// A stored "0" gives the light screen and "1" the dark one; `other` is the word that no requested
// image path may contain.
for (const [stored, theme, other] of [
  ["0", "Light", "Dark"],
  ["1", "Dark", "Light"],
] as const) {
  test(`${theme}: the screen is in the HTML, painted with no script, and loads only its own images at the screen's density`, async ({
    page,
  }) => {
    // The value goes in as an argument because the function is serialised into the page and cannot
    // see this scope.
    await page.addInitScript((value) => localStorage.setItem("kelu.theme_key", value), stored);
    const images: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "image") images.push(new URL(request.url()).pathname);
    });
    // No module at all: what shows is the page's own markup.
    await page.route("**/assets/*.js", (route) => route.abort());
    await page.goto("/home");
    await expect(page.locator(".station-list__row")).toHaveCount(5);
    await expect(page.getByRole("button", { name: "Play KELU Central" })).toBeVisible();
    const logo = page.getByRole("img", { name: "KELU" });
    await expect(logo).toHaveAttribute("fetchpriority", "high");
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.currentSrc))
      .toMatch(new RegExp(`/images/logo${theme}@1x\\.png$`));
    await expect(page.getByRole("button", { name: "Night mode" })).toHaveAttribute(
      "aria-pressed",
      theme === "Dark" ? "true" : "false",
    );
    await page.waitForLoadState("load");
    // Without this an empty list would let the next check pass with no image seen.
    expect(images.length).toBeGreaterThan(0);
    expect(images.filter((name) => name.includes(other) || name.includes("@3x"))).toEqual([]);
    expect(await page.locator("template").count()).toBe(0);
  });
}

test("the app takes over the HTML's screen without changing a node, and it answers taps", async ({
  page,
}) => {
  await page.addInitScript(watchFirstScreen);
  await openApp(page);
  // The worker is registered once the app runs and the page has loaded.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Nodes cannot be passed out of the page, so their identity is compared inside it and only the
  // boolean comes back.
  const taken = await page.evaluate(() => ({
    mutations: window.__firstScreen?.mutations,
    same: window.__firstScreen?.list === document.querySelector(".station-list"),
  }));
  expect(taken).toEqual({ mutations: 0, same: true });
  // Comes after the count was read, since playing changes nodes inside #app.
  await page.getByRole("button", { name: "Play KELU Central" }).click();
  await expect(row(page, 0).getByText("Now playing")).toBeVisible();
});

test("the app's script is asked for only once the first screen is on the screen", async ({
  page,
}) => {
  await openApp(page);
  const read = () =>
    page.evaluate(() => {
      // With no paint entry yet the list is empty and `paint` comes back undefined, which fails
      // the check below.
      const [paint] = performance.getEntriesByName("first-contentful-paint");
      const scripts = performance
        .getEntriesByType("resource")
        .filter((entry) => new URL(entry.name).pathname.endsWith(".js"));
      return { paint: paint?.startTime, scripts: scripts.map((entry) => entry.startTime) };
    });
  // A resource's timing entry is added once its response has ended, which may
  // come a moment after the app has already taken the screen over.
  await expect.poll(async () => (await read()).scripts.length).toBeGreaterThan(0);
  const times = await read();
  expect(times.paint).toBeGreaterThan(0);
  // Both times count from the start of the navigation: with a paint at 120 ms, a script asked for
  // at 125 passes and one at 110 fails.
  for (const start of times.scripts) expect(start).toBeGreaterThanOrEqual(times.paint ?? Infinity);
});

/**
 * Opens the first screen with the app's script asked for but held back; the app starts once
 * the returned function is called.
 */
async function openWithAppHeld(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so the real resolver has replaced this placeholder before
  // the route is set.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  // Matches only the entry script; other files load as usual. Once `held` is resolved it stays so,
  // and a repeated request goes straight on.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  // Not until "load": a script the page has asked for holds that back.
  await page.goto("/home", { waitUntil: "domcontentloaded" });
  // Returning only after the request has been caught means the caller's taps fall while the script
  // is still pending.
  await expect.poll(() => asked).toBe(true);
  return release;
}

test("taps on the painted screen before the app has started are answered once it has, each once", async ({
  page,
}) => {
  const release = await openWithAppHeld(page);
  await page.getByRole("button", { name: "Night mode" }).click();
  await page.getByRole("button", { name: "Play KELU Central" }).click();
  // Still dark after the tap: the theme waits for the app. One answer turns it light below; a
  // second would turn it dark again.
  await expect(page.locator("html")).toHaveClass("theme-dark");
  release();
  await expect(row(page, 0).getByText("Now playing")).toBeVisible();
  await expect(page.locator("html")).toHaveClass("theme-light");
  await expect(page.getByRole("button", { name: "Night mode" })).toHaveAttribute(
    "aria-pressed",
    "false",
  );
  // Answered, not kept: a tap now goes to the app alone.
  await page.getByRole("button", { name: "Stop KELU Central" }).click();
  await expect(page.getByRole("button", { name: "Play KELU Central" })).toBeVisible();
  await expect(row(page, 0).getByText("Now playing")).toHaveCount(0);
});

test("a station tapped before the app has started is asked for at the tap, and the app plays that response: one request", async ({
  page,
  streams,
}) => {
  // Collects methods, so the final comparison with one "GET" checks both the number of requests
  // and their kind.
  const asked: string[] = [];
  page.on("request", (request) => {
    if (request.url() === streams.urls[0]) asked.push(request.method());
  });
  const release = await openWithAppHeld(page);
  await page.getByRole("button", { name: "Play KELU Central" }).click();
  // The listener is there while the app's script is still held, so the request came from the
  // page's own code.
  await expect.poll(() => streams.listeners(0)).toBe(1);
  expect(await page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
  release();
  await expect(row(page, 0).getByText("Now playing")).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title))
    .toBe("KELU Central");
  expect(asked).toEqual(["GET"]);
  expect(streams.listeners(0)).toBe(1);
});

test("a press on the painted screen that brings no click ends its request", async ({
  page,
  streams,
}) => {
  const release = await openWithAppHeld(page);
  const box = await page.getByRole("button", { name: "Play KELU Central" }).boundingBox();
  if (box === null) throw new Error("the Play button has no box");
  // Uses separate mouse steps, because `click()` would press and release on the button in one go.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(() => streams.listeners(0)).toBe(1);
  await page.mouse.move(1, 1);
  await expect.poll(() => streams.listeners(0)).toBe(0);
  // Released away from the button, so the button gets no click for the app to answer later.
  await page.mouse.up();
  release();
  await expect(page.getByRole("button", { name: "Play KELU Central" })).toBeVisible();
  await expect(row(page, 0).getByRole("progressbar")).toHaveCount(0);
  expect(streams.listeners(0)).toBe(0);
});

test("a link tapped before the app has started opens its page at the tap, and the taps around it are answered once the app runs", async ({
  page,
  context,
}) => {
  // Set on the context, since the popup is a page of its own that a route on `page` would not
  // cover.
  await context.route(/^https:\/\/www\.example\.com\//, (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>page</title>" }),
  );
  // Every window the page asks for, counted as it asks.
  await page.addInitScript(() => {
    // Keeps the real function, bound to `window`, so the wrapper can note the address and still
    // open the popup.
    const open = window.open.bind(window);
    const opened: string[] = [];
    Object.assign(window, { __opened: opened });
    window.open = (...args) => {
      opened.push(String(args[0]));
      return open(...args);
    };
  });
  const release = await openWithAppHeld(page);
  const nightMode = page.getByRole("button", { name: "Night mode" });
  await nightMode.click();
  // The wait begins before the tap; started afterwards, it could miss the event.
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "About" }).click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe(
    "https://www.example.com/index.php?route=information/information&information_id=10",
  );
  // The opened page gets neither a handle on the app's window nor its address as referrer.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  expect(await opened.evaluate(() => document.referrer)).toBe("");
  await page.getByRole("button", { name: "Play KELU Central" }).click();
  release();
  await expect(row(page, 0).getByText("Now playing")).toBeVisible();
  await expect(page.locator("html")).toHaveClass("theme-light");
  await expect(nightMode).toHaveAttribute("aria-pressed", "false");
  // Opened at the tap, and not again by the app.
  expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(
    [opened.url()],
  );
});

// The density is fixed when a context is created, so this test makes its own, passes `baseURL` on
// for the relative address and must close it itself. No theme is stored, which gives the dark
// logo.
test("a screen of twice the density loads the 2x files", async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.goto("/home");
    const logo = page.getByRole("img", { name: "KELU" });
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.currentSrc))
      .toMatch(/\/images\/logoDark@2x\.png$/);
  } finally {
    await context.close();
  }
});

test("a theme stored by another tab between the first frame and the app's start: the app corrects the screen", async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem("kelu.theme_key", "0");
    // Right after the inline script showed the light screen, before any module runs.
    const observer = new MutationObserver(() => {
      if (document.querySelector("#app .station-list") === null) return;
      // A page's own write fires no storage event in that page, so the app has to read the store
      // to notice the new value.
      localStorage.setItem("kelu.theme_key", "1");
      // Stops after one write, so later changes to the page do not store the value again.
      observer.disconnect();
    });
    observer.observe(document, { subtree: true, childList: true });
  });
  await openApp(page);
  await expect(page.locator("html")).toHaveClass("theme-dark");
  await expect(page.getByRole("button", { name: "Night mode" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // Polled because the corrected images still have to be chosen; one dark logo among them is
  // enough here.
  await expect
    .poll(() => page.evaluate(() => [...document.images].map((img) => img.currentSrc)))
    .toEqual(expect.arrayContaining([expect.stringMatching(/logoDark@1x\.png$/)]));
  // Looks at `src`, the address each element asks for, so an image left on the light file shows up
  // even if it never loaded.
  const light = await page.evaluate(() =>
    [...document.images].filter((img) => img.src.includes("Light")).map((img) => img.src),
  );
  expect(light).toEqual([]);
});
