import { spawn } from "node:child_process";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type PreviewServer, preview } from "vite";

export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
// The browser tests' global set-up builds once per run into a directory of its
// own and names it here for the workers; two runs side by side do not meet.
export const builtDirs = { app: "KELU_E2E_APP_DIR", harness: "KELU_E2E_HARNESS_DIR" } as const;

/** The directory the global set-up built into. */
export function builtDir(which: keyof typeof builtDirs): string {
  const dir = process.env[builtDirs[which]];
  if (dir === undefined || dir === "") {
    throw new Error(
      `${builtDirs[which]} is not set: the browser tests run through playwright.config.ts`,
    );
  }
  return dir;
}

const buildTimeoutMs = 120_000;

/** Runs `vite build` into `outDir` in a child process, with `env` on top of this one's. */
export function runViteBuild(
  outDir: string,
  env: Readonly<Record<string, string>>,
  timeoutMs = buildTimeoutMs,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const vite = join(repoRoot, "node_modules", "vite", "bin", "vite.js");
    const child = spawn(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir"], {
      cwd: repoRoot,
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** Builds the app as the browser tests and the bench use it: stream origins set by the page. */
export async function buildTestApp(into: string): Promise<void> {
  const { code, output } = await runViteBuild(into, { KELU_TEST_BUILD: "1" });
  if (code !== 0) throw new Error(`the test build failed (${code}):\n${output}`);
}

export interface AppServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves a build as a static host would, with /home (any path) answered by index.html. */
export async function serveBuiltApp(dir: string): Promise<AppServer> {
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
