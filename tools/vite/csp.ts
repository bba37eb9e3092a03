// The page's Content-Security-Policy, in a <meta> tag of the built page and,
// through the host's headers, as a header.
import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import type { Deployment } from "../deployment.ts";
import type { DeploymentChoice } from "../deployment_plugin.ts";
import { escapeAttribute } from "../html.ts";

const inlineScript = /<script>([\s\S]*?)<\/script>/g;
const inlineStyle = /<style>([\s\S]*?)<\/style>/g;

function hashes(html: string, element: RegExp): string[] {
  return [...html.matchAll(element)].map(
    ([, body]) =>
      `'sha256-${createHash("sha256")
        .update(body ?? "")
        .digest("base64")}'`,
  );
}

// A policy has no escaping: a source with a quote, a semicolon, a comma or a
// space would end or split it. The loader lets none through; this holds
// whatever the policy is built from.
const cspOrigin = /^https?:\/\/[a-z0-9.-]+(?::(?:\d{1,5}|\*))?$/;

function streamOrigins(deployment: Deployment): string[] {
  return [...new Set(Object.values(deployment.streams).map((stream) => stream.origin))];
}

function cspSources(origins: readonly string[]): string {
  for (const origin of origins) {
    if (!cspOrigin.test(origin)) throw new Error(`not a policy source: ${JSON.stringify(origin)}`);
  }
  return origins.join(" ");
}

export function contentSecurityPolicy(choice: DeploymentChoice, html: string): string {
  // A test build learns its stream servers at run time, on free loopback ports.
  const media = cspSources(
    choice.runtimeOverride ? ["http://127.0.0.1:*"] : streamOrigins(choice.deployment),
  );
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes(html, inlineScript).join(" ")}`.trim(),
    `style-src 'self' ${hashes(html, inlineStyle).join(" ")}`.trim(),
    "img-src 'self'",
    "font-src 'self'",
    // blob: is the MediaSource the player feeds from fetched stream bytes; only
    // the app's own script can mint one.
    `media-src ${media} blob:`,
    `connect-src 'self' ${media}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
}

// Right after the charset, ahead of every script it governs.
export function withPolicy(html: string, policy: string): string {
  return html.replace(
    /(<meta charset="[^"]*"\s*\/?>)/i,
    (charset) =>
      `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`,
  );
}

// Pins the inline scripts (the first-frame theme, the first screen, the app's
// start) and the inlined style sheet by their hashes, computed from the final
// page so that the policy follows any change to them.
export function cspPlugin(choice: DeploymentChoice): Plugin {
  return {
    name: "kelu-csp",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => withPolicy(html, contentSecurityPolicy(choice, html)),
    },
  };
}
