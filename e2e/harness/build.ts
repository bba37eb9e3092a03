import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chooseDeployment, deploymentPlugin } from "../../tools/deployment_plugin";

const root = fileURLToPath(new URL(".", import.meta.url));

/** Builds the harness page, whose stream origins the test sets in the page. */
export async function buildHarness(outDir: string): Promise<void> {
  const choice = { ...chooseDeployment("build", "test"), runtimeOverride: true };
  await build({
    configFile: false,
    root,
    logLevel: "error",
    publicDir: fileURLToPath(new URL("../../public", import.meta.url)),
    plugins: [deploymentPlugin(choice)],
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}
