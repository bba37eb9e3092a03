// `npm run screenshots`: the manifest's screenshots and the README's, taken
// from the built app in Debian's Chromium. The manifest's (public/screenshots/):
// phone-sized in both themes, and a desktop-sized window. The README's
// (docs/screenshots/): a phone's screen in both themes, idle and playing a
// demo station with its song title.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildTestApp, repoRoot } from "../e2e/app_fixtures/built_app";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { stationKeys } from "../src/model/station_catalogue";
import { demoTitle } from "./icy_titles";
import { shots } from "./manifest";
import { startStaticHost } from "./static_host";
import { demoStations, startStreamServer } from "./stream_server";

interface Shot {
  /** From the repository's root. */
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly light: boolean;
  /** The station to play first, by its index; none for the idle screen. */
  readonly playing?: number;
}

const docsShots: readonly Shot[] = [false, true].flatMap((light) => {
  const theme = light ? "light" : "dark";
  // At 1x, as a page shows them: the repository keeps them small.
  const phone = { width: 390, height: 844, scale: 1, light };
  return [
    { ...phone, path: `docs/screenshots/home_${theme}.png` },
    { ...phone, path: `docs/screenshots/playing_${theme}.png`, playing: 1 },
  ];
});

const manifestShots: readonly Shot[] = shots.map((shot) => ({
  path: join("public", shot.file),
  width: shot.width,
  height: shot.height,
  scale: shot.scale,
  light: shot.light,
}));

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((img) => img.decode().catch(() => {})));
  });
}

async function take(
  browser: Browser,
  origin: string,
  streams: readonly string[],
  shot: Shot,
): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: shot.width, height: shot.height },
    deviceScaleFactor: shot.scale,
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    // The test build reads its stream origins from the page: the demo stations
    // on this run's ports, with their titles.
    const deployment = {
      streams: Object.fromEntries(
        stationKeys.map((key, i) => [key, { origin: streams[i] ?? "", titles: true }]),
      ),
    };
    await page.addInitScript(
      ({ light, deployment }) => {
        localStorage.setItem("kelu.theme_key", light ? "0" : "1");
        Object.assign(globalThis, { __KELU_TEST_DEPLOYMENT__: deployment });
      },
      { light: shot.light, deployment },
    );
    await page.goto(`${origin}/home`, { waitUntil: "networkidle" });
    await page.locator(".station-list__row").first().waitFor();
    if (shot.playing !== undefined) {
      const row = page.locator(".station-list__row").nth(shot.playing);
      await row.getByRole("button", { name: /^Play / }).click();
      await row.getByRole("button", { name: /^Stop / }).waitFor({ timeout: 20_000 });
      // A song of a usual length; the demo's change every second.
      const name = (await row.locator(".station-tile__name").textContent()) ?? "";
      await row
        .locator(".station-tile__song")
        .filter({ hasText: demoTitle(name, 0) })
        .waitFor({ timeout: 20_000 });
    }
    await settle(page);
    const target = join(repoRoot, shot.path);
    mkdirSync(join(target, ".."), { recursive: true });
    // Transitions shown at their end, the loading indicator's turning stopped.
    await page.screenshot({ path: target, animations: "disabled" });
    console.log(
      `${relative(repoRoot, target)}  ${shot.width * shot.scale}x${shot.height * shot.scale}`,
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelu-shots-"));
  try {
    await buildTestApp(dir);
    const host = await startStaticHost({ dir });
    const streams = await startStreamServer({ stations: demoStations() });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      for (const shot of [...manifestShots, ...docsShots]) {
        await take(browser, host.origin, streams.origins, shot);
      }
    } finally {
      await browser.close();
      await streams.close();
      await host.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith("screenshots.ts")) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
