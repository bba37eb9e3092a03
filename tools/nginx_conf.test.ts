/*
 * Starts a real nginx with the documented site configuration and compares its replies with the
 * header rules that the build's _headers is held to. The setup creates a small fake build in a
 * temporary folder, rewrites the configuration to point there, and waits for the server's socket.
 * The tests then send plain HTTP requests over that socket. Without an executable nginx at the
 * expected path the whole suite is skipped.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { headersFor, hostRules, nginxSnippet } from "./hosting";

const nginx = "/usr/sbin/nginx";
const hasNginx = (() => {
  try {
    accessSync(nginx, constants.X_OK);
    return true;
  } catch {
    return false;
  }
})();

/**
 * One policy goes into both the generated snippet and the expected rules, so the two sides can be
 * compared; its hash is only a sample.
 */
const policy = "default-src 'self'; script-src 'self' 'sha256-abc='";

function get(
  socketPath: string,
  path: string,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { socketPath, path, headers: { host: "radio.example.com" }, timeout: 5_000 },
      (res) => {
        // The body is not needed, but it has to be consumed or "end" would not fire and the
        // promise would stay open.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    // A timeout event alone does not stop a request; destroying it with an error leads to the
    // reject below.
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end();
  });
}

// docs/nginx.conf keeps its cache rules by hand next to the build's _headers:
// this runs it, on a unix socket and without TLS, and holds it to the same rules.
describe.skipIf(!hasNginx)("docs/nginx.conf", () => {
  let dir: string;
  let server: ChildProcess;
  let socket: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kelu-nginx-"));
    const dist = join(dir, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    mkdirSync(join(dist, "images"), { recursive: true });
    // Just enough files to reach the different rules; each holds its own name as content.
    for (const file of [
      "index.html",
      "sw.js",
      "manifest.webmanifest",
      "robots.txt",
      "assets/index-abc.js",
      "images/logo.png",
    ]) {
      writeFileSync(join(dist, file), `${file}\n`);
    }
    writeFileSync(join(dist, "_headers.nginx.conf"), nginxSnippet(policy));
    writeFileSync(join(dist, "_headers"), "/*\n  X: y\n");
    socket = join(dir, "nginx.sock");
    // These replacements depend on the exact wording of docs/nginx.conf: the path, both listen
    // lines and the certificate lines. IPv6 listeners are dropped, and the two ports become
    // sockets in the temporary folder, so no privileges or free ports are needed.
    const site = readFileSync(join(import.meta.dirname, "..", "docs", "nginx.conf"), "utf8")
      .replaceAll("/srv/kelu/dist", dist)
      .replace(/^\s*listen \[::\].*$/gm, "")
      .replace(/listen 80;/, `listen unix:${join(dir, "plain.sock")};`)
      .replace(/listen 443 ssl http2;/, `listen unix:${socket};`)
      .replace(/^\s*ssl_certificate.*$/gm, "");
    writeFileSync(
      join(dir, "nginx.conf"),
      [
        `pid ${join(dir, "nginx.pid")};`,
        `error_log ${join(dir, "error.log")};`,
        "events {}",
        "http {",
        "  include /etc/nginx/mime.types;",
        "  access_log off;",
        ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
          (t) => `  ${t}_temp_path ${dir};`,
        ),
        site,
        "}",
      ].join("\n"),
    );
    // In the foreground and without a master process, the child is the server itself, so its exit
    // code and kill act on nginx directly.
    server = spawn(
      nginx,
      ["-p", dir, "-c", join(dir, "nginx.conf"), "-g", "daemon off; master_process off;"],
      {
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    const deadline = Date.now() + 5_000;
    // The socket file appears once nginx has bound it. An early exit or five seconds without it
    // ends the wait with nginx's own error log.
    while (!existsSync(socket)) {
      if (Date.now() > deadline || server.exitCode !== null) {
        throw new Error(`nginx did not start: ${readFileSync(join(dir, "error.log"), "utf8")}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  });

  afterAll(() => {
    // The server is unset when the setup failed before starting it; the folder is still removed.
    server?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  const rules = hostRules(policy);

  it.each([
    "/home",
    "/",
    "/index.html",
    "/sw.js",
    "/manifest.webmanifest",
    "/assets/index-abc.js",
    "/images/logo.png",
    "/robots.txt",
    "/a/deep/path",
  ])("%s gets the headers of the build's _headers", async (path) => {
    const reply = await get(socket, path);
    // /home and /a/deep/path match no file in the fake build, so a 200 also shows that unknown
    // paths are answered with a page.
    expect(reply.status).toBe(200);
    const expected = headersFor(rules, path);
    // nginx's own choice for the rest, where _headers leaves it to the host.
    if (!expected.has("cache-control")) expected.set("cache-control", "no-cache");
    // Only the expected headers are compared; others that nginx adds are ignored. The header name
    // is passed as the message to show which one differs.
    for (const [name, value] of expected) expect(reply.headers[name], name).toBe(value);
  });

  it("keeps the host's files private and a missing hashed file a plain 404", async () => {
    for (const path of ["/_headers", "/_headers.nginx.conf"])
      expect((await get(socket, path)).status).toBe(404);
    const missing = await get(socket, "/assets/index-old.js");
    expect(missing.status).toBe(404);
    // The caching meant for hashed files must not stick to the error, or a browser could go on
    // remembering that the file is missing.
    expect(missing.headers["cache-control"]).toBeUndefined();
    expect((await get(socket, "/manifest.webmanifest")).headers["content-type"]).toBe(
      "application/manifest+json",
    );
  });
});
