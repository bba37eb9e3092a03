import { resolve } from "node:path";
import type { Plugin } from "vite";
import { type Deployment, loadDeployment } from "./deployment.ts";

const virtualId = "virtual:deployment";
export const resolvedId = `\0${virtualId}`;

export interface DeploymentChoice {
  readonly file: string;
  readonly deployment: Deployment;
  // Browser tests start their stream servers on free ports, so their build
  // reads the origins from the page (set by the test before any script runs).
  readonly runtimeOverride: boolean;
}

export function chooseDeployment(command: "build" | "serve", mode: string): DeploymentChoice {
  const fromEnv = process.env.KELU_DEPLOYMENT;
  const file = resolve(
    fromEnv && fromEnv.length > 0
      ? fromEnv
      : command === "build" && mode !== "test"
        ? "deployment/production.json"
        : "deployment/demo.json",
  );
  return {
    file,
    deployment: loadDeployment(file),
    runtimeOverride: process.env.KELU_TEST_BUILD === "1",
  };
}

// What the app reads: the stream origins with their options and the two web
// hosts. A test page may give a stream as a bare origin or as { origin, titles }.
export function deploymentModule(choice: DeploymentChoice): string {
  const { streams, site, donations } = choice.deployment;
  const built = JSON.stringify({ streams, site, donations });
  if (!choice.runtimeOverride) return `export const deployment = ${built};\n`;
  return [
    `const built = ${built};`,
    "const override = globalThis.__KELU_TEST_DEPLOYMENT__;",
    'const stream = (value) => (typeof value === "string" ? { origin: value, titles: false } : { titles: false, ...value });',
    "const streams = (given) => Object.fromEntries(Object.entries(given ?? {}).map(([key, value]) => [key, stream(value)]));",
    "export const deployment = override ? { ...built, ...override, streams: { ...built.streams, ...streams(override.streams) } } : built;",
    "",
  ].join("\n");
}

export function deploymentPlugin(choice: DeploymentChoice): Plugin {
  return {
    name: "kelu-deployment",
    resolveId(id) {
      return id === virtualId ? resolvedId : null;
    },
    load(id) {
      return id === resolvedId ? deploymentModule(choice) : null;
    },
  };
}
