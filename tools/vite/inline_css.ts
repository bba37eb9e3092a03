import type { Plugin } from "vite";

// The style sheet is small: in the page it costs no request before the first
// frame. The file itself is then left out of the build.
export function inlineCssPlugin(): Plugin {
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
