import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  request,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One response the relay passed on to the page. */
export interface RelayedResponse {
  readonly method: string;
  /** The upstream's status and Content-Type as passed on. */
  status: number;
  contentType: string | null;
  /** Date.now() when the request came; when the response ended, null while open. */
  readonly openedAt: number;
  closedAt: number | null;
  /** Body bytes passed on so far. */
  bytes: number;
}

/**
 * A stream server as the page sees it, put together from real ones behind an HTTP relay
 * on loopback: what a station's server does between two connections. New requests go to
 * the upstream set last (an encoder that comes back with another codec is another server
 * behind the same URL); CORS headers can be taken away (a server reconfigured without
 * them); open responses can be cut. Every response is counted.
 */
export interface SwitchingRelay {
  /** "http://127.0.0.1:PORT": give this to the page as the station's origin. */
  readonly origin: string;
  readonly responses: readonly RelayedResponse[];
  /** New requests go to this origin (the path is kept). */
  setUpstream(origin: string): void;
  /** Whether responses carry the upstream's CORS headers; preflights are refused without. */
  setCors(on: boolean): void;
  /** Ends every open response at once, as a server restart does. */
  cut(): void;
  /** While down, open responses are cut and new connections reset at once, as a lost network. */
  setDown(down: boolean): void;
  /**
   * A network hand-over (Wi-Fi to mobile data): every open response is cut and the next
   * `failing` new connections are reset, while the server stays up.
   */
  handOver(failing?: number): void;
  /**
   * Responses from now on declare this length (a live server that sends Content-Length),
   * or none.
   */
  setLength(bytes: number | null): void;
  /** While frozen, open responses pass nothing on (what comes meanwhile is held). */
  setFrozen(frozen: boolean): void;
  /** Responses still open. */
  open(): number;
  /** Body bytes passed on over all responses. */
  bytes(): number;
  close(): Promise<void>;
}

export async function startSwitchingRelay(upstream: string): Promise<SwitchingRelay> {
  let target = new URL(upstream);
  let cors = true;
  let down = false;
  let resetting = 0;
  let length: number | null = null;
  let frozen = false;
  const held = new Map<ServerResponse, { record: RelayedResponse; chunks: Buffer[] }>();
  const responses: RelayedResponse[] = [];
  const live = new Set<ServerResponse>();
  const sockets = new Set<Socket>();

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const record: RelayedResponse = {
      method: req.method ?? "GET",
      status: 0,
      contentType: null,
      openedAt: Date.now(),
      closedAt: null,
      bytes: 0,
    };
    responses.push(record);
    live.add(res);
    res.on("close", () => {
      record.closedAt = Date.now();
      live.delete(res);
    });
    if (req.method === "OPTIONS" && !cors) {
      res.writeHead(403, { "Content-Type": "text/plain" }).end("Forbidden\n");
      return;
    }
    const { host: _host, ...headers } = req.headers;
    const upstreamRequest = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers,
      },
      (answer) => {
        const passed: OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value === undefined) continue;
          if (!cors && name.startsWith("access-control-")) continue;
          if (length !== null && name === "transfer-encoding") continue;
          passed[name] = value;
        }
        if (length !== null) passed["content-length"] = String(length);
        record.status = answer.statusCode ?? 0;
        record.contentType = answer.headers["content-type"] ?? null;
        res.writeHead(answer.statusCode ?? 502, passed);
        answer.on("data", (chunk: Buffer) => {
          if (frozen) {
            const waiting = held.get(res) ?? { record, chunks: [] };
            waiting.chunks.push(chunk);
            held.set(res, waiting);
            return;
          }
          record.bytes += chunk.length;
          res.write(chunk);
        });
        answer.on("end", () => res.end());
        answer.on("error", () => res.destroy());
        res.on("close", () => answer.destroy());
      },
    );
    upstreamRequest.on("error", () => res.destroy());
    res.on("close", () => upstreamRequest.destroy());
    req.pipe(upstreamRequest);
  };

  const server = createServer(handle);
  server.on("connection", (socket) => {
    if (down || resetting > 0) {
      if (!down) resetting -= 1;
      socket.resetAndDestroy();
      return;
    }
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    responses,
    setUpstream: (origin) => {
      target = new URL(origin);
    },
    setCors: (on) => {
      cors = on;
    },
    cut: () => {
      for (const res of live) res.destroy();
    },
    setDown: (on) => {
      down = on;
      if (on) for (const res of live) res.destroy();
    },
    handOver: (failing = 1) => {
      resetting = failing;
      for (const res of live) res.destroy();
    },
    setLength: (bytes) => {
      length = bytes;
    },
    setFrozen: (on) => {
      frozen = on;
      if (on) return;
      for (const [res, { record, chunks }] of held) {
        for (const chunk of chunks) {
          record.bytes += chunk.length;
          res.write(chunk);
        }
      }
      held.clear();
    },
    open: () => live.size,
    bytes: () => responses.reduce((sum, r) => sum + r.bytes, 0),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
