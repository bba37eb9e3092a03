// Renders the home screen at build time, once per theme, into templates that
// the inline script of index.html picks from before the first frame.
import { type Plugin, runnerImport } from "vite";
import { Theme } from "../../src/model/theme.ts";
import { type DeploymentChoice, deploymentPlugin } from "../deployment_plugin.ts";

const firstScreenMark = "<!--kelu-first-screen-->";
const linksMark = "/*kelu-first-screen-links*/ {}";
const streamsMark = "/*kelu-first-screen-streams*/ {}";

/** A station's stream as the first screen's script asks for it. */
export interface FirstScreenStream {
  readonly origin: string;
  readonly path: string;
  readonly titles: boolean;
}

/** Every station by its key; `runtime`: a test build, whose page gives its stream origins. */
export interface FirstScreenStreams {
  readonly runtime: boolean;
  readonly stations: Readonly<Record<string, FirstScreenStream>>;
}

// A value in a script: nothing in it may end the element.
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replaceAll("<", "\\u003c");
}

/**
 * Writes the stations' streams into the first screen's script, which asks for
 * a pressed station's stream before the app runs. Only what the app itself
 * would ask for may go in: an http(s) origin as the URL parser writes it, and
 * a path of its own.
 */
export function withFirstScreenStreams(html: string, streams: FirstScreenStreams): string {
  if (!html.includes(streamsMark)) throw new Error(`index.html lacks ${streamsMark}`);
  for (const [key, { origin, path }] of Object.entries(streams.stations)) {
    const parsed = URL.canParse(origin) ? new URL(origin) : null;
    const web = parsed?.protocol === "https:" || parsed?.protocol === "http:";
    if (!web || parsed?.origin !== origin || !/^\/[;.a-z0-9]*$/.test(path))
      throw new Error(
        `the ${key} stream is not an http(s) address: ${JSON.stringify(origin + path)}`,
      );
  }
  const literal = scriptLiteral(streams);
  return html.replace(streamsMark, () => literal);
}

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
  const literal = scriptLiteral(links);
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
        let stations: Record<string, FirstScreenStream> = {};
        for (const theme of Theme.values) {
          const module = await load();
          links = module.firstScreenLinks();
          stations = module.firstScreenStreams();
          const markup = await module.renderFirstScreen(theme, "/home");
          templates.push(
            `<template class="kelu-first-screen" id="kelu-first-screen-${theme.name}">${markup}</template>`,
          );
        }
        const page = withFirstScreenLinks(
          html.replace(firstScreenMark, () => templates.join("\n    ")),
          links,
        );
        return withFirstScreenStreams(page, { runtime: choice.runtimeOverride, stations });
      },
    },
  };
}
