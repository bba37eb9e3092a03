/*
 * Clicks the link buttons one at a time and checks each popup's address, opener and referrer from
 * inside it, then compares all requests the route handler recorded with the list of links.
 */
import { expect, openApp, test } from "./app_fixtures/app";
import { links } from "./fixtures/links";

test("each link button opens its own address in a new window with no opener and no referrer", async ({
  page,
  context,
}) => {
  // No internet here: the broadcaster's pages are answered locally.
  const served: { url: string; referer: string | undefined }[] = [];
  await context.route(/^https:\/\/(www|donate)\.example\.com\//, async (route) => {
    served.push({ url: route.request().url(), referer: route.request().headers().referer });
    await route.fulfill({ contentType: "text/html", body: "<title>page</title>" });
  });
  await openApp(page);
  for (const [name, address] of links) {
    // The wait starts before the click, because a popup that opened earlier than the wait would be
    // missed.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(address);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(await opened.evaluate(() => document.referrer)).toBe("");
    await opened.close();
  }
  // Each popup has loaded before the next click, so requests arrive in the order of links; a
  // repeated request would fail here too.
  expect(served).toEqual(links.map(([, url]) => ({ url, referer: undefined })));
  // The app itself never navigated away.
  await expect(page).toHaveURL(/\/home$/);
});
