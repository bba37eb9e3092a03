import { defineConfig } from "@playwright/test";
import type { EngineOptions } from "./e2e/engines/engine_test";
import { chromiumArgs, chromiumPath } from "./e2e/fixtures/chromium";

export default defineConfig<EngineOptions>({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  // Builds the app and the playback harness once for the whole run.
  globalSetup: "./e2e/global_setup.ts",
  // Each test may run its own Icecast and ffmpeg feeds next to Chromium; four at a time
  // leaves an 8-core machine room to keep real-time audio timing honest.
  workers: 4,
  fullyParallel: true,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  reporter: "list",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    headless: true,
    actionTimeout: 10_000,
    navigationTimeout: 15_000,
    trace: "retain-on-failure",
  },
  projects: [
    {
      name: "chromium",
      testIgnore: "engines/**",
      use: {
        browserName: "chromium",
        launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
      },
    },
    // Debian's Firefox ESR and WebKitGTK, through their own drivers (e2e/fixtures/firefox.ts,
    // webkit.ts): the same tests in each.
    {
      name: "firefox",
      testMatch: "engines/**/*.test.ts",
      grepInvert: /@webkit-only/,
      use: { engine: "firefox" },
    },
    { name: "webkit", testMatch: "engines/**/*.test.ts", use: { engine: "webkit" } },
  ],
});
