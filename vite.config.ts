import { createHash } from "node:crypto";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import {
  chooseDeployment,
  type DeploymentChoice,
  deploymentPlugin,
} from "./tools/deployment_plugin.ts";
import { hostingPlugin, streamOrigins } from "./tools/hosting.ts";
import { installExtras, monochromeIconEntry } from "./tools/manifest.ts";

const inlineScript = /<script>([\s\S]*?)<\/script>/g;

function scriptHashes(html: string): string[] {
  return [...html.matchAll(inlineScript)].map(
    ([, body]) =>
      `'sha256-${createHash("sha256")
        .update(body ?? "")
        .digest("base64")}'`,
  );
}

export function contentSecurityPolicy(choice: DeploymentChoice, html: string): string {
  // A test build learns its stream servers at run time, on free loopback ports.
  const media = choice.runtimeOverride ? ["http://127.0.0.1:*"] : streamOrigins(choice.deployment);
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes(html).join(" ")}`.trim(),
    "style-src 'self'",
    "img-src 'self'",
    "font-src 'self'",
    // blob: is the MediaSource the player feeds from fetched stream bytes; only
    // the app's own script can mint one.
    `media-src ${media.join(" ")} blob:`,
    `connect-src 'self' ${media.join(" ")}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
}

// Pins the one inline script (the first-frame theme) by its hash, computed
// from the final page so that the policy follows any change to the script.
function cspPlugin(choice: DeploymentChoice): Plugin {
  return {
    name: "kelu-csp",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      // Right after the charset, ahead of every script it governs.
      handler: (html) =>
        html.replace(
          /(<meta charset="[^"]*"\s*\/?>)/i,
          `$1\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(choice, html)}" />`,
        ),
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
      hostingPlugin(choice, contentSecurityPolicy),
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
            monochromeIconEntry,
          ],
          ...installExtras,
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
