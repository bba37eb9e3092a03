import type { Plugin } from "vite";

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
