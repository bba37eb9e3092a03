import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface ByteCount {
  readonly name: string;
  readonly files: string[];
  readonly raw: number;
  readonly gzip: number;
}

function countBytes(name: string, outDir: string, files: string[]): ByteCount {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const data = readFileSync(join(outDir, file));
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { name, files, raw, gzip };
}

/** What a first visit downloads of the build, and the whole of its scripts and styles. */
export function buildBytes(outDir: string): ByteCount[] {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const local = (url: string | undefined) => (url ?? "").replace(/^\//, "");
  const entry = [
    // A script element's src, or the one the page's start script gives the app.
    ...[...html.matchAll(/\bsrc\s*=\s*"(\/[^"]+\.js)"/g)].map((m) => local(m[1])),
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
    countBytes("CSS", outDir, css),
    countBytes("service worker", outDir, ["sw.js"]),
  ];
}
