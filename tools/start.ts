// The app on the demo stations, with nothing but Node, in three ways:
//   npm start        builds the app against the demo deployment, starts the
//                    demo stream server on the ports that deployment names,
//                    and serves the build;
//   npm run dev      the same stream server beside Vite's dev server;
//   npm run preview  serves dist/ as `npm run build` left it, with the demo
//                    stream server when it was built against the demo, and a
//                    word first when its stream hosts are placeholders.
// Ctrl-C stops the servers together.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { build, createServer, preview } from "vite";
import { loadDeployment } from "./deployment";
import {
  demoBurstBytes,
  demoStations,
  type StreamServer,
  startStreamServer,
} from "./stream_server";

const demoFile = resolve("deployment/demo.json");
const outDir = "dist-demo";
const host = process.env.KELU_HOST ?? "127.0.0.1";

interface Closable {
  close(): Promise<void>;
}

async function startDemoStreams(ports: readonly number[], source: string): Promise<StreamServer> {
  return startStreamServer({
    stations: demoStations(ports),
    burstBytes: demoBurstBytes,
  }).catch((error: unknown) => {
    throw new Error(
      `The demo stream server could not listen on ports ${ports.join(", ")} (${String(error)}). ` +
        `Free them (is \`npm start\` or \`npm run dev\` running already?), or change them in ${source}.`,
    );
  });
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

function stopAllOnSignal(servers: readonly Closable[]): void {
  const stop = async () => {
    await Promise.allSettled(servers.map((server) => server.close()));
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

function printStreams(streams: StreamServer): void {
  for (const url of streams.urls) console.log(`  stream ${url}`);
}

async function start(): Promise<void> {
  process.env.KELU_DEPLOYMENT = demoFile;
  const deployment = loadDeployment(demoFile);
  const ports = Object.values(deployment.streams).map((s) => Number(new URL(s.origin).port));
  const streams = await startDemoStreams(ports, demoFile);
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: "warn",
    build: { outDir },
    preview: { host, port: 4173 },
  });
  stopAllOnSignal([streams, server]);
  const address = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:4173/";
  console.log(`\nKelu is playing the demo stations. Open ${new URL("home", address)}\n`);
  printStreams(streams);
}

async function dev(): Promise<void> {
  // The dev server reads the deployment itself: demo.json unless one is named.
  const file = resolve(process.env.KELU_DEPLOYMENT || demoFile);
  const deployment = loadDeployment(file);
  const ports = loopbackPorts(Object.values(deployment.streams).map((s) => s.origin));
  const streams = ports === null ? null : await startDemoStreams(ports, file);
  const server = await createServer({ server: { host } });
  await server.listen();
  stopAllOnSignal(streams === null ? [server] : [streams, server]);
  const address = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
  console.log(`\nKelu in development (Vite's dev server). Open ${new URL("home", address)}`);
  if (streams === null) console.log(`\n  ${file} names no loopback streams: no demo stream server`);
  else {
    console.log("\n  the demo stations:");
    printStreams(streams);
  }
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
  const streams = ports === null ? null : await startDemoStreams(ports, page);
  const server = await preview({ preview: { host } });
  stopAllOnSignal(streams === null ? [server] : [streams, server]);
  server.printUrls();
  if (streams !== null) {
    console.log("\n  the demo stations (dist/ was built against loopback streams):");
    printStreams(streams);
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { dev: { type: "boolean" }, preview: { type: "boolean" } },
  });
  if (values.dev) await dev();
  else if (values.preview) await previewBuild();
  else await start();
}

if (process.argv[1]?.endsWith("start.ts")) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
