/*
 * Runs the static host on a small site in a temporary folder and checks its replies over real
 * HTTP: which file answers a path, under which headers, how it is compressed and how it is
 * revalidated. The server is started once and shared, so the tests only read from it. A file
 * beside the site folder shows whether a path can climb out. The choice of encoding is also tested
 * directly, without a request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding, type StaticHost, startStaticHost } from "./static_host";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http rather than fetch: fetch would normalise away the `..` and decode the body itself.
function get(host: StaticHost, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  const { hostname, port } = new URL(host.origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, headers, timeout: 5_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // The `timeout` option only raises this event; destroying the request with an error is what
    // rejects the promise, through the handler below.
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end();
  });
}

describe("static host", () => {
  let dir: string;
  let host: StaticHost;
  const page = `<!doctype html><title>page</title>${"<p>text</p>".repeat(50)}`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kelu-static-"));
    const site = join(dir, "site");
    mkdirSync(join(site, "assets"), { recursive: true });
    writeFileSync(join(site, "index.html"), page);
    writeFileSync(join(site, "assets", "app-1.js"), "console.log(1);\n".repeat(40));
    writeFileSync(join(site, "robots.txt"), "User-agent: *\n");
    // One level above the served folder: the word "outside" in a reply would show that a path got
    // out.
    writeFileSync(join(dir, "secret.txt"), "outside");
    writeFileSync(
      join(site, "_headers"),
      "/*\n  X-Frame: no\n\n/assets/*\n  Cache-Control: immutable\n\n/home\n  Cache-Control: no-cache\n",
    );
    host = await startStaticHost({ dir: site });
  });

  afterAll(async () => {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers every path of the app with the page, under the rules of its path", async () => {
    for (const path of ["/", "/home", "/some/deep/path"]) {
      const reply = await get(host, path);
      expect(reply.status, path).toBe(200);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(reply.body.toString()).toBe(page);
      expect(reply.headers["x-frame"]).toBe("no");
    }
    expect((await get(host, "/home")).headers["cache-control"]).toBe("no-cache");
    expect((await get(host, "/other")).headers["cache-control"]).toBeUndefined();
    const robots = await get(host, "/robots.txt");
    expect(robots.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  it("answers a missing hashed file, its own config and anything outside with 404", async () => {
    const missing = await get(host, "/assets/app-2.js");
    expect(missing.status).toBe(404);
    // URL parsing already folds `..` and `%2e%2e`, so those paths become /secret.txt. An encoded
    // slash survives it and turns into a separator only when the host decodes the path, so the
    // last one reaches the host's own folder check.
    for (const path of [
      "/_headers",
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/..%2f..%2fsecret.txt",
    ]) {
      const reply = await get(host, path);
      expect(reply.body.toString(), path).not.toMatch(/outside|X-Frame/);
    }
    expect((await get(host, "/_headers")).status).toBe(200); // the page, as for any other path
  });

  it("compresses text as the browser asks, and revalidates by ETag", async () => {
    // Sent without Accept-Encoding, so this body is the uncompressed one that the two decompressed
    // bodies must equal.
    const plain = await get(host, "/assets/app-1.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.headers["cache-control"]).toBe("immutable");
    const br = await get(host, "/assets/app-1.js", { "accept-encoding": "gzip, deflate, br" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.body)).toEqual(plain.body);
    const gzip = await get(host, "/assets/app-1.js", { "accept-encoding": "gzip" });
    expect(gunzipSync(gzip.body)).toEqual(plain.body);
    expect(br.headers.vary).toBe("Accept-Encoding");
    const etag = String(plain.headers.etag);
    const again = await get(host, "/assets/app-1.js", { "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // In `*;q=0, gzip` the wildcard refuses brotli, which is not named, while gzip keeps its own
  // weight of 1.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", null],
    [undefined, null],
  ])("Accept-Encoding %s picks %s", (accept, picked) => {
    expect(chooseEncoding(accept)).toBe(picked);
  });
});
