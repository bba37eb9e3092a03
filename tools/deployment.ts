import { readFileSync } from "node:fs";
import { type StationKey, stationCatalogue, stationKeys } from "../src/model/station_catalogue.ts";

export { type StationKey, stationKeys };

export interface StreamDeployment {
  /** Scheme, host and port as the URL parser writes them: what the app and the CSP use. */
  readonly origin: string;
  /** Whether the station's server offers song titles inside the stream. */
  readonly titles: boolean;
}

export interface Deployment {
  readonly streams: Readonly<Record<StationKey, StreamDeployment>>;
  readonly site: string;
  readonly donations: string;
  /** Plain http streams on named hosts, for a deployment whose page is served over http. */
  readonly allowHttpStreams: boolean;
}

export class DeploymentError extends Error {
  constructor(file: string, key: string, problem: string) {
    super(`${file}: "${key}" ${problem}`);
    this.name = "DeploymentError";
  }
}

const topKeys = ["streams", "site", "donations", "allowHttpStreams"] as const;
const streamKeys = ["origin", "titles"] as const;

// Scheme, "//", an authority without credentials, and at most a trailing slash:
// a path, a query or a fragment would silently change the addresses the app
// builds. Checked on the text as written, since the URL parser quietly drops
// an empty query, resolves dot segments and reads "https:host" as "https://host".
const originShape = /^[a-z][a-z0-9+.-]*:\/\/[^/?#@\\]*\/?$/i;
// The URL parser strips some of these and keeps others: either way the file
// does not say what it seems to.
function hasBlankOrControl(value: string): boolean {
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    if (code <= 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029) {
      return true;
    }
  }
  return false;
}
// Letters, digits and hyphens, never a hyphen at either end (punycode's
// "xn--" prefix is inside a label, so it passes).
const dnsLabel = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const ipv4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function shown(value: string): string {
  const text = JSON.stringify(value);
  return text.length > 90 ? `${text.slice(0, 80)}…" (${value.length} characters)` : text;
}

function record(
  file: string,
  key: string,
  value: unknown,
  known: readonly string[],
  unknown = `is not a known setting (known: ${known.join(", ")})`,
): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DeploymentError(file, key, "is missing or not an object");
  }
  for (const name of Object.keys(value)) {
    if (!known.includes(name)) {
      const path = key === "(file)" ? name : `${key}.${name}`;
      throw new DeploymentError(file, path, unknown);
    }
  }
  return value as Record<string, unknown>;
}

function flag(file: string, key: string, value: unknown): boolean {
  if (value === undefined) return false;
  if (typeof value !== "boolean") throw new DeploymentError(file, key, "must be true or false");
  return value;
}

// The checks run on the parsed host, which is lower case, punycode and
// percent-decoded: a decoded quote or semicolon is caught here.
function checkHost(file: string, key: string, url: URL, value: string): void {
  const host = url.hostname;
  if (host.startsWith("[")) {
    // Chromium drops an IPv6 source from a Content-Security-Policy ("invalid
    // source") and then blocks the stream, so such an origin could never play.
    if (key.startsWith("streams.")) {
      throw new DeploymentError(
        file,
        key,
        `has an IPv6 address as host, which a Content-Security-Policy cannot name: give a DNS name or an IPv4 address: ${shown(value)}`,
      );
    }
    return;
  }
  if (ipv4.test(host)) return;
  if (host.length > 253) {
    throw new DeploymentError(
      file,
      key,
      `has a host of ${host.length} characters, more than a DNS name's 253: ${shown(value)}`,
    );
  }
  for (const label of host.split(".")) {
    if (!dnsLabel.test(label)) {
      throw new DeploymentError(
        file,
        key,
        label.length > 63
          ? `has a host label of ${label.length} characters, more than a DNS label's 63: ${shown(value)}`
          : `must have a DNS name (letters, digits and hyphens between dots) or an IP address as host: ${shown(value)}`,
      );
    }
  }
}

// An http stream is blocked as mixed content on an https page, except from a
// loopback host, which browsers treat as secure.
function isLoopback(url: URL): boolean {
  return url.hostname === "localhost" || /^127\./.test(url.hostname);
}

/** Returns the origin as the URL parser writes it, or fails naming the file and the key. */
function origin(file: string, key: string, value: unknown, schemes: readonly string[]): URL {
  if (typeof value !== "string") throw new DeploymentError(file, key, "is missing or not text");
  if (hasBlankOrControl(value)) {
    throw new DeploymentError(
      file,
      key,
      `must not contain spaces or control characters: ${shown(value)}`,
    );
  }
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new DeploymentError(file, key, `is not an absolute URL: ${shown(value)}`);
  }
  if (!originShape.test(value)) {
    throw new DeploymentError(
      file,
      key,
      `must be an origin (scheme, host, port) only, without credentials, path, query or fragment: ${shown(value)}`,
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new DeploymentError(file, key, `is not a valid URL: ${shown(value)}`);
  }
  if (!schemes.includes(url.protocol)) {
    const names = schemes.map((s) => s.replace(/:$/, "")).join(" or ");
    throw new DeploymentError(
      file,
      key,
      `must use ${names}, not ${url.protocol.replace(/:$/, "")}: ${shown(value)}`,
    );
  }
  checkHost(file, key, url, value);
  return url;
}

function stream(
  file: string,
  key: string,
  value: unknown,
  allowHttpStreams: boolean,
): StreamDeployment {
  let originKey = key;
  let originValue = value;
  let titles = false;
  if (
    typeof value !== "string" &&
    (typeof value !== "object" || value === null || Array.isArray(value))
  ) {
    throw new DeploymentError(
      file,
      key,
      'is missing, or neither an origin nor an object { "origin": …, "titles": … }',
    );
  }
  if (typeof value === "object") {
    const fields = record(file, key, value, streamKeys);
    originKey = `${key}.origin`;
    originValue = fields.origin;
    titles = flag(file, `${key}.titles`, fields.titles);
  }
  const url = origin(file, originKey, originValue, ["http:", "https:"]);
  if (url.protocol === "http:" && !isLoopback(url) && !allowHttpStreams) {
    throw new DeploymentError(
      file,
      originKey,
      `uses http on a named host, which a page served over https cannot play (browsers block it as mixed content): give the https origin of the stream, or, for a deployment served over plain http only, set "allowHttpStreams": true in the file: ${shown(url.origin)}`,
    );
  }
  return { origin: url.origin, titles };
}

interface Level {
  readonly path: string;
  /** the keys seen so far in an object; null in an array */
  readonly keys: Set<string> | null;
  expectKey: boolean;
  /** the path of the value being read */
  current: string;
  index: number;
}

/**
 * The path of the first key that an object in `text` (valid JSON) gives twice, or
 * undefined. JSON.parse keeps the last of them, so such a file would build and mean
 * less than it says. Keys are compared as JSON reads them: escapes decoded.
 */
export function duplicateKey(text: string): string | undefined {
  // A stack rather than recursion: JSON.parse takes nesting deeper than a call stack does.
  const levels: Level[] = [];
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    const top = levels[levels.length - 1];
    if (char === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (top?.keys && top.expectKey) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        const path = top.path === "" ? key : `${top.path}.${key}`;
        if (top.keys.has(key)) return path;
        top.keys.add(key);
        top.expectKey = false;
        top.current = path;
      }
      i = end;
    } else if (char === "{" || char === "[") {
      const path =
        top === undefined ? "" : top.keys === null ? `${top.path}[${top.index}]` : top.current;
      const object = char === "{";
      levels.push({
        path,
        keys: object ? new Set() : null,
        expectKey: object,
        current: "",
        index: 0,
      });
    } else if (char === "}" || char === "]") {
      levels.pop();
    } else if (char === "," && top !== undefined) {
      if (top.keys === null) top.index++;
      else top.expectKey = true;
    }
  }
  return undefined;
}

export function parseDeployment(file: string, source: string): Deployment {
  // Windows editors start a UTF-8 file with a byte order mark, which JSON does not allow
  // and which no editor shows.
  const text = source.startsWith("\uFEFF") ? source.slice(1) : source;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new DeploymentError(file, "(file)", `is not valid JSON: ${(error as Error).message}`);
  }
  const twice = duplicateKey(text);
  if (twice !== undefined) {
    throw new DeploymentError(
      file,
      twice,
      "is given twice: only the last would count, and the first would be dropped without a word",
    );
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new DeploymentError(file, "(file)", "must hold a JSON object");
  }
  const top = record(file, "(file)", json, topKeys);
  const allowHttpStreams = flag(file, "allowHttpStreams", top.allowHttpStreams);
  const streams = record(
    file,
    "streams",
    top.streams,
    stationKeys,
    `is not a station of the catalogue (${stationKeys.join(", ")})`,
  );
  const parsed = {} as Record<StationKey, StreamDeployment>;
  const byUrl = new Map<string, StationKey>();
  for (const { key, path } of stationCatalogue) {
    parsed[key] = stream(file, `streams.${key}`, streams[key], allowHttpStreams);
    // A row shows whether its station plays by comparing stream addresses (the
    // address is what the system's player knows an item by): two stations on one
    // stream would light both rows at a tap on either.
    const url = parsed[key].origin + path;
    const other = byUrl.get(url);
    if (other !== undefined) {
      throw new DeploymentError(
        file,
        `streams.${key}`,
        `has the same stream as "streams.${other}" (${shown(url)}): each station needs a stream of its own`,
      );
    }
    byUrl.set(url, key);
  }
  return {
    streams: parsed,
    site: origin(file, "site", top.site, ["https:"]).origin,
    donations: origin(file, "donations", top.donations, ["https:"]).origin,
    allowHttpStreams,
  };
}

export function loadDeployment(file: string): Deployment {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new DeploymentError(file, "(file)", `cannot be read: ${(error as Error).message}`);
  }
  return parseDeployment(file, text);
}
