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

export function deploymentModule(choice: DeploymentChoice): string {
  const built = JSON.stringify(choice.deployment);
  if (!choice.runtimeOverride) return `export const deployment = ${built};\n`;
  return [
    `const built = ${built};`,
    "const override = globalThis.__KELU_TEST_DEPLOYMENT__;",
    "export const deployment = override ? { ...built, ...override, streams: { ...built.streams, ...override.streams } } : built;",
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
