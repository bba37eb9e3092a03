import { createHash } from "node:crypto";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import type { Deployment } from "./tools/deployment.ts";
import {
  chooseDeployment,
  type DeploymentChoice,
  deploymentPlugin,
} from "./tools/deployment_plugin.ts";
import { escapeAttribute } from "./tools/html.ts";

const inlineScript = /<script>([\s\S]*?)<\/script>/g;

function scriptHashes(html: string): string[] {
  return [...html.matchAll(inlineScript)].map(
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
    `script-src 'self' ${scriptHashes(html).join(" ")}`.trim(),
    "style-src 'self'",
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

// Pins the one inline script (the first-frame theme) by its hash, computed
// from the final page so that the policy follows any change to the script.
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

export default defineConfig(({ command, mode }) => {
  const choice = chooseDeployment(command, mode);
  return {
    // The single route /home, and any other path, is answered by index.html
    // in dev and preview as on a static host.
    appType: "spa",
    plugins: [
      deploymentPlugin(choice),
      cspPlugin(choice),
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src/sw",
        filename: "sw.ts",
        registerType: "autoUpdate",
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
          theme_color: "#121212",
          background_color: "#121212",
          icons: [
            { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            {
              src: "/icons/maskable-512.png",
              sizes: "512x512",
              type: "image/png",
              purpose: "maskable",
            },
          ],
        },
        // The manifest and its icons are added by the plugin itself.
        injectManifest: {
          globPatterns: ["**/*.{js,css,html,svg,woff2}", "images/*.png"],
        },
        devOptions: { enabled: false },
      }),
    ],
    build: { target: "es2022" },
  };
});
