// The app on the demo stations, with nothing but Node, in three ways:
//   npm start        starts the demo stream server, builds the app against the
//                    demo deployment on the ports the server got, and serves
//                    the build;
//   npm run dev      the same stream server beside Vite's dev server;
//   npm run preview  serves dist/ as `npm run build` left it, with the demo
//                    stream server when it was built against the demo, and a
//                    word first when its stream hosts are placeholders.
// The stream ports are the deployment's unless they are taken (a second
// checkout, another server) or KELU_DEMO_PORTS names others; then the build
// reads a copy of the deployment in a temporary directory, so nothing in the
// tree changes. Ctrl-C stops the servers together.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { build, createServer, preview } from "vite";
import { type Deployment, loadDeployment } from "./deployment";
import {
  demoBurstBytes,
  demoStations,
  type StationOptions,
  type StreamServer,
  startStreamServer,
  stationLines,
} from "./stream_server";

const demoFile = "deployment/demo.json";
const host = process.env.KELU_HOST ?? "127.0.0.1";
const portsSetting = "KELU_DEMO_PORTS";

interface Closable {
  close(): Promise<void>;
}

/** What KELU_DEMO_PORTS asks for: the deployment's ports (unset), free ones, or these. */
export type DemoPorts = "usual" | "free" | readonly number[];

export function demoPortsSetting(value: string | undefined, count: number): DemoPorts {
  const text = value?.trim() ?? "";
  if (text === "") return "usual";
  if (text === "free") return "free";
  const ports = text.split(",").map((p) => (/^\s*\d+\s*$/.test(p) ? Number(p) : Number.NaN));
  const valid = ports.every((p) => Number.isInteger(p) && p > 0 && p <= 65535);
  if (!valid || ports.length !== count || new Set(ports).size !== count) {
    throw new Error(
      `${portsSetting}="${value}": give "free" (ports the system picks) or ${count} different ` +
        "port numbers separated by commas, one a station in the app's order",
    );
  }
  return ports;
}

/** `deployment` with each stream on the port given for it, the rest unchanged. */
export function onPorts(deployment: Deployment, ports: readonly number[]): Deployment {
  const streams = Object.fromEntries(
    Object.entries(deployment.streams).map(([key, stream], i) => {
      const url = new URL(stream.origin);
      url.port = String(ports[i] ?? url.port);
      return [key, { ...stream, origin: url.origin }];
    }),
  ) as Deployment["streams"];
  return { ...deployment, streams };
}

function taken(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "EADDRINUSE" || code === "EACCES";
}

interface DemoStreams {
  readonly server: StreamServer;
  readonly stations: readonly StationOptions[];
  /** The ports the stations got, in the deployment's order. */
  readonly ports: readonly number[];
  /** Why they are not the deployment's own, when they are not: "on … (because …)". */
  readonly moved: string | undefined;
}

async function listenOn(ports: readonly number[]): Promise<DemoStreams> {
  const stations = demoStations(ports);
  const server = await startStreamServer({ stations, burstBytes: demoBurstBytes });
  return {
    server,
    stations,
    ports: server.origins.map((origin) => Number(new URL(origin).port)),
    moved: undefined,
  };
}

/**
 * The demo stream server on the deployment's ports, or, when one of them is taken, on ports
 * the system picks; on those KELU_DEMO_PORTS names when it names some.
 */
async function startDemoStreams(usual: readonly number[], source: string): Promise<DemoStreams> {
  const wanted = demoPortsSetting(process.env[portsSetting], usual.length);
  if (wanted === "free") {
    return { ...(await listenOn([])), moved: `on free ports (${portsSetting}=free)` };
  }
  const ports = wanted === "usual" ? usual : wanted;
  try {
    const streams = await listenOn(ports);
    return wanted === "usual"
      ? streams
      : { ...streams, moved: `on the ports ${portsSetting} names` };
  } catch (error) {
    if (wanted !== "usual" || !taken(error)) {
      const from = wanted === "usual" ? source : portsSetting;
      throw new Error(
        `The demo stream server could not listen on ports ${ports.join(", ")} (from ${from}): ${String(error)}`,
      );
    }
  }
  const busy = await busyPorts(usual);
  const why =
    busy.length === 0
      ? `${source}'s ports could not all be listened on`
      : `${source}'s ${busy.length === 1 ? "port" : "ports"} ${busy.join(", ")} ${busy.length === 1 ? "is" : "are"} taken`;
  return { ...(await listenOn([])), moved: `on free ports (${why})` };
}

/** Which of `ports` cannot be listened on now, for the message. */
async function busyPorts(ports: readonly number[]): Promise<number[]> {
  const free = await Promise.all(
    ports.map(
      (port) =>
        new Promise<boolean>((resolve) => {
          const probe = createNetServer();
          probe.once("error", () => resolve(false));
          probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
        }),
    ),
  );
  return ports.filter((_, i) => !free[i]);
}

/**
 * The deployment file to build against: `file` itself when the streams are on its ports,
 * else a copy on theirs in a temporary directory, which `remove` deletes.
 */
function deploymentFor(
  file: string,
  deployment: Deployment,
  streams: DemoStreams,
): { file: string; remove(): void } {
  if (streams.moved === undefined) return { file, remove: () => {} };
  const dir = mkdtempSync(join(tmpdir(), "kelu-demo-"));
  const copy = join(dir, "demo.json");
  writeFileSync(copy, `${JSON.stringify(onPorts(deployment, streams.ports), null, 2)}\n`);
  return { file: copy, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function loopback(origin: string): boolean {
  const { hostname } = new URL(origin);
  return hostname === "localhost" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** The ports of a deployment whose every stream is on loopback; null otherwise. */
function loopbackPorts(origins: readonly string[]): number[] | null {
  if (origins.length === 0 || !origins.every(loopback)) return null;
  return origins.map((origin) => Number(new URL(origin).port));
}

// Names reserved for examples and tests, never a real host: a build against
// them plays nothing.
const reservedHost = /(^|\.)(example\.(com|net|org)|example|test|invalid)$/;

export function placeholderOrigins(origins: readonly string[]): string[] {
  return origins.filter((origin) => reservedHost.test(new URL(origin).hostname));
}

/** The stream origins a build was made for, read back from its page's policy. */
export function builtStreamOrigins(html: string): string[] | null {
  const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  const media = policy
    ?.split(";")
    .map((directive) => directive.trim().split(/\s+/))
    .find(([name]) => name === "media-src");
  if (media === undefined) return null;
  return media.slice(1).filter((source) => /^https?:\/\//.test(source));
}

function stopAllOnSignal(servers: readonly Closable[], cleanUp: () => void = () => {}): void {
  const stop = async () => {
    await Promise.allSettled(servers.map((server) => server.close()));
    cleanUp();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/** The address to open: the app's one route on the first local address the server got. */
function homeAddress(urls: readonly string[] | undefined, fallback: string): string {
  return new URL("home", urls?.[0] ?? fallback).href;
}

function printStreams(streams: DemoStreams, source: string): void {
  console.log(
    streams.moved === undefined
      ? `\n  the demo stations, on the ports of ${source}:`
      : `\n  the demo stations, ${streams.moved}; the app is set to these:`,
  );
  for (const line of stationLines(streams.stations, streams.server.urls))
    console.log(`    ${line}`);
}

async function start(outDir: string): Promise<void> {
  const deployment = loadDeployment(demoFile);
  const streams = await startDemoStreams(streamPorts(deployment), demoFile);
  const built = deploymentFor(demoFile, deployment, streams);
  console.log(`Building the app against the demo stations into ${outDir}/ …`);
  let server: Closable & { resolvedUrls: { local: string[] } | null };
  try {
    process.env.KELU_DEPLOYMENT = built.file;
    await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
    server = await preview({ logLevel: "warn", build: { outDir }, preview: { host, port: 4173 } });
  } catch (error) {
    await streams.server.close();
    throw error;
  } finally {
    // The build has read it; the served files carry its values.
    built.remove();
  }
  stopAllOnSignal([streams.server, server]);
  const address = homeAddress(server.resolvedUrls?.local, "http://127.0.0.1:4173/");
  console.log(`\nKelu, built against the demo stations, is served at ${address}`);
  printStreams(streams, demoFile);
  console.log("\n  Ctrl-C stops the app's server and the stream server\n");
}

function streamPorts(deployment: Deployment): number[] {
  return Object.values(deployment.streams).map((s) => Number(new URL(s.origin).port));
}

async function dev(): Promise<void> {
  // The dev server reads the deployment itself: demo.json unless one is named.
  const file = process.env.KELU_DEPLOYMENT || demoFile;
  const deployment = loadDeployment(file);
  const ports = loopbackPorts(Object.values(deployment.streams).map((s) => s.origin));
  const streams = ports === null ? null : await startDemoStreams(ports, file);
  // Vite's dev server reads the file whenever it loads its configuration, so a copy stays
  // until it stops.
  const served =
    streams === null ? { file, remove: () => {} } : deploymentFor(file, deployment, streams);
  process.env.KELU_DEPLOYMENT = served.file;
  let server: Awaited<ReturnType<typeof createServer>>;
  try {
    server = await createServer({ server: { host } });
    await server.listen();
  } catch (error) {
    await streams?.server.close();
    served.remove();
    throw error;
  }
  stopAllOnSignal(streams === null ? [server] : [streams.server, server], served.remove);
  const address = homeAddress(server.resolvedUrls?.local, "http://127.0.0.1:5173/");
  console.log(`\nKelu in development (Vite's dev server) at ${address}`);
  if (streams === null) console.log(`\n  ${file} names no loopback streams: no demo stream server`);
  else printStreams(streams, file);
  console.log(
    "\n  the app's log records appear in the browser's console; Ctrl-C stops both servers\n",
  );
}

async function previewBuild(): Promise<void> {
  const page = join("dist", "index.html");
  if (!existsSync(page)) throw new Error("Nothing to preview: run `npm run build` first.");
  const origins = builtStreamOrigins(readFileSync(page, "utf8")) ?? [];
  const ports = loopbackPorts(origins);
  const placeholders = placeholderOrigins(origins);
  if (placeholders.length > 0) {
    console.log(
      `\nNote: dist/ was built for the stream hosts ${placeholders.join(", ")}, placeholders ` +
        "(deployment/production.json until the broadcaster's real hosts are known): " +
        "its stations will not play.\n" +
        "To preview against the demo stations:\n" +
        "  KELU_DEPLOYMENT=deployment/demo.json npm run build && npm run preview\n" +
        "(or `npm start`, which does both).\n",
    );
  }
  // A build names its stream ports in its files: they cannot move here.
  const streams =
    ports === null
      ? null
      : await listenOn(ports).catch((error: unknown) => {
          throw new Error(
            `dist/ was built for demo streams on ports ${ports.join(", ")}, and the demo stream ` +
              `server could not listen on them (${String(error)}). Free them, or use \`npm start\`, ` +
              "which builds for the ports it gets.",
          );
        });
  const server = await preview({ logLevel: "warn", preview: { host } });
  stopAllOnSignal(streams === null ? [server] : [streams.server, server]);
  console.log(
    `\nKelu's build in dist/ is served at ${homeAddress(server.resolvedUrls?.local, "http://127.0.0.1:4173/")}`,
  );
  if (streams !== null) printStreams(streams, page);
  console.log(`\n  Ctrl-C stops ${streams === null ? "the server" : "both servers"}\n`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dev: { type: "boolean" },
      preview: { type: "boolean" },
      // Where `npm start` builds; a test builds elsewhere, beside a demo the developer runs.
      "out-dir": { type: "string", default: "dist-demo" },
    },
  });
  if (values.dev) await dev();
  else if (values.preview) await previewBuild();
  else await start(values["out-dir"]);
}

if (process.argv[1]?.endsWith("start.ts")) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
