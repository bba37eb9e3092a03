import { defineConfig } from "vite";
import { chooseDeployment, deploymentPlugin } from "./tools/deployment_plugin";

export default defineConfig(({ command, mode }) => {
  const choice = chooseDeployment(command, mode);
  return {
    plugins: [deploymentPlugin(choice)],
    build: { target: "es2022" },
  };
});
