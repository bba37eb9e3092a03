import type { Plugin } from "vite";
import type { VitePWAOptions } from "vite-plugin-pwa";

// For the service worker's own build, which the PWA plugin runs as a second
// Vite build: its log names sw.mjs, an intermediate file that the plugin turns
// into sw.js and removes, so only its warnings are shown (the plugin reports
// sw.js itself). And it asks for one file with rolldown's deprecated
// `inlineDynamicImports`; `codeSplitting: false` says the same.
export function serviceWorkerBuildPlugin(): Plugin {
  return {
    name: "kelu-service-worker-build",
    config(config) {
      for (const options of [config.build?.rollupOptions, config.build?.rolldownOptions]) {
        const output = options?.output;
        if (output === undefined || Array.isArray(output)) continue;
        if ("inlineDynamicImports" in output) {
          const single = output.inlineDynamicImports === true;
          delete output.inlineDynamicImports;
          if (single) output.codeSplitting = false;
        }
      }
      return { logLevel: "warn" };
    },
  };
}

/**
 * The PWA plugin prints its banner twice in a build: once as it starts the service worker's
 * build ("Building src/sw/sw.ts service worker…") and again over its result, which names the
 * files and the precache. The first goes. The plugin has no setting for it, but it calls these
 * two hooks just before and just after printing it (with console.info), so only that message is
 * dropped, and console.info is itself again at once.
 */
export function withoutStartBanner(): NonNullable<VitePWAOptions["integration"]> {
  let original: typeof console.info | undefined;
  const restore = () => {
    if (original !== undefined) console.info = original;
    original = undefined;
  };
  return {
    beforeBuildServiceWorker() {
      restore();
      const info = console.info;
      original = info;
      console.info = (...args: unknown[]) => {
        const text = args.map(String).join(" ");
        if (/PWA v[\d.]+/.test(text) && / service worker /.test(text)) return;
        info(...args);
      };
    },
    configureCustomSWViteBuild() {
      restore();
    },
  };
}
