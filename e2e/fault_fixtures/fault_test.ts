import { test as appTest, expect } from "../app_fixtures/app";
import { appErrors, installProbes } from "./probes";

/**
 * The whole-app test with probes in every page, and, at the end of every
 * test, the promise that nothing went wrong out of sight: no console error
 * from the app and no unhandled rejection.
 */
export const test = appTest.extend({
  page: async ({ page, pageErrors, streams }, use) => {
    await page.addInitScript(installProbes);
    await use(page);
    const rejections = await page.evaluate(() => window.__probe.rejections).catch(() => []);
    expect(rejections, "unhandled rejections").toEqual([]);
    expect(appErrors(pageErrors, streams), "console errors of the app").toEqual([]);
  },
});

export { expect };
