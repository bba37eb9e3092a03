import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildTestApp, builtDirs } from "./app_fixtures/built_app";
import { buildHarness } from "./harness/build";

// Both pages are built once per run, before any worker starts; the workers
// only serve them (the directories reach them through the environment).
export default async function globalSetup(): Promise<() => Promise<void>> {
  const app = mkdtempSync(join(tmpdir(), "kelu-e2e-app-"));
  const harness = mkdtempSync(join(tmpdir(), "kelu-e2e-harness-"));
  const removeBoth = async () => {
    rmSync(app, { recursive: true, force: true });
    rmSync(harness, { recursive: true, force: true });
  };
  try {
    await Promise.all([buildTestApp(app), buildHarness(harness)]);
  } catch (error) {
    await removeBoth();
    throw error;
  }
  process.env[builtDirs.app] = app;
  process.env[builtDirs.harness] = harness;
  return removeBoth;
}
