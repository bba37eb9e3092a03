/*
 * Checks the station list's layout at two phone widths, in the engine the suite runs on. Each test
 * measures the page while nothing plays, taps the first station, waits for sound and measures
 * again. The idle measurement is the baseline for the playing one, so it has to come before the
 * tap.
 */
import { expect, test } from "./engine_test";
import { playSelector, sounding, stationNames } from "./listen";
import { openOnPhone } from "./phone";

// The narrowest phones in use, and a common one: the screen as the other engines' tests see it.
for (const width of [320, 390]) {
  test(`${width} px wide: the phone's layout, nothing beyond the screen's edge, the rows' height kept while one plays`, async ({
    engineBrowser,
    appHost,
    engine,
  }) => {
    const phone = await openOnPhone(engineBrowser, appHost.origin, width, 740);
    const { page } = phone;
    const layout = () =>
      page.evaluate(() => {
        const right = (selector: string) =>
          Math.max(
            ...[...document.querySelectorAll(selector)].map((e) => e.getBoundingClientRect().right),
          );
        // Heights are rounded to a tenth of a pixel, so 63.98 and 64.02 both count as 64.
        return {
          viewport: window.innerWidth,
          narrow: window.matchMedia("(max-width: 340px)").matches,
          scrollWidth: document.documentElement.scrollWidth,
          rows: right(".station-list__row"),
          links: right(".home__link"),
          heights: [...document.querySelectorAll(".station-list__row")].map(
            (r) => Math.round(r.getBoundingClientRect().height * 10) / 10,
          ),
        };
      });
    const idle = await layout();
    // Confirms the requested size took effect before anything is judged by it: 320 must match the
    // narrow query, 390 must not.
    expect({ viewport: idle.viewport, narrow: idle.narrow }).toEqual({
      viewport: width,
      narrow: width <= 340,
    });
    expect(idle.scrollWidth, "the page's width").toBeLessThanOrEqual(width);
    expect(idle.rows).toBeLessThanOrEqual(width);
    expect(idle.links).toBeLessThanOrEqual(width);
    // With no rows, the right edge would be -Infinity and pass the check above.
    expect(idle.heights).toHaveLength(stationNames.length);
    expect(new Set(idle.heights).size, `row heights ${idle.heights}`).toBe(1);
    await test.info().attach(`${engine}-${width}-idle.png`, {
      body: await phone.screenshot(),
      contentType: "image/png",
    });

    await page.click(playSelector(0));
    // Returns after a second of sound, so the row is not measured mid-tune.
    await sounding(page);
    const playing = await layout();
    expect(playing.scrollWidth, "the page's width while playing").toBeLessThanOrEqual(width);
    expect(playing.heights).toEqual(idle.heights);
    await test.info().attach(`${engine}-${width}-playing.png`, {
      body: await phone.screenshot(),
      contentType: "image/png",
    });
  });
}
