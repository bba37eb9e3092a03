// `npm run screenshots`: the manifest's screenshots, taken from the built app in
// Debian's Chromium: phone-sized in both themes, and a desktop-sized window.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { buildTestApp, repoRoot } from "../e2e/app_fixtures/built_app";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { shots } from "./manifest";
import { startStaticHost } from "./static_host";

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelu-shots-"));
  try {
    await buildTestApp(dir);
    const host = await startStaticHost({ dir });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      for (const shot of shots) {
        const context = await browser.newContext({
          viewport: { width: shot.width, height: shot.height },
          deviceScaleFactor: shot.scale,
          serviceWorkers: "block",
        });
        const page = await context.newPage();
        await page.addInitScript((light) => {
          localStorage.setItem("kelu.theme_key", light ? "0" : "1");
        }, shot.light);
        await page.goto(`${host.origin}/home`, { waitUntil: "networkidle" });
        await page.locator(".station-list__row").first().waitFor();
        await page.evaluate(async () => {
          await document.fonts.ready;
          await Promise.all([...document.images].map((img) => img.decode().catch(() => {})));
        });
        const target = join(repoRoot, "public", shot.file);
        mkdirSync(join(target, ".."), { recursive: true });
        await page.screenshot({ path: target });
        console.log(`public/${shot.file}  ${shot.width * shot.scale}x${shot.height * shot.scale}`);
        await context.close();
      }
    } finally {
      await browser.close();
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
