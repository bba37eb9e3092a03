import { defaultClientConditions, defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appIdentity, launcherIcons } from "./src/app_identity.ts";
import { chooseDeployment, deploymentPlugin } from "./tools/deployment_plugin.ts";
import { hostingPlugin } from "./tools/hosting.ts";
import { installExtras, monochromeIconEntry } from "./tools/manifest.ts";
import { contentSecurityPolicy, cspPlugin } from "./tools/vite/csp.ts";
import { firstScreenPlugin } from "./tools/vite/first_screen.ts";
import { inlineCssPlugin } from "./tools/vite/inline_css.ts";
import { manifestColors, pageValuesPlugin } from "./tools/vite/page_values.ts";
import { serviceWorkerBuildPlugin, withoutStartBanner } from "./tools/vite/service_worker_build.ts";
import { startAfterFirstPaintPlugin } from "./tools/vite/start_after_first_paint.ts";

export default defineConfig(({ command, mode }) => {
  const choice = chooseDeployment(command, mode);
  return {
    // The single route /home, and any other path, is answered by index.html
    // in dev and preview as on a static host.
    appType: "spa",
    plugins: [
      deploymentPlugin(choice),
      pageValuesPlugin(),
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
          name: appIdentity.name,
          short_name: appIdentity.name,
          description: appIdentity.description,
          lang: "en-US",
          start_url: "/home",
          scope: "/",
          display: "standalone",
          orientation: "portrait",
          ...manifestColors(),
          icons: [...launcherIcons, monochromeIconEntry],
          ...installExtras,
        },
        // The manifest and its icons are added by the plugin itself.
        injectManifest: {
          globPatterns: ["**/*.{js,css,html,svg,woff2}", "images/*.{png,svg}"],
          buildPlugins: { vite: [serviceWorkerBuildPlugin()] },
        },
        devOptions: { enabled: false },
        integration: withoutStartBanner(),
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
