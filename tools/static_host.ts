// Serves a build folder the way a static host does: the headers of its
// `_headers` file, gzip or brotli for text, revalidation by ETag, and every path
// of the app answered by index.html. For measuring and testing the deployed
// form of the app on loopback; `npm start` and the tests' own server stay Vite's.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { type HostRule, headersFileName, headersFor, parseHeadersFile } from "./hosting.ts";

/**
 * Keyed by what `extname` returns, dot included; an extension not listed here is sent as
 * application/octet-stream.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml",
};

/**
 * The images and woff2 are left out because their formats are compressed already.
 */
const compressible = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg"]);

/**
 * One file as kept in memory. `br` and `gzip` are set together or not at all, and their presence
 * marks a reply that varies by Accept-Encoding.
 */
interface Entry {
  readonly body: Buffer;
  readonly etag: string;
  readonly type: string;
  readonly br?: Buffer;
  readonly gzip?: Buffer;
}

export interface StaticHost {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Without a port the system picks a free one, which the host's `origin` then names; without a host
 * it listens on 127.0.0.1.
 */
export interface StaticHostOptions {
  readonly dir: string;
  readonly port?: number;
  readonly host?: string;
}

/** Prefers brotli, then gzip, as browsers and hosts do; a q of 0 refuses one. */
export function chooseEncoding(accept: string | undefined): "br" | "gzip" | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    // No q means 1, and a q that is not a number counts as 0. `br;q=0, gzip;q=0.5` gives br 0 and
    // gzip 0.5, so gzip is chosen.
    offered.set(name.trim(), q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  // Stands in for a coding the header does not name; without a `*` such a coding is refused.
  const wildcard = offered.get("*") ?? 0;
  for (const name of ["br", "gzip"] as const) {
    if ((offered.get(name) ?? wildcard) > 0) return name;
  }
  return null;
}

export async function startStaticHost(options: StaticHostOptions): Promise<StaticHost> {
  const root = resolve(options.dir);
  const rulesFile = join(root, headersFileName);
  // Read once at the start: a changed rules file needs a new host.
  const rules: HostRule[] = existsSync(rulesFile)
    ? parseHeadersFile(readFileSync(rulesFile, "utf8"))
    : [];
  // By absolute path, for the host's whole life. A file rewritten after its first request is still
  // answered with the old body and tag.
  const cache = new Map<string, Entry>();

  const load = (file: string): Entry => {
    const known = cache.get(file);
    if (known) return known;
    const body = readFileSync(file);
    const ext = extname(file);
    // The quotes are part of the tag, so it can be compared with If-None-Match as it stands.
    const etag = `"${createHash("sha1").update(body).digest("base64url")}"`;
    const type = contentTypes[ext] ?? "application/octet-stream";
    // Compressed on the first request at the slowest, smallest settings; later requests reuse the
    // result.
    const entry: Entry = compressible.has(ext)
      ? {
          body,
          etag,
          type,
          br: brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
          }),
          gzip: gzipSync(body, { level: 9 }),
        }
      : { body, etag, type };
    cache.set(file, entry);
    return entry;
  };

  // The file a path names, or null; never anything outside the folder, and
  // never the host's own configuration files.
  const fileFor = (pathname: string): string | null => {
    // The dot makes the path relative. Without it `resolve` would take "/home" as absolute and
    // drop the root.
    const file = resolve(root, `.${pathname}`);
    // The separator matters: with a root of /tmp/site, /tmp/site-old also starts with the root but
    // lies outside it.
    if (file !== root && !file.startsWith(root + sep)) return null;
    if (file.slice(root.length + 1).startsWith("_headers")) return null;
    // `statSync` throws for a missing file; a folder gives null too.
    try {
      return statSync(file).isFile() ? file : null;
    } catch {
      return null;
    }
  };

  const answer = (request: IncomingMessage, response: ServerResponse): void => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    // A broken escape such as `%zz` makes the decoding throw, and is answered with 400.
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://host").pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    let file = fileFor(pathname === "/" ? "/index.html" : pathname);
    // Every path of the app is the one page; a missing hashed file is a real
    // 404, never the page under an immutable lifetime.
    if (file === null && !pathname.startsWith("/assets/")) file = fileFor("/index.html");
    // Looked up by the path asked for, not the file found, so /home gets its own rules though
    // index.html answers it.
    const headers: Record<string, string> = Object.fromEntries(headersFor(rules, pathname));
    if (file === null) {
      response.writeHead(404, { ...headers, "content-type": "text/plain" }).end("Not found\n");
      return;
    }
    const entry = load(file);
    headers["content-type"] = entry.type;
    headers.etag = entry.etag;
    // Also set on uncompressed and 304 replies, so that a cache keeps the encodings apart.
    if (entry.br !== undefined) headers.vary = "Accept-Encoding";
    if (request.headers["if-none-match"] === entry.etag) {
      response.writeHead(304, headers).end();
      return;
    }
    let body = entry.body;
    const encoding =
      entry.br !== undefined ? chooseEncoding(request.headers["accept-encoding"]) : null;
    if (encoding === "br" && entry.br) body = entry.br;
    if (encoding === "gzip" && entry.gzip) body = entry.gzip;
    // The header is set only when the body was really swapped for a compressed one.
    if (body !== entry.body && encoding !== null) headers["content-encoding"] = encoding;
    headers["content-length"] = String(body.length);
    response.writeHead(200, headers);
    response.end(request.method === "HEAD" ? undefined : body);
  };

  const server = createServer((request, response) => {
    try {
      answer(request, response);
    } catch (error) {
      if (!response.headersSent) response.writeHead(500);
      response.end(String(error));
    }
  });
  // A port in use is reported as an "error" event, which has to reject here, or the caller would
  // not learn of it.
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => done());
  });
  const address = server.address() as AddressInfo;
  return {
    origin: `http://${address.address}:${address.port}`,
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only when the connections have ended, so a stream or keep-alive
        // socket left open could hold it up.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
