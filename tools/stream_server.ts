import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { stationCatalogue, stationNames } from "../src/model/station_catalogue";
import { findAdtsFrames } from "./adts_frames";
import {
  demoTitle,
  type HostileKind,
  hostileMetadata,
  IcyInserter,
  icyMetaint,
} from "./icy_titles";
import { findFrames } from "./mp3_frames";

export { demoTitle, type HostileKind, icyMetaint } from "./icy_titles";

export interface StationOptions {
  /** 0 or absent: a free port */
  readonly port?: number;
  readonly path: string;
  /** an MP3 file (or ADTS AAC with `format` "aac"), looped */
  readonly file: string;
  readonly name: string;
  /** how `file` is framed; default "mp3", sent as audio/mpeg; "aac" is sent as audio/aac */
  readonly format?: StreamFormat;
  /** the Content-Type header, when it should differ from the format's own (audio/aacp, none: "") */
  readonly contentType?: string;
}

export type StreamFormat = "mp3" | "aac";

const contentTypes: Record<StreamFormat, string> = { mp3: "audio/mpeg", aac: "audio/aac" };

export interface StreamServerOptions {
  readonly stations: readonly StationOptions[];
  /** default "127.0.0.1" */
  readonly host?: string;
  /** what a new listener gets at once; default: about one second of the station's audio */
  readonly burstBytes?: number;
  /** how long each title lasts in the audio of a listener that asks for titles; default 5 */
  readonly titleSeconds?: number;
}

export type Fault =
  | { readonly kind: "none" }
  /** the port is closed; open connections are dropped */
  | { readonly kind: "refuse" }
  | { readonly kind: "notFound" }
  /** 200 with an HTML page instead of audio */
  | { readonly kind: "html" }
  /** headers at once, the first audio byte only after `ms` */
  | { readonly kind: "slowFirstByte"; readonly ms: number }
  /** each new response ends cleanly `ms` after its first audio byte */
  | { readonly kind: "cutAfter"; readonly ms: number }
  /** open connections are destroyed at once and the port stays closed until "none" */
  | { readonly kind: "die" }
  /** nothing is sent on open or new connections until the fault ends; then from the live point */
  | { readonly kind: "freeze" }
  /**
   * OPTIONS gets 403 without CORS headers, so a browser's request with `Icy-MetaData` fails
   * its preflight. Preflights already answered stay in the browser's cache (Max-Age).
   */
  | { readonly kind: "noPreflight" }
  /** a request for titles gets audio only and no icy-metaint, as from a server without titles */
  | { readonly kind: "ignoreTitles" }
  /** titles are sent, but icy-metaint is not exposed to scripts */
  | { readonly kind: "hiddenMetaint" }
  /** a response to a request for titles carries this icy-metaint value and audio only */
  | { readonly kind: "badMetaint"; readonly value: string }
  /** the metadata blocks of open and new responses carry this instead of the titles */
  | { readonly kind: "hostile"; readonly metadata: HostileKind };

export interface StreamServer {
  /** "http://host:port", one per station, in order */
  readonly origins: string[];
  /** origin + path */
  readonly urls: string[];
  /** open audio responses */
  listeners(station: number): number;
  /** connections accepted and closed, cumulative */
  stats(station: number): { opened: number; closed: number };
  /** audio requests that asked for titles (`Icy-MetaData: 1`), cumulative */
  titleRequests(station: number): number;
  setFault(station: number, fault: Fault): Promise<void>;
  close(): Promise<void>;
}

/** `station` serving the ADTS AAC demo loop as audio/aac. */
export function asAacStation(station: StationOptions): StationOptions {
  return {
    ...station,
    file: fileURLToPath(new URL("./tones/station0.aac", import.meta.url)),
    format: "aac",
  };
}

/** The five stations of the catalogue, on the given ports (free ports where absent). */
export function demoStations(ports: readonly number[] = []): StationOptions[] {
  return stationCatalogue.map(({ name, path }, i) => ({
    port: ports[i] ?? 0,
    path,
    file: fileURLToPath(new URL(`./tones/station${i}.mp3`, import.meta.url)),
    name,
  }));
}

const TICK_MS = 20;
// A listener that stops reading (a paused element eventually does) must not grow our memory
// without bound; past this much unsent data it skips ahead instead, as broadcast servers do.
const MAX_QUEUED_BYTES = 1 << 20;

interface Loop {
  readonly data: Buffer;
  /** byte offset of each frame in `data`, plus the end */
  readonly offsets: readonly number[];
  /** start of each frame in ms from the loop's start, plus the loop's duration */
  readonly starts: readonly number[];
  readonly bytesPerSecond: number;
}

async function loadLoop(file: string, format: StreamFormat): Promise<Loop> {
  const buf = await readFile(file);
  const frames =
    format === "aac" ? findAdtsFrames(buf) : findFrames(buf).filter((frame) => !frame.info);
  if (frames.length === 0)
    throw new Error(`${file}: no ${format === "aac" ? "ADTS" : "MPEG audio"} frames`);
  const data = Buffer.concat(frames.map((f) => buf.subarray(f.offset, f.offset + f.length)));
  const offsets = [0];
  const starts = [0];
  for (const frame of frames) {
    offsets.push((offsets[offsets.length - 1] ?? 0) + frame.length);
    starts.push((starts[starts.length - 1] ?? 0) + (frame.samples / frame.sampleRate) * 1000);
  }
  const duration = starts[starts.length - 1] ?? 1;
  return { data, offsets, starts, bytesPerSecond: (data.length * 1000) / duration };
}

interface Listener {
  readonly res: ServerResponse;
  /** absolute index of the next frame to send; frames count on from the station's clock start */
  next: number;
  /** wall time (performance.now) before which nothing is sent */
  startAt: number;
  /** wall time at which the response ends; set when the first audio byte goes out */
  endAt: number;
  readonly cutAfter: number | undefined;
  started: boolean;
  /** present when the listener gets metadata blocks */
  readonly titles: IcyInserter | undefined;
}

class Station {
  readonly listeners = new Set<Listener>();
  /** requests that arrived during a freeze; they are answered when it ends */
  private readonly held = new Set<{ req: IncomingMessage; res: ServerResponse }>();
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;
  private readonly epoch = performance.now();
  private readonly timer: ReturnType<typeof setInterval>;
  private fault: Fault = { kind: "none" };
  private listening = false;
  private port: number;
  opened = 0;
  closed = 0;
  titleRequests = 0;

  constructor(
    private readonly options: StationOptions,
    private readonly loop: Loop,
    private readonly host: string,
    private readonly burstBytes: number,
    private readonly titleMs: number,
  ) {
    this.port = options.port ?? 0;
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on("connection", (socket) => {
      this.opened += 1;
      this.sockets.add(socket);
      socket.on("close", () => {
        this.closed += 1;
        this.sockets.delete(socket);
      });
    });
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref();
  }

  get origin(): string {
    const host = this.host.includes(":") ? `[${this.host}]` : this.host;
    return `http://${host}:${this.port}`;
  }

  get url(): string {
    return this.origin + this.options.path;
  }

  listen(): Promise<void> {
    if (this.listening) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once("error", onError);
      this.server.listen(this.port, this.host, () => {
        this.server.off("error", onError);
        const address = this.server.address();
        if (address !== null && typeof address === "object") this.port = address.port;
        this.listening = true;
        resolve();
      });
    });
  }

  private stopListening(): Promise<void> {
    const wasListening = this.listening;
    this.listening = false;
    for (const { res } of this.held) res.destroy();
    this.held.clear();
    for (const socket of this.sockets) socket.destroy();
    if (!wasListening) return Promise.resolve();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  async setFault(fault: Fault): Promise<void> {
    const wasFrozen = this.fault.kind === "freeze";
    this.fault = fault;
    if (fault.kind === "refuse" || fault.kind === "die") {
      await this.stopListening();
      return;
    }
    await this.listen();
    if (wasFrozen && fault.kind !== "freeze") {
      const live = this.liveFrame(performance.now());
      for (const listener of this.listeners) listener.next = live;
      const held = [...this.held];
      this.held.clear();
      for (const { req, res } of held) this.handle(req, res);
    }
  }

  close(): Promise<void> {
    clearInterval(this.timer);
    return this.stopListening();
  }

  /** The absolute index of the frame that is on air at `now`. */
  private liveFrame(now: number): number {
    const { starts } = this.loop;
    const count = starts.length - 1;
    const duration = starts[count] ?? 1;
    const elapsed = now - this.epoch;
    const loops = Math.floor(elapsed / duration);
    const within = elapsed - loops * duration;
    let lo = 0;
    let hi = count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] ?? 0) <= within) lo = mid;
      else hi = mid - 1;
    }
    return loops * count + lo;
  }

  /** The bytes of absolute frames [from, to). */
  private frames(from: number, to: number): Buffer {
    const { data, offsets } = this.loop;
    const count = offsets.length - 1;
    const parts: Buffer[] = [];
    let i = from;
    while (i < to) {
      const index = ((i % count) + count) % count;
      const end = Math.min(count, index + (to - i));
      parts.push(data.subarray(offsets[index], offsets[end]));
      i += end - index;
    }
    return parts.length === 1 ? (parts[0] ?? Buffer.alloc(0)) : Buffer.concat(parts);
  }

  /** How many frames before the live point make up the burst. */
  private burstFrames(live: number): number {
    const { offsets } = this.loop;
    const count = offsets.length - 1;
    let bytes = 0;
    let frames = 0;
    while (frames < count) {
      const index = (((live - frames - 1) % count) + count) % count;
      const length = (offsets[index + 1] ?? 0) - (offsets[index] ?? 0);
      if (bytes + length > this.burstBytes) break;
      bytes += length;
      frames += 1;
    }
    return frames;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const fault = this.fault;
    if (fault.kind === "refuse" || fault.kind === "die") {
      res.destroy();
      return;
    }
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Cache-Control", "no-cache, no-store");
    const path = new URL(req.url ?? "/", "http://stream").pathname;
    if (path !== this.options.path || fault.kind === "notFound") {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
      return;
    }
    if (req.method === "OPTIONS") {
      this.preflight(res, fault);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    if (fault.kind === "html") {
      res
        .writeHead(200, { "Content-Type": "text/html; charset=utf-8" })
        .end(`<!doctype html><title>${this.options.name}</title><p>Off the air.</p>\n`);
      return;
    }
    if (fault.kind === "freeze") {
      const entry = { req, res };
      this.held.add(entry);
      res.on("close", () => this.held.delete(entry));
      return;
    }
    const wantsTitles = String(req.headers["icy-metadata"] ?? "").trim() === "1";
    if (wantsTitles && req.method === "GET") this.titleRequests += 1;
    const metaint = !wantsTitles
      ? undefined
      : fault.kind === "ignoreTitles"
        ? undefined
        : fault.kind === "badMetaint"
          ? fault.value
          : String(icyMetaint);
    const sendsTitles = metaint === String(icyMetaint);
    // A broadcast server's body is delimited by the end of the connection, not chunked.
    res.removeHeader("Transfer-Encoding");
    const contentType = this.options.contentType ?? contentTypes[this.options.format ?? "mp3"];
    res.writeHead(200, {
      ...(contentType === "" ? {} : { "Content-Type": contentType }),
      Connection: "close",
      Pragma: "no-cache",
      "icy-name": this.options.name,
      "icy-br": String(Math.round((this.loop.bytesPerSecond * 8) / 1000)),
      "icy-pub": "0",
      ...(metaint === undefined ? {} : { "icy-metaint": metaint }),
      ...(fault.kind === "hiddenMetaint" ? {} : { "Access-Control-Expose-Headers": "icy-metaint" }),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    res.flushHeaders();
    const now = performance.now();
    const listener: Listener = {
      res,
      next: 0,
      startAt: now + (fault.kind === "slowFirstByte" ? fault.ms : 0),
      endAt: Number.POSITIVE_INFINITY,
      cutAfter: fault.kind === "cutAfter" ? fault.ms : undefined,
      started: false,
      titles: sendsTitles ? new IcyInserter() : undefined,
    };
    this.listeners.add(listener);
    res.on("close", () => this.listeners.delete(listener));
    if (listener.startAt <= now) this.start(listener, now);
  }

  private start(listener: Listener, now: number): void {
    const live = this.liveFrame(now);
    listener.started = true;
    listener.next = live - this.burstFrames(live);
    if (listener.cutAfter !== undefined) listener.endAt = now + listener.cutAfter;
    this.send(listener, live + 1);
  }

  private send(listener: Listener, to: number): void {
    const { res } = listener;
    if (to <= listener.next || res.destroyed || res.writableEnded) return;
    if (res.writableLength > MAX_QUEUED_BYTES) {
      listener.next = to;
      return;
    }
    const count = this.loop.offsets.length - 1;
    // After a long stall of the event loop, send no more than one loop.
    const from = Math.max(listener.next, to - count);
    res.write(
      listener.titles === undefined
        ? this.frames(from, to)
        : this.withTitles(listener.titles, from, to),
    );
    listener.next = to;
  }

  // Browsers send a preflight for a cross-origin request with `Icy-MetaData`.
  private preflight(res: ServerResponse, fault: Fault): void {
    if (fault.kind === "noPreflight") {
      res.removeHeader("Access-Control-Allow-Origin");
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden\n");
      return;
    }
    res
      .writeHead(204, {
        "Access-Control-Allow-Methods": "GET, HEAD",
        "Access-Control-Allow-Headers": "Icy-MetaData",
        "Access-Control-Max-Age": "86400",
      })
      .end();
  }

  /** Frames [from, to) with the listener's metadata blocks. */
  private withTitles(inserter: IcyInserter, from: number, to: number): Buffer {
    const parts: Buffer[] = [];
    for (let i = from; i < to; i++) {
      inserter.insert(parts, this.frames(i, i + 1), () => {
        const title = demoTitle(this.options.name, Math.floor(this.frameTime(i) / this.titleMs));
        const fault = this.fault;
        return fault.kind === "hostile"
          ? hostileMetadata(fault.metadata, title)
          : Buffer.from(`StreamTitle='${title}';`);
      });
    }
    return Buffer.concat(parts);
  }

  /** When the absolute frame goes on air, in ms after the station's clock start. */
  private frameTime(frame: number): number {
    const { starts } = this.loop;
    const count = starts.length - 1;
    const loops = Math.floor(frame / count);
    return loops * (starts[count] ?? 0) + (starts[frame - loops * count] ?? 0);
  }

  private tick(): void {
    if (this.fault.kind === "freeze" || this.listeners.size === 0) return;
    const now = performance.now();
    const to = this.liveFrame(now) + 1;
    for (const listener of this.listeners) {
      if (!listener.started) {
        if (now >= listener.startAt) this.start(listener, now);
        continue;
      }
      if (now >= listener.endAt) {
        listener.res.end();
        this.listeners.delete(listener);
        continue;
      }
      this.send(listener, to);
    }
  }
}

export async function startStreamServer(options: StreamServerOptions): Promise<StreamServer> {
  const host = options.host ?? "127.0.0.1";
  const loops = await Promise.all(options.stations.map((s) => loadLoop(s.file, s.format ?? "mp3")));
  const stations = options.stations.map(
    (s, i) =>
      new Station(
        s,
        loops[i] as Loop,
        host,
        options.burstBytes ?? Math.round((loops[i] as Loop).bytesPerSecond),
        (options.titleSeconds ?? 5) * 1000,
      ),
  );
  try {
    await Promise.all(stations.map((s) => s.listen()));
  } catch (error) {
    await Promise.all(stations.map((s) => s.close()));
    throw error;
  }
  const station = (index: number): Station => {
    const s = stations[index];
    if (s === undefined) throw new RangeError(`no station ${index}`);
    return s;
  };
  return {
    origins: stations.map((s) => s.origin),
    urls: stations.map((s) => s.url),
    listeners: (index) => station(index).listeners.size,
    stats: (index) => ({ opened: station(index).opened, closed: station(index).closed }),
    titleRequests: (index) => station(index).titleRequests,
    setFault: (index, fault) => station(index).setFault(fault),
    close: async () => {
      await Promise.all(stations.map((s) => s.close()));
    },
  };
}

/**
 * What a new listener of the demo gets at once, behind the live point: Icecast's default burst,
 * about four seconds of the demo's 128 kbit/s. Firefox offers its system controls only for media
 * that says it lasts a few seconds from the start, which a smaller burst does not give it.
 */
export const demoBurstBytes = 65_536;

export const usage = `Usage: npx tsx tools/stream_server.ts [options]

The five demo stations, looping in real time with song titles, one port each.

Options:
  --ports P0,P1,P2,P3,P4  the stations' ports, in the app's order; 0, or a station
                          past the end of the list, takes a free port (default: all free)
  --host ADDRESS          the address to listen on (default: 127.0.0.1)
  --burst BYTES           what a new listener gets at once, behind the live point
                          (default: ${demoBurstBytes}, as npm start sends)
  --aac I,J               serve these stations (0 to 4) as ADTS AAC (audio/aac)
                          instead of MP3 (audio/mpeg); their paths stay the app's
  -h, --help              print this and exit
`;

export type CommandLine =
  | { readonly help: true }
  | {
      readonly help: false;
      readonly ports: readonly number[];
      readonly host: string | undefined;
      readonly burstBytes: number;
      readonly aac: ReadonlySet<number>;
    };

/** A mistake on the command line; its message names the option or value. */
export class UsageError extends Error {}

function numberList(list: string, flag: string, what: string, valid: (n: number) => boolean) {
  const numbers = list
    .split(",")
    .map((item) => item.trim())
    .map((item) => (/^\d+$/.test(item) ? Number(item) : Number.NaN));
  if (numbers.some((n) => !valid(n))) {
    throw new UsageError(`${flag}: expected ${what}, got "${list}"`);
  }
  return numbers;
}

export function parseCommandLine(argv: readonly string[]): CommandLine {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        ports: { type: "string" },
        host: { type: "string" },
        burst: { type: "string" },
        aac: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    // Node's own messages run on about positional arguments; the first sentence is the point.
    const message = error instanceof Error ? error.message : String(error);
    throw new UsageError(message.split(/\.\s/)[0] ?? message);
  }
  if (values.help === true) return { help: true };
  const count = stationNames.length;
  const ports =
    typeof values.ports === "string"
      ? numberList(
          values.ports,
          "--ports",
          "comma-separated port numbers (0 to 65535)",
          (p) => Number.isInteger(p) && p <= 65535,
        )
      : [];
  if (ports.length > count) {
    throw new UsageError(`--ports: expected at most ${count} ports, got ${ports.length}`);
  }
  const given = ports.filter((p) => p !== 0);
  const twice = given.find((p, i) => given.indexOf(p) !== i);
  if (twice !== undefined) throw new UsageError(`--ports: port ${twice} is given twice`);
  const burst = values.burst;
  if (typeof burst === "string" && !(/^\d+$/.test(burst) && Number.isSafeInteger(Number(burst)))) {
    throw new UsageError(`--burst: expected a number of bytes, got "${burst}"`);
  }
  const burstBytes = typeof burst === "string" ? Number(burst) : demoBurstBytes;
  const aac =
    typeof values.aac === "string"
      ? numberList(
          values.aac,
          "--aac",
          `comma-separated station indices 0 to ${count - 1}`,
          (i) => Number.isInteger(i) && i < count,
        )
      : [];
  const host = values.host;
  if (host === "") throw new UsageError('--host: expected an address, got ""');
  return {
    help: false,
    ports,
    host: typeof host === "string" ? host : undefined,
    burstBytes,
    aac: new Set(aac),
  };
}

/** One line a station: its name, address, codec and Content-Type. */
export function stationLines(stations: readonly StationOptions[], urls: readonly string[]) {
  const nameWidth = Math.max(...stations.map((s) => s.name.length));
  const urlWidth = Math.max(...urls.map((u) => u.length));
  return stations.map((station, i) => {
    const format = station.format ?? "mp3";
    const type = station.contentType ?? contentTypes[format];
    return `${`${station.name}:`.padEnd(nameWidth + 1)}  ${(urls[i] ?? "").padEnd(urlWidth)}  ${format.toUpperCase()} (${type === "" ? "no Content-Type" : type})`;
  });
}

async function main(argv: readonly string[]): Promise<void> {
  let command: CommandLine;
  try {
    command = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\nTry --help for the options.`);
    process.exit(2);
  }
  if (command.help) {
    process.stdout.write(usage);
    return;
  }
  const { aac, host, burstBytes } = command;
  const stations = demoStations(command.ports).map((s, i) => (aac.has(i) ? asAacStation(s) : s));
  const server = await startStreamServer({
    stations,
    ...(host === undefined ? {} : { host }),
    burstBytes,
  });
  for (const line of stationLines(stations, server.urls)) console.log(line);
  console.log(`A new listener gets ${burstBytes} bytes at once. Ctrl-C stops the server.`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
