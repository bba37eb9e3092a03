/*
 * Checks the hosting rules at two levels: the exported helpers on small made-up policies and
 * origins, then a real Vite build whose output files are read back. The helper tests share one
 * policy string and a builder of minimal deployments, and they read generated header text through
 * the project's own parser. The build test writes a deployment file to a temporary directory,
 * points the environment at it, and compares the page's policy with both header files. It changes
 * process-wide state, so its cleanup runs even when an expectation fails.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFailed } from "vitest";
import { stationKeys } from "./deployment";
import {
  headersFile,
  headersFor,
  hostRules,
  immutableCache,
  nginxSnippet,
  parseHeadersFile,
  preconnectLinks,
  revalidateCache,
  streamOrigins,
} from "./hosting";

const policy = "default-src 'self'; script-src 'self' 'sha256-abc='";

/**
 * Deals the given origins out to the stations in catalogue order, starting over when they run out:
 * with two origins, the third station gets the first one again.
 */
function deploymentWith(...origins: string[]) {
  const streams = Object.fromEntries(
    stationKeys.map((key, i) => [
      key,
      { origin: origins[i % origins.length] ?? "", titles: false },
    ]),
  );
  // The cast covers the absent allowHttpStreams, which streamOrigins does not read. When the build
  // test saves this object as JSON, the parser takes the missing flag as false, so a named host
  // there needs https.
  return { streams, site: "https://a.test", donations: "https://b.test" } as Parameters<
    typeof streamOrigins
  >[0];
}

describe("host rules", () => {
  // Parsed back from the file a host reads, so the format and the matching are both covered.
  const rules = parseHeadersFile(headersFile(hostRules(policy)));

  it.each([
    ["/assets/index-Dk_K2mlO.js", immutableCache],
    ["/assets/jost-latin-400-normal-q-RKOgPK.woff2", immutableCache],
    ["/", revalidateCache],
    ["/index.html", revalidateCache],
    ["/home", revalidateCache],
    ["/sw.js", revalidateCache],
    ["/manifest.webmanifest", revalidateCache],
    ["/images/logoDark@3x.png", undefined],
    ["/assetsx/a.js", undefined],
  ])("%s: Cache-Control %s", (path, cache) => {
    const headers = headersFor(rules, path);
    expect(headers.get("cache-control")).toBe(cache);
    expect(headers.get("content-security-policy")).toBe(`${policy}; frame-ancestors 'none'`);
    expect(headers.get("referrer-policy")).toBe("no-referrer");
    expect(headers.get("x-content-type-options")).toBe("nosniff");
    expect(headers.get("cross-origin-opener-policy")).toBe("same-origin");
    // Eight digits or more means at least 10000000 seconds, about 115 days; the present value,
    // 31536000, has exactly eight.
    expect(headers.get("strict-transport-security")).toMatch(/^max-age=\d{8,}/);
  });

  it("joins a header that several matching rules set, as hosts do", () => {
    // The names differ in case on purpose, since headersFor merges them under the lower-case name.
    // Values join in rule order, hence "1, 2".
    const joined = parseHeadersFile("/*\n  X-A: 1\n\n/a\n  x-a: 2\n");
    expect(headersFor(joined, "/a").get("x-a")).toBe("1, 2");
    expect(headersFor(joined, "/b").get("x-a")).toBe("1");
  });

  it("gives nginx the same headers, and refuses values either format would change", () => {
    const snippet = nginxSnippet(policy);
    expect(snippet).toContain(
      `add_header Content-Security-Policy "${policy}; frame-ancestors 'none'" always;`,
    );
    // Anchored to line starts, so the mention of add_header inside the snippet's leading comment
    // is not counted.
    expect(snippet.match(/^add_header /gm)).toHaveLength(5);
    // The first three are printable ASCII that the _headers format accepts; only nginx's quoted
    // value would alter them. The line break is refused by both formats.
    for (const bad of ['a "b"', "a $host", "a \\ b", "a\nb"]) {
      expect(() => nginxSnippet(bad), bad).toThrow(/cannot be written safely/);
    }
    expect(() => headersFile(hostRules("a\r\nSet-Cookie: x"))).toThrow(/cannot be written safely/);
  });
});

describe("stream origins", () => {
  it("lists each distinct origin once, ports telling them apart", () => {
    expect(
      streamOrigins(
        deploymentWith("https://s.test:8000", "https://s.test:8010", "https://s.test:8000"),
      ),
    ).toEqual(["https://s.test:8000", "https://s.test:8010"]);
    // The IPv6 host keeps its brackets after parsing, and the international name comes out as
    // punycode, so both pass the plain host check.
    expect(streamOrigins(deploymentWith("http://[::1]:8000", "https://bücher.test"))).toEqual([
      "http://[::1]:8000",
      "https://xn--bcher-kva.test",
    ]);
  });

  it.each([
    'https://a"b.test',
    "https://a;script-src.test",
    "https://a'b.test",
    "https://a$b.test",
  ])("refuses %s, which would change the markup or the policy", (origin) => {
    // Matching the message shows that the host check refused the origin, not the URL parser.
    expect(() => streamOrigins(deploymentWith(origin))).toThrow(/not a plain host name/);
  });

  it("escapes an origin for the markup", () => {
    // Calls preconnectLinks directly, because streamOrigins would already refuse such a host.
    expect(preconnectLinks(['https://a"><b&.test'])).toBe(
      '<link rel="preconnect" href="https://a&quot;&gt;&lt;b&amp;.test" crossorigin />',
    );
  });
});

describe("the production build", () => {
  it("preconnects to each stream origin and sends the page's own policy as the header", async () => {
    const { build, createLogger } = await import("vite");
    const dir = mkdtempSync(join(tmpdir(), "kelu-host-build-"));
    const deployment = join(dir, "deployment.json");
    const saved = { ...process.env };
    try {
      const { writeFileSync } = await import("node:fs");
      writeFileSync(
        deployment,
        JSON.stringify(
          // KELU Central and KELU Spoken on one origin: their paths differ.
          deploymentWith(
            "https://s.test:8000",
            "https://t.test",
            "https://s.test:8000",
            "https://u.test",
            "https://v.test",
          ),
        ),
      );
      process.env.KELU_DEPLOYMENT = deployment;
      // With this set to "1", the hosting plugin would leave the links out of the HTML.
      delete process.env.KELU_TEST_BUILD;
      const outDir = join(dir, "dist");
      // The build's log is noise beside the tests' own, and the explanation when it fails.
      const log: string[] = [];
      const logger = createLogger("info");
      for (const level of ["info", "warn", "warnOnce", "error"] as const) {
        logger[level] = (message: string) => void log.push(message);
      }
      onTestFailed(() => {
        process.stderr.write(`the production build's log:\n${log.join("\n")}\n`);
      });
      // "silent" quiets what bypasses the logger (the bundler's progress, the PWA
      // plugin's summary); the warnings and errors still reach it.
      await build({
        logLevel: "silent",
        customLogger: logger,
        build: { outDir, emptyOutDir: true },
      });
      const html = readFileSync(join(outDir, "index.html"), "utf8");
      // Five stations give four links: the repeated origin appears once, at its first position.
      expect(html.match(/<link rel="preconnect"[^>]*>/g)).toEqual([
        '<link rel="preconnect" href="https://s.test:8000" crossorigin />',
        '<link rel="preconnect" href="https://t.test" crossorigin />',
        '<link rel="preconnect" href="https://u.test" crossorigin />',
        '<link rel="preconnect" href="https://v.test" crossorigin />',
      ]);
      const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
      expect(meta).toContain(
        "media-src https://s.test:8000 https://t.test https://u.test https://v.test blob:",
      );
      const rules = parseHeadersFile(readFileSync(join(outDir, "_headers"), "utf8"));
      // Holds only if the header was made from the finished page's policy, with frame-ancestors as
      // the one addition.
      expect(headersFor(rules, "/home").get("content-security-policy")).toBe(
        `${meta}; frame-ancestors 'none'`,
      );
      expect(readFileSync(join(outDir, "_headers.nginx.conf"), "utf8")).toContain(
        `"${meta}; frame-ancestors 'none'"`,
      );
      expect(readFileSync(join(outDir, "robots.txt"), "utf8")).toMatch(/^User-agent: \*$/m);
    } finally {
      // Without this, later code in the same process would still be pointed at the deployment file
      // deleted below.
      process.env = saved;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
