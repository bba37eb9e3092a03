// `npm run screenshots`: the README's screenshots, and with `-- --manifest` the
// manifest's too, taken from the built app in Debian's Chromium. The README's
// (docs/screenshots/): a phone's screen in both themes, idle and playing a
// demo station with its song title. The manifest's (public/screenshots/):
// phone-sized in both themes, and a desktop-sized window; they are what an
// install dialog shows, and the committed ones were encoded elsewhere, so they
// are retaken only when asked.
//
// Each picture is taken twice and must come out the same bytes both times, so
// nothing that moves or tells the time gets in. A file whose picture is the
// same pixels as the new one is left as it is, whatever encoder wrote it: a
// run on an unchanged tree changes nothing in it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { parseArgs } from "node:util";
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

/**
 * Whether two PNG files hold the same pixels, decoded by `page` (a blank page: no policy of
 * the app's in the way) without colour conversion.
 */
async function samePicture(page: Page, a: Buffer, b: Buffer): Promise<boolean> {
  return page.evaluate(
    // No named functions inside: the page gets this code as it is, without tsx's helpers.
    async (files) => {
      const [x, y] = await Promise.all(
        files.map(async (base64) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }), {
            colorSpaceConversion: "none",
            premultiplyAlpha: "none",
          });
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height);
        }),
      );
      if (x === undefined || y === undefined) return false;
      if (x.width !== y.width || x.height !== y.height) return false;
      return x.data.every((value, i) => value === y.data[i]);
    },
    [a.toString("base64"), b.toString("base64")],
  );
}

async function take(
  browser: Browser,
  comparer: Page,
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
    // Transitions shown at their end, the loading indicator's turning stopped.
    const picture = await page.screenshot({ animations: "disabled" });
    const again = await page.screenshot({ animations: "disabled" });
    if (!picture.equals(again)) {
      throw new Error(
        `${shot.path}: two takes of the same screen differ; something on it moves or tells the time`,
      );
    }
    const size = `${shot.width * shot.scale}x${shot.height * shot.scale}`;
    const name = relative(repoRoot, target);
    if (existsSync(target) && (await samePicture(comparer, readFileSync(target), picture))) {
      console.log(`${name}  ${size}  unchanged`);
      return;
    }
    mkdirSync(join(target, ".."), { recursive: true });
    writeFileSync(target, picture);
    console.log(`${name}  ${size}  written`);
  } finally {
    await context.close();
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: { manifest: { type: "boolean" } },
  });
  const wanted = values.manifest === true ? [...manifestShots, ...docsShots] : docsShots;
  const dir = mkdtempSync(join(tmpdir(), "kelu-shots-"));
  try {
    await buildTestApp(dir);
    const host = await startStaticHost({ dir });
    const streams = await startStreamServer({ stations: demoStations() });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      const comparer = await browser.newPage();
      for (const shot of wanted) {
        await take(browser, comparer, host.origin, streams.origins, shot);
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
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
