import { createHash } from "node:crypto";
import { defaultClientConditions, defineConfig, type Plugin, runnerImport } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { Theme } from "./src/model/theme.ts";
import { themedSrcset } from "./src/theme/images.ts";
import { KeluTheme, themeVariableRules, windowColors } from "./src/theme/themes.ts";
import type { Deployment } from "./tools/deployment.ts";
import {
  chooseDeployment,
  type DeploymentChoice,
  deploymentPlugin,
} from "./tools/deployment_plugin.ts";
import { hostingPlugin } from "./tools/hosting.ts";
import { escapeAttribute } from "./tools/html.ts";
import { installExtras, monochromeIconEntry } from "./tools/manifest.ts";

const inlineScript = /<script>([\s\S]*?)<\/script>/g;
const inlineStyle = /<style>([\s\S]*?)<\/style>/g;

function hashes(html: string, element: RegExp): string[] {
  return [...html.matchAll(element)].map(
    ([, body]) =>
      `'sha256-${createHash("sha256")
        .update(body ?? "")
        .digest("base64")}'`,
  );
}

// A policy has no escaping: a source with a quote, a semicolon, a comma or a
// space would end or split it. The loader lets none through; this holds
// whatever the policy is built from.
const cspOrigin = /^https?:\/\/[a-z0-9.-]+(?::(?:\d{1,5}|\*))?$/;

function streamOrigins(deployment: Deployment): string[] {
  return [...new Set(Object.values(deployment.streams).map((stream) => stream.origin))];
}

function cspSources(origins: readonly string[]): string {
  for (const origin of origins) {
    if (!cspOrigin.test(origin)) throw new Error(`not a policy source: ${JSON.stringify(origin)}`);
  }
  return origins.join(" ");
}

export function contentSecurityPolicy(choice: DeploymentChoice, html: string): string {
  // A test build learns its stream servers at run time, on free loopback ports.
  const media = cspSources(
    choice.runtimeOverride ? ["http://127.0.0.1:*"] : streamOrigins(choice.deployment),
  );
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes(html, inlineScript).join(" ")}`.trim(),
    `style-src 'self' ${hashes(html, inlineStyle).join(" ")}`.trim(),
    "img-src 'self'",
    "font-src 'self'",
    // blob: is the MediaSource the player feeds from fetched stream bytes; only
    // the app's own script can mint one.
    `media-src ${media} blob:`,
    `connect-src 'self' ${media}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
}

// Right after the charset, ahead of every script it governs.
export function withPolicy(html: string, policy: string): string {
  return html.replace(
    /(<meta charset="[^"]*"\s*\/?>)/i,
    (charset) =>
      `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`,
  );
}

// Pins the inline scripts (the first-frame theme, the first screen) and the
// inlined style sheet by their hashes, computed from the final page so that
// the policy follows any change to them.
function cspPlugin(choice: DeploymentChoice): Plugin {
  return {
    name: "kelu-csp",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => withPolicy(html, contentSecurityPolicy(choice, html)),
    },
  };
}

// ---------------------------------------------------------------- theme

const themeCssId = "virtual:kelu-theme.css";
const resolvedThemeCssId = `\0${themeCssId}`;

// The theme tables in src/theme/themes.ts are the one place the colours live:
// the style sheet's custom properties, the first-frame colours of index.html
// and the manifest's colours are made from them.
function themePlugin(): Plugin {
  const colors = {
    "%KELU_LIGHT_THEME_COLOR%": windowColors(KeluTheme.light).themeColor,
    "%KELU_DARK_THEME_COLOR%": windowColors(KeluTheme.dark).themeColor,
    "%KELU_LIGHT_LOGO_SRCSET%": themedSrcset("logo", "Light"),
    "%KELU_DARK_LOGO_SRCSET%": themedSrcset("logo", "Dark"),
  };
  return {
    name: "kelu-theme",
    resolveId: (id) => (id === themeCssId ? resolvedThemeCssId : null),
    load: (id) => (id === resolvedThemeCssId ? themeVariableRules() : null),
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        Object.entries(colors).reduce((out, [name, value]) => out.replaceAll(name, value), html),
    },
  };
}

/** The installed app's window before the page has painted: the default (dark) theme. */
function manifestColors(): { theme_color: string; background_color: string } {
  const { themeColor, background } = windowColors(KeluTheme.dark);
  return { theme_color: themeColor, background_color: background };
}

// ---------------------------------------------------------------- first screen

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

// Renders the home screen at build time, once per theme, into templates that
// the inline script of index.html picks from before the first frame. Each
// render runs in a fresh module graph, so the two share no state.
function firstScreenPlugin(choice: DeploymentChoice): Plugin {
  const render = async (theme: Theme): Promise<string> => {
    const { module } = await runnerImport<typeof import("./src/first_screen.tsx")>(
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

// The first screen is in the HTML and needs no script to show. The app's
// script is asked for only once that screen has been painted: before, it
// would compete with the logo and the font for the network and could run
// ahead of the first frame on a slow phone. A page that is hidden paints
// nothing, so it starts at once (or the moment it is hidden).
function startAfterFirstPaint(src: string): string {
  return `<script>
      // The app's script, asked for once the screen above is painted.
      (() => {
        let started = false;
        const start = () => {
          if (started) return;
          started = true;
          const app = document.createElement("script");
          app.type = "module";
          app.crossOrigin = "anonymous";
          app.src = ${JSON.stringify(src).replaceAll("<", "\\u003c")};
          document.body.append(app);
        };
        if (document.visibilityState !== "visible") start();
        else {
          document.addEventListener("visibilitychange", start, { once: true });
          // The paint is reported once it is on the screen, a frame or so
          // after the page drew it.
          const paint =
            typeof PerformanceObserver === "function" &&
            (PerformanceObserver.supportedEntryTypes ?? []).includes("paint");
          if (paint) {
            new PerformanceObserver((entries, observer) => {
              if (entries.getEntriesByName("first-contentful-paint").length === 0) return;
              observer.disconnect();
              start();
            }).observe({ type: "paint", buffered: true });
          } else requestAnimationFrame(() => setTimeout(start, 0));
          // Nothing waits for ever on a paint that is not reported.
          setTimeout(start, 3000);
        }
      })();
    </script>`;
}

function startAfterFirstPaintPlugin(): Plugin {
  return {
    name: "kelu-start-after-first-paint",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => {
        const entry = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g;
        const sources = [...html.matchAll(entry)].map(([, src]) => src ?? "");
        if (sources.length !== 1 || sources[0] === undefined)
          throw new Error(`index.html should have one entry script, not ${sources.length}`);
        if (html.includes('rel="modulepreload"'))
          throw new Error("a preloaded module would be fetched before the first paint");
        return html
          .replace(entry, "")
          .replace("</body>", `  ${startAfterFirstPaint(sources[0])}\n  </body>`);
      },
    },
  };
}

// The style sheet is small: in the page it costs no request before the first
// frame. The file itself is then left out of the build.
function inlineCssPlugin(): Plugin {
  return {
    name: "kelu-inline-css",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html, ctx) => {
        const bundle = ctx.bundle;
        if (bundle === undefined) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (link, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== "asset") return link;
            delete bundle[file];
            // Nothing in the sheet may end the element early.
            return `<style>${String(asset.source).replaceAll("</style", "<\\/style")}</style>`;
          },
        );
      },
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const choice = chooseDeployment(command, mode);
  return {
    // The single route /home, and any other path, is answered by index.html
    // in dev and preview as on a static host.
    appType: "spa",
    plugins: [
      deploymentPlugin(choice),
      themePlugin(),
      firstScreenPlugin(choice),
      inlineCssPlugin(),
      startAfterFirstPaintPlugin(),
      cspPlugin(choice),
      hostingPlugin(choice, contentSecurityPolicy),
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src/sw",
        filename: "sw.ts",
        // The app registers the worker itself, after the first paint, and never
        // reloads a page for a new version (src/utils/service_worker.ts).
        injectRegister: false,
        manifest: {
          id: "/home",
          name: "Kelu",
          short_name: "Kelu",
          description: "The five live radio stations of KELU.",
          lang: "en-US",
          start_url: "/home",
          scope: "/",
          display: "standalone",
          orientation: "portrait",
          ...manifestColors(),
          icons: [
            { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            {
              src: "/icons/maskable-512.png",
              sizes: "512x512",
              type: "image/png",
              purpose: "maskable",
            },
            monochromeIconEntry,
          ],
          ...installExtras,
        },
        // The manifest and its icons are added by the plugin itself.
        injectManifest: {
          globPatterns: ["**/*.{js,css,html,svg,woff2}", "images/*.{png,svg}"],
        },
        devOptions: { enabled: false },
      }),
    ],
    // RxJS's ES2015 build: its default (ES5) one brings tslib's helpers and
    // down-levelled classes into the first chunk, for a browser that needs neither.
    resolve: { conditions: ["es2015", ...defaultClientConditions] },
    // No module preload polyfill: the browsers that lack modulepreload load the
    // idle chunks without it, and they import only what the entry has loaded.
    build: { target: "es2022", modulePreload: false },
  };
});
