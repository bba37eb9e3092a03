import { createConnection, createServer, type Server, type Socket } from "node:net";

export interface RttProxy {
  /** "http://127.0.0.1:PORT": the proxy's own address, to use in place of the target's. */
  readonly origin: string;
  readonly port: number;
  /** Ends every connection through it, as a link that was idle long enough would. */
  dropConnections(): void;
  close(): Promise<void>;
}

export interface RttTarget {
  readonly host: string;
  readonly port: number;
}

// One direction of a proxied connection. Every item is held for the same time,
// so due times only grow and a FIFO keeps the bytes in order. The end of the
// stream and a closed socket travel the same way, behind the last chunk.
type Item = { due: number } & (
  | { kind: "data"; chunk: Buffer }
  | { kind: "end" }
  | { kind: "close" }
);

// What a slow link carries at a time: a chunk larger than this arrives in
// pieces, each when the link has carried it.
const linkPieceBytes = 4_096;

function delayedPipe(from: Socket, to: Socket, delayMs: number, notBefore = 0, kbps = 0): void {
  const queue: Item[] = [];
  // With a bandwidth, when the link has finished sending what it was given.
  let linkFreeAt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let blocked = false;

  const flush = (): void => {
    timer = null;
    const now = Date.now();
    while (!blocked) {
      const head = queue[0];
      if (head === undefined || head.due > now) break;
      queue.shift();
      if (to.destroyed) continue;
      if (head.kind === "end") {
        to.end();
      } else if (head.kind === "close") {
        // A sender that closed without ending (a reset) takes the other side down;
        // one that ended has been passed on already and the socket closes by itself.
        if (!to.writableEnded) to.destroy();
      } else if (!to.write(head.chunk)) {
        // The receiver is not reading (a paused player, a full MediaSource):
        // stop reading from the sender too, instead of queueing without bound.
        blocked = true;
        from.pause();
        to.once("drain", () => {
          blocked = false;
          from.resume();
          flush();
        });
      }
    }
    schedule();
  };

  const schedule = (): void => {
    if (timer !== null || blocked) return;
    const head = queue[0];
    if (head === undefined) return;
    timer = setTimeout(flush, Math.max(0, head.due - Date.now()));
  };

  const enqueue = (item: Item): void => {
    queue.push(item);
    schedule();
  };
  // Nothing leaves before `notBefore` (a handshake still under way); a constant
  // floor keeps due times growing, so the FIFO stays in order.
  const due = (): number => Math.max(Date.now(), notBefore, linkFreeAt) + delayMs;
  from.on("data", (chunk: Buffer) => {
    if (kbps <= 0) {
      enqueue({ due: due(), kind: "data", chunk });
      return;
    }
    for (let at = 0; at < chunk.length; at += linkPieceBytes) {
      const piece = chunk.subarray(at, at + linkPieceBytes);
      linkFreeAt = Math.max(Date.now(), notBefore, linkFreeAt) + (piece.length * 8) / kbps;
      enqueue({ due: linkFreeAt + delayMs, kind: "data", chunk: piece });
    }
  });
  from.on("end", () => enqueue({ due: due(), kind: "end" }));
  from.on("error", () => {
    // Reported as a close, which always follows.
  });
  from.on("close", () => enqueue({ due: due(), kind: "close" }));
  to.on("close", () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    queue.length = 0;
  });
}

export interface RttOptions {
  /**
   * Holds what a new connection's client sends until one round trip after it
   * connected, as TCP's handshake would: a connection opened ahead of time
   * (a preconnect, a kept-alive socket) has paid it before its request.
   */
  readonly handshake?: boolean;
  /** Each direction of a connection carries at most this many kbit/s; 0: no limit. */
  readonly kbps?: number;
}

/**
 * A TCP proxy on loopback that adds rttMs/2 to every chunk in each direction, as a
 * mobile network's round trip would. Backpressure is passed through. The TCP
 * handshake itself is delayed only with `handshake`.
 */
export function startRttProxy(
  target: RttTarget,
  rttMs: number,
  options: RttOptions = {},
): Promise<RttProxy> {
  const oneWay = rttMs / 2;
  const sockets = new Set<Socket>();
  const server: Server = createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    const upstream = createConnection({
      host: target.host,
      port: target.port,
      allowHalfOpen: true,
      noDelay: true,
    });
    sockets.add(client);
    sockets.add(upstream);
    client.once("close", () => sockets.delete(client));
    upstream.once("close", () => sockets.delete(upstream));
    const kbps = options.kbps ?? 0;
    delayedPipe(client, upstream, oneWay, options.handshake ? Date.now() + rttMs : 0, kbps);
    delayedPipe(upstream, client, oneWay, 0, kbps);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        port,
        dropConnections: () => {
          for (const socket of sockets) socket.destroy();
        },
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
