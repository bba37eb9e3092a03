// `npm start`: the app on the demo stations, with nothing but Node. Builds the
// app against the demo deployment, starts the demo stream server on the
// ports that deployment names, and serves the build.
import { resolve } from "node:path";
import { build, preview } from "vite";
import { loadDeployment, stationKeys } from "./deployment";
import { demoStations, startStreamServer } from "./stream_server";

const deploymentFile = resolve("deployment/demo.json");
const outDir = "dist-demo";

async function main(): Promise<void> {
  process.env.KELU_DEPLOYMENT = deploymentFile;
  const deployment = loadDeployment(deploymentFile);
  const ports = stationKeys.map((key) => Number(new URL(deployment.streams[key].origin).port));
  const streams = await startStreamServer({
    stations: demoStations(ports),
    // Icecast's default burst. Firefox offers its system controls only for media that says it
    // lasts a few seconds from the start, which a smaller burst does not give it.
    burstBytes: 65_536,
  }).catch((error: unknown) => {
    throw new Error(
      `The demo stream server could not listen on ports ${ports.join(", ")} (${String(error)}). ` +
        `Free them, or change them in ${deploymentFile}.`,
    );
  });
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: "warn",
    build: { outDir },
    preview: { host: process.env.KELU_HOST ?? "127.0.0.1", port: 4173 },
  });
  const address = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:4173/";
  console.log(`\nKelu is playing the demo stations. Open ${new URL("home", address)}\n`);
  for (const url of streams.urls) console.log(`  stream ${url}`);
  const stop = async () => {
    await Promise.allSettled([streams.close(), server.close()]);
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
