import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { loadDeployment } from "../tools/deployment";
import { repoRoot } from "./app_fixtures/built_app";
import { installProbes, played } from "./fault_fixtures/probes";
import { sleep, track } from "./fixtures/child_processes";

// `npm start` as a second checkout meets it: some of the demo's usual stream ports taken.

const usualPorts = Object.values(
  loadDeployment(join(repoRoot, "deployment/demo.json")).streams,
).map((s) => Number(new URL(s.origin).port));

/** Listens on `port`; null when something else has it already (which serves the test as well). */
function hold(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

interface Started {
  readonly child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the first match of `pattern` in its output; rejects if it exits first. */
  printed(pattern: RegExp, ms: number): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
}

function startDemo(args: readonly string[]): Started {
  const child = spawn(process.execPath, ["--import", "tsx", "tools/start.ts", ...args], {
    cwd: repoRoot,
    env: {
      ...process.env,
      KELU_DEMO_PORTS: "",
      KELU_HOST: "",
      KELU_DEPLOYMENT: "",
      // The runner's own builds set it to production, which would make the dev server's app
      // a production one (registering a service worker the dev server does not have).
      NODE_ENV: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  track(child);
  let output = "";
  const waiting = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const check of waiting) check();
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return {
    child,
    output: () => output,
    exited,
    printed: (pattern, ms) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`not printed within ${ms} ms`)), ms);
        const finish = (error: Error | null, match?: RegExpExecArray) => {
          clearTimeout(timer);
          waiting.delete(check);
          if (error === null && match !== undefined) resolve(match);
          else reject(new Error(`${error?.message}: ${pattern}\n${output}`));
        };
        const check = () => {
          const match = pattern.exec(output);
          if (match !== null) finish(null, match);
        };
        waiting.add(check);
        void exited.then((code) => finish(new Error(`exited (${code}) first`)));
        check();
      }),
  };
}

// Both hold the same usual ports: run side by side, one would find them freed by the other.
test.describe.configure({ mode: "default" });

for (const script of ["start", "dev"] as const) {
  test(`npm ${script === "start" ? "start" : "run dev"} with two of the demo's stream ports taken: the stations move, KELU Central plays, Ctrl-C frees every port`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const held = await Promise.all([usualPorts[0], usualPorts[2]].map((p) => hold(p as number)));
    const outDir = mkdtempSync(join(tmpdir(), "kelu-start-"));
    const demo = startDemo(script === "start" ? ["--out-dir", outDir] : ["--dev"]);
    try {
      const [, address] = await demo.printed(/ at (http:\/\/\S+\/home)\n/, 90_000);
      const lines = await demo.printed(
        /(?:^.*:\s+http:\/\/127\.0\.0\.1:\d+\/;stream\S*\s+MP3.*\n){5}/m,
        5_000,
      );
      const stations = [...lines[0].matchAll(/http:\/\/127\.0\.0\.1:(\d+)(\/;stream\S*)/g)];
      const ports = stations.map(([, port]) => Number(port));
      // Others may hold more of them; these two are taken whoever holds them.
      const taken = /ports? ([\d, ]+) (?:is|are) taken/.exec(demo.output())?.[1]?.split(", ") ?? [];
      expect(taken).toEqual(expect.arrayContaining([String(usualPorts[0]), String(usualPorts[2])]));
      expect(ports).toHaveLength(5);
      expect(ports.filter((p) => usualPorts.includes(p))).toEqual([]);

      const errors: string[] = [];
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      page.on("pageerror", (e) => errors.push(e.message));
      await page.addInitScript(installProbes);
      await page.goto(address ?? "");
      // The build's policy names the ports the server got, and the app asks for them.
      const requested = page.waitForRequest((r) =>
        r.url().startsWith(`http://127.0.0.1:${ports[0]}/;stream`),
      );
      await page.getByRole("button", { name: "Play KELU Central" }).click();
      await requested;
      await expect(page.getByRole("button", { name: "Stop KELU Central" })).toBeVisible({
        timeout: 20_000,
      });
      await played(page, 1);
      expect(errors).toEqual([]);
      await page.close();

      demo.child.kill("SIGINT");
      expect(await demo.exited).toBe(0);
      const all = [...ports, Number(new URL(address ?? "").port)];
      const freed = await Promise.all(all.map(hold));
      for (const server of freed) server?.close();
      expect(freed.map((s) => s !== null)).toEqual(all.map(() => true));
    } finally {
      // Ctrl-C, as a developer would, so that it removes what it made; then for certain.
      if (demo.child.exitCode === null) demo.child.kill("SIGINT");
      await Promise.race([demo.exited, sleep(5_000)]);
      demo.child.kill("SIGKILL");
      for (const server of held) server?.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  });
}
