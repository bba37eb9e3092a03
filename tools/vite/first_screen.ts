// Renders the home screen at build time, once per theme, into templates that
// the inline script of index.html picks from before the first frame.
import { type Plugin, runnerImport } from "vite";
import { Theme } from "../../src/model/theme.ts";
import { type DeploymentChoice, deploymentPlugin } from "../deployment_plugin.ts";

const firstScreenMark = "<!--kelu-first-screen-->";
const linksMark = "/*kelu-first-screen-links*/ {}";

/**
 * Writes the link buttons' addresses into the first screen's script, which
 * opens a tapped link itself. Only what the app's link launcher would open may
 * go in: an https address, as the URL parser writes it.
 */
export function withFirstScreenLinks(
  html: string,
  links: Readonly<Record<string, string>>,
): string {
  if (!html.includes(linksMark)) throw new Error(`index.html lacks ${linksMark}`);
  for (const [label, address] of Object.entries(links)) {
    const parsed = URL.canParse(address) ? new URL(address) : null;
    if (parsed?.protocol !== "https:" || parsed.href !== address)
      throw new Error(`the ${label} link is not an https address: ${JSON.stringify(address)}`);
  }
  // A string in a script: nothing in it may end the element.
  const literal = JSON.stringify(links).replaceAll("<", "\\u003c");
  return html.replace(linksMark, () => literal);
}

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
  const load = async () => {
    const { module } = await runnerImport<typeof import("../../src/first_screen.tsx")>(
      "./src/first_screen.tsx",
      {
        configFile: false,
        logLevel: "error",
        plugins: [deploymentPlugin(choice), noStylesPlugin()],
      },
    );
    return module;
  };
  return {
    name: "kelu-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "pre",
      handler: async (html) => {
        if (!html.includes(firstScreenMark)) throw new Error(`index.html lacks ${firstScreenMark}`);
        const templates: string[] = [];
        let links: Record<string, string> = {};
        for (const theme of Theme.values) {
          const module = await load();
          links = module.firstScreenLinks();
          const markup = await module.renderFirstScreen(theme, "/home");
          templates.push(
            `<template class="kelu-first-screen" id="kelu-first-screen-${theme.name}">${markup}</template>`,
          );
        }
        return withFirstScreenLinks(
          html.replace(firstScreenMark, () => templates.join("\n    ")),
          links,
        );
      },
    },
  };
}
