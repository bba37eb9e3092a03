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
