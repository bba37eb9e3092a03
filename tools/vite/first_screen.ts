// Renders the home screen at build time, once per theme, into templates that
// the inline script of index.html picks from before the first frame.
import { type Plugin, runnerImport } from "vite";
import { Theme } from "../../src/model/theme.ts";
import { type DeploymentChoice, deploymentPlugin } from "../deployment_plugin.ts";

const firstScreenMark = "<!--kelu-first-screen-->";

// Markup only: style sheets mean nothing to a render into a string.
function noStylesPlugin(): Plugin {
  const empty = "\0kelu-no-style";
  return {
    name: "kelu-no-style",
    enforce: "pre",
    resolveId: (id) => (/\.css(\?|$)/.test(id) ? empty : null),
    load: (id) => (id === empty ? "export {};" : null),
  };
}

// Each render runs in a fresh module graph, so the two share no state.
export function firstScreenPlugin(choice: DeploymentChoice): Plugin {
  const render = async (theme: Theme): Promise<string> => {
    const { module } = await runnerImport<typeof import("../../src/first_screen.tsx")>(
      "./src/first_screen.tsx",
      {
        configFile: false,
        logLevel: "error",
        plugins: [deploymentPlugin(choice), noStylesPlugin()],
      },
    );
    return module.renderFirstScreen(theme, "/home");
  };
  return {
    name: "kelu-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "pre",
      handler: async (html) => {
        if (!html.includes(firstScreenMark)) throw new Error(`index.html lacks ${firstScreenMark}`);
        const templates = [];
        for (const theme of Theme.values) {
          const markup = await render(theme);
          templates.push(
            `<template class="kelu-first-screen" id="kelu-first-screen-${theme.name}">${markup}</template>`,
          );
        }
        return html.replace(firstScreenMark, templates.join("\n    "));
      },
    },
  };
}
