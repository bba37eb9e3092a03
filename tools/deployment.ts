import { readFileSync } from "node:fs";
import { type StationKey, stationKeys } from "../src/model/station_catalogue.ts";

export { type StationKey, stationKeys };

export interface Deployment {
  readonly streams: Readonly<Record<StationKey, string>>;
  readonly site: string;
  readonly donations: string;
}

export class DeploymentError extends Error {
  constructor(file: string, key: string, problem: string) {
    super(`${file}: "${key}" ${problem}`);
    this.name = "DeploymentError";
  }
}

// An origin is a scheme, a host and an optional port: anything after it (a path,
// a query, credentials) would silently change the addresses the app builds.
function origin(file: string, key: string, value: unknown, schemes: readonly string[]): string {
  if (typeof value !== "string") throw new DeploymentError(file, key, "is missing or not text");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new DeploymentError(file, key, `is not an absolute URL: ${JSON.stringify(value)}`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new DeploymentError(file, key, `must use ${schemes.join(" or ")}: ${value}`);
  }
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    url.pathname !== "/" ||
    value.replace(/\/$/, "") !== url.origin
  ) {
    throw new DeploymentError(file, key, `must be an origin (scheme, host, port) only: ${value}`);
  }
  return url.origin;
}

export function parseDeployment(file: string, text: string): Deployment {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new DeploymentError(file, "(file)", `is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new DeploymentError(file, "(file)", "must hold a JSON object");
  }
  const record = json as Record<string, unknown>;
  const streams = record.streams;
  if (typeof streams !== "object" || streams === null || Array.isArray(streams)) {
    throw new DeploymentError(file, "streams", "is missing or not an object");
  }
  const streamRecord = streams as Record<string, unknown>;
  for (const key of Object.keys(streamRecord)) {
    if (!(stationKeys as readonly string[]).includes(key)) {
      throw new DeploymentError(file, `streams.${key}`, "is not a station of the catalogue");
    }
  }
  const parsed = {} as Record<StationKey, string>;
  for (const key of stationKeys) {
    parsed[key] = origin(file, `streams.${key}`, streamRecord[key], ["http:", "https:"]);
  }
  return {
    streams: parsed,
    site: origin(file, "site", record.site, ["https:"]),
    donations: origin(file, "donations", record.donations, ["https:"]),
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
