import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, openApp, row, test, untilControlled } from "./app_fixtures/app";
import { builtDir, serveBuiltApp } from "./app_fixtures/built_app";

/** A new deployment of the same build: a changed page, and a worker that precaches it. */
function deployNewVersion(dir: string): void {
  const page = join(dir, "index.html");
  writeFileSync(
    page,
    readFileSync(page, "utf8").replace(
      "<head>",
      '<head>\n    <meta name="kelu-test-version" content="2" />',
    ),
  );
  const worker = join(dir, "sw.js");
  const script = readFileSync(worker, "utf8");
  const changed = script.replace(
    /("revision":"?)[0-9a-f]+("?,"url":"index\.html")/,
    "$1feedfacefeedfacefeedfacefeedface$2",
  );
  expect(changed).not.toBe(script);
  writeFileSync(worker, changed);
}

test("a new version deployed while a station plays: the page neither reloads nor stops, and the next start gets it", async ({
  page,
  context,
  baseURL,
  streams,
}) => {
  expect(baseURL).toBeDefined();
  // A copy of the build of its own, so that the deployment leaves the other tests' alone.
  const dir = mkdtempSync(join(tmpdir(), "kelu-deploy-"));
  cpSync(builtDir("app"), dir, { recursive: true });
  const server = await serveBuiltApp(dir);
  try {
    const home = `${server.origin}/home`;
    // From the first visit on: the worker's first install reloads no page either.
    let navigations = 0;
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) navigations++;
    });
    await openApp(page, home);
    await untilControlled(page);
    await page.evaluate(() => {
      Object.assign(window, { __sameDocument: true, __controllerChanges: 0 });
      navigator.serviceWorker.addEventListener("controllerchange", () => {
        (window as unknown as { __controllerChanges: number }).__controllerChanges++;
      });
    });
    await page.getByRole("button", { name: "Play KELU Central" }).click();
    await expect(row(page, 0).getByText("Now playing")).toBeVisible();

    deployNewVersion(dir);
    // The listener opens the app a second time: that page finds the new worker.
    const second = await context.newPage();
    await second.goto(home);
    await second.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    // The new worker has taken over the app's files, and is done activating
    // (the moment an automatic update would reload the page)...
    await expect
      .poll(() =>
        page.evaluate(() => ({
          changes: (window as unknown as { __controllerChanges: number }).__controllerChanges,
          state: navigator.serviceWorker.controller?.state,
        })),
      )
      .toEqual({ changes: 1, state: "activated" });
    // ...and the playing page is the same document, still playing on its one connection.
    await expect(row(page, 0).getByText("Now playing")).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
      .toBe("playing");
    expect(streams.listeners(0)).toBe(1);
    expect(await page.locator('meta[name="kelu-test-version"]').count()).toBe(0);
    expect(await page.evaluate(() => "__sameDocument" in window)).toBe(true);
    expect(navigations).toBe(1);

    // The next start of the app is the new version, from the new worker's cache.
    await second.close();
    await openApp(page, home);
    await expect(page.locator('meta[name="kelu-test-version"]')).toHaveCount(1);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
