import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type PreviewServer, preview } from "vite";

export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
export const outDir = join(repoRoot, "dist-e2e");
const stampFile = join(outDir, ".built-for-run");
const lockDir = `${outDir}.lock`;
const buildTimeoutMs = 120_000;
const staleLockMs = 5 * 60_000;
const pollMs = 100;

// All workers of one run are children of the same runner, so its pid names the
// run: the first worker builds, the others wait for its stamp.
const runId = process.env.KELU_E2E_RUN_ID ?? String(process.ppid);

function builtForThisRun(): boolean {
  try {
    return readFileSync(stampFile, "utf8") === runId;
  } catch {
    return false;
  }
}

function takeLock(): boolean {
  try {
    mkdirSync(lockDir);
    return true;
  } catch {
    // A lock left by a run that died long ago must not block this one.
    if (existsSync(lockDir) && Date.now() - statSync(lockDir).mtimeMs > staleLockMs) {
      rmSync(lockDir, { recursive: true, force: true });
      return takeLock();
    }
    return false;
  }
}

/** Builds the app as the browser tests and the bench use it: stream origins set by the page. */
export function buildTestApp(into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const vite = join(repoRoot, "node_modules", "vite", "bin", "vite.js");
    const child = spawn(process.execPath, [vite, "build", "--outDir", into, "--emptyOutDir"], {
      cwd: repoRoot,
      env: { ...process.env, KELU_TEST_BUILD: "1", VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), buildTimeoutMs);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`the test build failed (${code}):\n${output}`));
    });
  });
}

function runBuild(): Promise<void> {
  return buildTestApp(outDir);
}

/** Builds the app once per run, as a test build, into dist-e2e. */
export async function ensureBuilt(): Promise<void> {
  const deadline = Date.now() + buildTimeoutMs;
  while (!builtForThisRun()) {
    if (takeLock()) {
      try {
        if (!builtForThisRun()) {
          await runBuild();
          writeFileSync(stampFile, runId);
        }
      } finally {
        rmSync(lockDir, { recursive: true, force: true });
      }
      return;
    }
    if (Date.now() > deadline) throw new Error("timed out waiting for another worker's build");
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

export interface AppServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves a test build (dist-e2e unless told) as a static host would, with /home answered by index.html. */
export async function serveBuiltApp(dir: string = outDir): Promise<AppServer> {
  const server: PreviewServer = await preview({
    root: repoRoot,
    configFile: false,
    appType: "spa",
    logLevel: "error",
    build: { outDir: dir },
    preview: { host: "127.0.0.1", port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}
