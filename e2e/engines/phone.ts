import { By, until } from "selenium-webdriver";
import { phoneFramePath } from "../fixtures/engine_app";
import type { EnginePage } from "../fixtures/engine_page";
import type { EngineBrowser } from "./engine_test";
import { appStarted, openApp } from "./listen";

export interface PhoneScreen {
  /** The app's page at the phone's size. */
  readonly page: EnginePage;
  /** A PNG of the app's screen, as big as the phone's. */
  screenshot(): Promise<Buffer>;
}

/**
 * Opens the app on a screen `width` by `height` CSS pixels. Firefox sets its viewport to that.
 * WebKitGTK's MiniBrowser cannot make its window narrower than 447 px, so there the app runs in
 * a frame of that size on a page of the host's (phoneFramePath), and the driver works inside
 * the frame: the app's viewport, and what its media queries measure, is the frame's.
 */
export async function openOnPhone(
  browser: EngineBrowser,
  origin: string,
  width: number,
  height: number,
): Promise<PhoneScreen> {
  if (browser.firefox !== null) {
    const { firefox } = browser;
    await firefox.page.setViewport({ width, height, deviceScaleFactor: 1 });
    await openApp(browser.page, origin);
    return {
      page: browser.page,
      screenshot: async () => Buffer.from(await firefox.page.screenshot()),
    };
  }
  if (browser.webkit === null) throw new Error("neither Firefox nor WebKitGTK");
  const { driver, enginePage } = browser.webkit;
  // Tall enough for the whole frame: a screenshot shows only what is in the window.
  await driver
    .manage()
    .window()
    .setRect({ width: 800, height: height + 240 });
  await driver.get(`${origin}${phoneFramePath}?width=${width}&height=${height}`);
  const frame = await driver.wait(until.elementLocated(By.css("iframe")), 15_000);
  await driver.switchTo().frame(frame);
  await appStarted(enginePage);
  return {
    page: enginePage,
    screenshot: async () => {
      await driver.switchTo().defaultContent();
      try {
        return Buffer.from(await frame.takeScreenshot(), "base64");
      } finally {
        await driver.switchTo().frame(frame);
      }
    },
  };
}
