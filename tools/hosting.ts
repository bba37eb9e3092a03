// What a static host must send with the build, written at build time from the
// same Content-Security-Policy as the page's <meta> tag, so the two never drift:
// `_headers` for the hosts that read that format, and a snippet of nginx
// `add_header` lines that docs/nginx.conf includes.
import type { Plugin, Rolldown } from "vite";
import type { Deployment } from "./deployment.ts";
import { type DeploymentChoice, resolvedId as deploymentModuleId } from "./deployment_plugin.ts";
import { escapeAttribute } from "./html.ts";

export type Header = readonly [name: string, value: string];

export interface HostRule {
  /** A request path; a trailing `*` matches everything below it. */
  readonly path: string;
  readonly headers: readonly Header[];
}

export const headersFileName = "_headers";
export const nginxSnippetName = "_headers.nginx.conf";

/** Hashed file names change with their content, so a browser may keep them for good. */
export const immutableCache = "public, max-age=31536000, immutable";
/** Kept, but checked with the host before each use: the page, the worker and the manifest name the current hashed files. */
export const revalidateCache = "no-cache";
const revalidatedPaths = ["/", "/index.html", "/home", "/sw.js", "/manifest.webmanifest"];

/**
 * The page's policy plus what only a header can carry: framing is refused
 * (a <meta> policy ignores frame-ancestors).
 */
export function headerPolicy(metaPolicy: string): string {
  return `${metaPolicy}; frame-ancestors 'none'`;
}

export function securityHeaders(metaPolicy: string): Header[] {
  return [
    ["Content-Security-Policy", headerPolicy(metaPolicy)],
    ["Strict-Transport-Security", "max-age=31536000"],
    ["Referrer-Policy", "no-referrer"],
    ["X-Content-Type-Options", "nosniff"],
    ["Cross-Origin-Opener-Policy", "same-origin"],
  ];
}

// Cache-Control is set by rules that never overlap: hosts that merge the
// headers of several matching rules join repeated names into one value.
export function hostRules(metaPolicy: string): HostRule[] {
  return [
    { path: "/*", headers: securityHeaders(metaPolicy) },
    { path: "/assets/*", headers: [["Cache-Control", immutableCache]] },
    ...revalidatedPaths.map((path) => ({
      path,
      headers: [["Cache-Control", revalidateCache] as const],
    })),
  ];
}

// Printable ASCII only: a line break or a control character would end the
// header early. In nginx's quoted value a quote, a backslash or a `$` (a
// variable) would change it, hence the second class, which leaves those out.
function checkedValue(value: string, allowed: RegExp): string {
  if (!allowed.test(value)) {
    throw new Error(`header value cannot be written safely: ${JSON.stringify(value)}`);
  }
  return value;
}

const printable = /^[ -~]*$/;
const printableForNginx = /^[ !#%-[\]-~]*$/;

export function headersFile(rules: readonly HostRule[]): string {
  return `${rules
    .map((rule) =>
      [
        rule.path,
        ...rule.headers.map(([name, value]) => `  ${name}: ${checkedValue(value, printable)}`),
      ].join("\n"),
    )
    .join("\n\n")}\n`;
}

export function parseHeadersFile(text: string): HostRule[] {
  const rules: { path: string; headers: Header[] }[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    if (!/^\s/.test(line)) {
      rules.push({ path: line.trim(), headers: [] });
      continue;
    }
    const rule = rules.at(-1);
    const colon = line.indexOf(":");
    if (rule === undefined || colon < 0) throw new Error(`_headers: stray line ${line.trim()}`);
    rule.headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return rules;
}

function matches(pattern: string, pathname: string): boolean {
  return pattern.endsWith("*") ? pathname.startsWith(pattern.slice(0, -1)) : pattern === pathname;
}

/** The headers of every rule that matches, in order; a name set twice gets both values, comma-joined. */
export function headersFor(rules: readonly HostRule[], pathname: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const rule of rules) {
    if (!matches(rule.path, pathname)) continue;
    for (const [name, value] of rule.headers) {
      const key = name.toLowerCase();
      const earlier = headers.get(key);
      headers.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
    }
  }
  return headers;
}

export function nginxSnippet(metaPolicy: string): string {
  return [
    "# Written by the build next to the files it describes; docs/nginx.conf includes it in",
    "# every location (nginx drops a server's add_header lines in a location that has its own).",
    ...securityHeaders(metaPolicy).map(
      ([name, value]) => `add_header ${name} "${checkedValue(value, printableForNginx)}" always;`,
    ),
    "",
  ].join("\n");
}

// A host name of letters, digits, dots and hyphens (what URL parsing leaves of
// a real one, international names included), or an IP address. URL parsing lets
// quotes, semicolons and the like through, which would change the page's markup
// or the policy's directives.
const plainHost = /^(?:[a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/;

export function streamOrigins(deployment: Deployment): string[] {
  const origins = new Set<string>();
  for (const [key, value] of Object.entries(deployment.streams)) {
    const url = new URL(value.origin);
    if (!plainHost.test(url.hostname)) {
      throw new Error(`streams.${key}: not a plain host name or IP address: ${url.hostname}`);
    }
    origins.add(url.origin);
  }
  return [...origins];
}

// The fast engine's fetch is a CORS request without credentials: only an
// anonymous (crossorigin) connection is one it can reuse.
export function preconnectLinks(origins: readonly string[]): string {
  return origins
    .map((origin) => `<link rel="preconnect" href="${escapeAttribute(origin)}" crossorigin />`)
    .join("\n    ");
}

// A test build learns its stream servers at run time, so it warms them up
// from the script, as soon as it knows them, where a production page has the
// links in its HTML.
const runtimePreconnect = `
if (typeof document !== "undefined") {
  for (const origin of new Set(Object.values(deployment.streams).map((s) => new URL(s.origin).origin))) {
    const link = document.createElement("link");
    link.rel = "preconnect";
    link.href = origin;
    link.crossOrigin = "anonymous";
    document.head.append(link);
  }
}
`;

function isAsset(file: Rolldown.OutputBundle[string] | undefined): file is Rolldown.OutputAsset {
  return file !== undefined && file.type === "asset";
}

/**
 * Warms up the connection to every stream server while the page loads, and
 * writes the host's header files from the finished page's policy.
 */
export function hostingPlugin(
  choice: DeploymentChoice,
  policyOf: (choice: DeploymentChoice, html: string) => string,
): Plugin {
  return {
    name: "kelu-hosting",
    apply: "build",
    transform(code, id) {
      if (!choice.runtimeOverride || id !== deploymentModuleId) return null;
      return `${code}${runtimePreconnect}`;
    },
    transformIndexHtml: {
      // After the page's own script and stylesheet, which come first.
      order: "post",
      handler: (html) => {
        // A test build's streams are on ports it learns at run time.
        if (choice.runtimeOverride) return html;
        const links = preconnectLinks(streamOrigins(choice.deployment));
        return html.replace(/(\s*)<\/head>/i, `\n    ${links}$1</head>`);
      },
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (!isAsset(page)) return;
        const policy = policyOf(choice, String(page.source));
        this.emitFile({
          type: "asset",
          fileName: headersFileName,
          source: headersFile(hostRules(policy)),
        });
        this.emitFile({ type: "asset", fileName: nginxSnippetName, source: nginxSnippet(policy) });
      },
    },
  };
}
