import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface ByteCount {
  readonly name: string;
  readonly files: string[];
  readonly raw: number;
  readonly gzip: number;
}

function countData(name: string, files: string[], data: readonly Buffer[]): ByteCount {
  let raw = 0;
  let gzip = 0;
  for (const piece of data) {
    raw += piece.length;
    gzip += gzipSync(piece, { level: 9 }).length;
  }
  return { name, files, raw, gzip };
}

function countBytes(name: string, outDir: string, files: string[]): ByteCount {
  return countData(
    name,
    files,
    files.map((file) => readFileSync(join(outDir, file))),
  );
}

/** What a first visit downloads of the build, and the whole of its scripts and styles. */
export function buildBytes(outDir: string): ByteCount[] {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const local = (url: string | undefined) => (url ?? "").replace(/^\//, "");
  const entry = [
    // A script element's src, or the one the page's start script is given.
    ...[...html.matchAll(/\bsrc\s*=\s*"(\/[^"]+\.js)"/g)].map((m) => local(m[1])),
    ...[...html.matchAll(/\bstartApp\("(\/[^"]+\.js)"\)/g)].map((m) => local(m[1])),
    ...[...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) =>
      local(m[1]),
    ),
  ];
  const assets = readdirSync(join(outDir, "assets")).map((file) => `assets/${file}`);
  const js = assets.filter((file) => file.endsWith(".js"));
  const css = assets.filter((file) => file.endsWith(".css"));
  return [
    countBytes("JS loaded by the page", outDir, [...new Set(entry)]),
    countBytes("JS, all chunks", outDir, js),
    // The build puts the style sheet into the page; a sheet left as a file is counted as one.
    css.length > 0
      ? countBytes("CSS", outDir, css)
      : countData(
          "CSS, inlined in index.html",
          ["index.html"],
          [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => Buffer.from(m[1] ?? "")),
        ),
    countBytes("service worker", outDir, ["sw.js"]),
  ];
}
