/*
 * Checks that the app can be used by keyboard and screen reader: names, Tab order, focus ring,
 * live announcements and an axe-core scan in both themes. The tests work on the page as `openApp`
 * leaves it and find controls by their accessible names, so a renamed button fails here.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { expect, openApp, row, stationNames, test } from "./app_fixtures/app";

/**
 * Resolved at run time instead of imported, so that a missing axe-core gives null and a skipped
 * test, not a file that fails to load.
 */
function axeSource(): string | null {
  try {
    return readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  } catch {
    return null;
  }
}

/**
 * The order matters: it is the order in which Tab must reach the controls, so a control added to
 * or moved on the page has to change here too.
 */
const controls = [
  "Night mode",
  ...stationNames.map((name) => `Play ${name}`),
  "About",
  "Terms and conditions",
  "Privacy policy",
  "Donations",
];

/**
 * Reads the aria-label attribute itself, so a control named only by its text would give null.
 */
async function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
}

test("every control has its name, is reached by Tab in order and shows a focus ring", async ({
  page,
}) => {
  await openApp(page);
  // All controls have to be visible before the first Tab, or one that appears late would be
  // skipped and shift the order.
  for (const name of controls) {
    await expect(page.getByRole("button", { name, exact: true })).toBeVisible();
  }
  for (const name of controls) {
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe(name);
    // Computed while the control has focus from the keyboard, so the ring's :focus-visible styles
    // apply.
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return `${style.outlineStyle} ${style.outlineWidth}`;
    });
    expect(ring).toBe("solid 3px");
  }
});

test("the keyboard plays, stops and switches the theme; Now playing is announced", async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole("button", { name: "Play KELU Central" }).focus();
  await page.keyboard.press("Enter");
  await expect(row(page, 0).getByText("Now playing")).toBeVisible();
  // The line appears inside a live region, which is what screen readers announce.
  await expect(row(page, 0).locator('[aria-live="polite"]')).toContainText("Now playing");
  // Focus must stay on the button while its name changes from Play to Stop: the Space below is
  // pressed without focusing it again.
  await expect(page.getByRole("button", { name: "Stop KELU Central" })).toBeFocused();
  await page.keyboard.press("Space");
  await expect(page.getByRole("button", { name: "Play KELU Central" })).toBeVisible();

  const nightMode = page.getByRole("button", { name: "Night mode" });
  await nightMode.focus();
  await page.keyboard.press("Space");
  // The page starts in night mode, so one press turns it off.
  await expect(nightMode).toHaveAttribute("aria-pressed", "false");
  await expect(page.locator("html")).toHaveClass("theme-light");
});

for (const theme of ["dark", "light"] as const) {
  test(`an axe-core scan finds no violation in the ${theme} theme, playing`, async ({ page }) => {
    const source = axeSource();
    test.skip(source === null, "axe-core is not installed");
    if (theme === "light") {
      // An init script runs before the page's own scripts, so the app finds the stored theme on
      // its first start. The dark run stores nothing and relies on the default.
      await page.addInitScript(() => localStorage.setItem("kelu.theme_key", "0"));
    }
    await openApp(page);
    await page.getByRole("button", { name: "Play KELU Spoken" }).click();
    await expect(row(page, 2).getByText("Now playing")).toBeVisible();
    // Evaluated over the driver, so the page's own policy does not apply to it.
    await page.evaluate(source ?? "");
    const violations = await page.evaluate(async () => {
      // The evaluated source has put `axe` on the window; the cast tells TypeScript about it.
      const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
      const result = await axe.run();
      return result.violations;
    });
    // Compared with an empty list rather than by length, so a failure prints the violations
    // themselves.
    expect(violations).toEqual([]);
  });
}
