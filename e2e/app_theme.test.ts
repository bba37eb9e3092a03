/*
 * Checks the theme from the page's first frame through taps on Night mode, a reload and reduced
 * motion. The first-frame tests seed localStorage and then install an observer, both as init
 * scripts; the observer leaves its findings on window, where the test polls for them. The other
 * tests tap the button or change the emulated media, and compare images, styles and the stored
 * value, in which "0" is light and "1" is dark.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, shownImages, test } from "./app_fixtures/app";

declare global {
  interface Window {
    __firstFrame: { themeClass: string; background: string; themeColor: string | null } | undefined;
    __rootClasses: string[];
  }
}

// Runs before any script of the page: notes the theme of the very first frame
// and every class the root element ever takes.
function watchFirstFrame(): void {
  window.__rootClasses = [];
  // The root element may not exist yet when this runs.
  new MutationObserver((records) => {
    for (const record of records) {
      const root = document.documentElement;
      // Observing the document with subtree also reports class changes on descendants, which are
      // dropped here.
      if (record.target !== root) continue;
      // The class is read when the records are delivered, so two records in one batch see the same
      // value and add it once.
      if (window.__rootClasses.at(-1) !== root.className) window.__rootClasses.push(root.className);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
  // The callback runs just before a frame is painted, so the computed background is the one that
  // frame shows.
  requestAnimationFrame(() => {
    const root = document.documentElement;
    window.__firstFrame = {
      themeClass: root.className,
      background: getComputedStyle(root).backgroundColor,
      themeColor:
        document.querySelector('meta[name="theme-color"]')?.getAttribute("content") ?? null,
    };
  });
}

// The store writes in the background: a read right after a tap may be early.
function storedTheme(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("kelu.theme_key"));
}

const lightFrame = {
  themeClass: "theme-light",
  background: "rgb(255, 255, 255)",
  themeColor: "#ffffff",
};
const darkFrame = {
  themeClass: "theme-dark",
  background: "rgb(18, 18, 18)",
  themeColor: "#121212",
};

// Only "0" gives the light frame; a missing key, an unknown number and a word all fall back to
// dark.
for (const [stored, frame] of [
  ["0", lightFrame],
  ["1", darkFrame],
  [null, darkFrame],
  ["7", darkFrame],
  ["light", darkFrame],
] as const) {
  test(`stored theme ${stored ?? "absent"}: the first frame is already ${frame.themeClass}`, async ({
    page,
  }) => {
    await page.addInitScript((value) => {
      // Storing null would write the string "null", which is a present value, so the absent case
      // must skip the call.
      if (value !== null) localStorage.setItem("kelu.theme_key", value);
    }, stored);
    await page.addInitScript(watchFirstFrame);
    await openApp(page);
    await expect.poll(() => page.evaluate(() => window.__firstFrame)).toEqual(frame);
    // The cubit's dark first state never reaches the screen.
    await expect.poll(() => page.evaluate(() => window.__rootClasses)).toEqual([frame.themeClass]);
    const pressed = frame === darkFrame ? "true" : "false";
    await expect(page.getByRole("button", { name: "Night mode" })).toHaveAttribute(
      "aria-pressed",
      pressed,
    );
  });
}

test("night mode switches every image, the colours and the status bar, and survives a reload", async ({
  page,
}) => {
  await openApp(page);
  const dark = await shownImages(page);
  // The length check also keeps the next line from passing on an empty list.
  expect(dark).toHaveLength(17);
  expect(dark.every((name) => /^\/images\/\w+Dark(@3x\.png|\.svg)$/.test(name))).toBe(true);
  const nightMode = page.getByRole("button", { name: "Night mode" });
  await expect(nightMode).toHaveAttribute("aria-pressed", "true");

  await nightMode.click();
  await expect(nightMode).toHaveAttribute("aria-pressed", "false");
  // The order is kept, so the comparison also proves that each image was swapped in its own place:
  // a name ending in Dark.svg must become the same name ending in Light.svg.
  const light = dark.map((name) => name.replace("Dark", "Light"));
  await expect.poll(() => shownImages(page)).toEqual(light);
  await expect(page.locator("html")).toHaveClass("theme-light");
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#ffffff");
  await expect(page.locator(".station-tile__name").first()).toHaveCSS("color", "rgb(118, 109, 85)");
  await expect.poll(() => storedTheme(page)).toBe("0");

  await page.reload();
  await page.getByRole("button", { name: "Play KELU Central" }).waitFor();
  await expect.poll(() => shownImages(page)).toEqual(light);
  await expect(nightMode).toHaveAttribute("aria-pressed", "false");

  await nightMode.click();
  await expect.poll(() => shownImages(page)).toEqual(dark);
  await expect(page.locator(".station-tile__name").first()).toHaveCSS(
    "color",
    "rgb(205, 188, 144)",
  );
  await expect.poll(() => storedTheme(page)).toBe("1");
});

test("a stored value that names no theme is overwritten by the next change", async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run again on every page load. The mark in sessionStorage lasts as long as the
    // tab, so "42" is planted once and cannot overwrite what the app stores later.
    if (sessionStorage.getItem("seeded") === null) {
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("kelu.theme_key", "42");
    }
  });
  await openApp(page);
  await expect(page.locator("html")).toHaveClass("theme-dark");
  await page.getByRole("button", { name: "Night mode" }).click();
  await expect(page.locator("html")).toHaveClass("theme-light");
  await expect.poll(() => storedTheme(page)).toBe("0");
});

test("the change between themes is animated over 200 ms, and not at all with reduced motion", async ({
  page,
}) => {
  await openApp(page);
  const duration = () =>
    page.evaluate(
      () =>
        getComputedStyle(document.querySelector(".station-tile__name") as Element)
          .transitionDuration,
    );
  // Computed durations are given in seconds, so 200 ms reads as "0.2s".
  await expect.poll(duration).toBe("0.2s");
  await page.emulateMedia({ reducedMotion: "reduce" });
  await expect.poll(duration).toBe("0s");
});
