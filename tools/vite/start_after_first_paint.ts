// The first screen is in the HTML and needs no script to show. The app's
// script is asked for only once that screen has been painted: before, it would
// compete with the logo and the font for the network and could run ahead of
// the first frame on a slow phone. A page that is hidden paints nothing, so it
// starts at once (or the moment it is hidden). The entry's script tag gives way
// to an inline script that does this: startApp, in start_app.ts.
import { readFileSync } from "node:fs";
import { type Plugin, transformWithOxc } from "vite";

const source = new URL("./start_app.ts", import.meta.url);

/** The inline script's body: startApp's code, called with the entry's address. */
export async function startAppScript(src: string): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(source, "utf8"), source.pathname, {
    lang: "ts",
  });
  const body = code.replace(/^export function startApp\(/m, "function startApp(");
  if (body === code) throw new Error("start_app.ts should export the function startApp");
  // The address is a string in a script: nothing in it may end the element.
  const argument = JSON.stringify(src).replaceAll("<", "\\u003c");
  return `(() => {\n${body}\nstartApp(${argument});\n})();`;
}

export function startAfterFirstPaintPlugin(): Plugin {
  return {
    name: "kelu-start-after-first-paint",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: async (html) => {
        const entry = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g;
        const sources = [...html.matchAll(entry)].map(([, src]) => src ?? "");
        if (sources.length !== 1 || sources[0] === undefined)
          throw new Error(`index.html should have one entry script, not ${sources.length}`);
        if (html.includes('rel="modulepreload"'))
          throw new Error("a preloaded module would be fetched before the first paint");
        const script = await startAppScript(sources[0]);
        return html
          .replace(entry, "")
          .replace("</body>", () => `  <script>\n${script}\n    </script>\n  </body>`);
      },
    },
  };
}
