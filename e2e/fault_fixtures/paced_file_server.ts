import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { toneFile } from "../fixtures/icecast";

const tickMs = 20;

/** A file sent as a live stream would be: from its start, at its bit rate, without a length. */
export interface PacedFileServer {
  readonly origin: string;
  close(): Promise<void>;
}

export interface PacedFile {
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly bytesPerSecond: number;
}

/**
 * Two minutes of the first tone as Ogg Vorbis at 64 kbit/s, made by ffmpeg: a stream whose
 * type the fast engine cannot take in Chromium, though the element's own loader plays it.
 */
export function oggVorbisTone(): PacedFile {
  const dir = mkdtempSync(join(tmpdir(), "kelu-ogg-"));
  try {
    const out = join(dir, "tone.ogg");
    execFileSync(
      "ffmpeg",
      ["-nostdin", "-hide_banner", "-loglevel", "error", "-stream_loop", "11", "-i"].concat([
        toneFile(0),
        "-c:a",
        "libvorbis",
        "-b:a",
        "64k",
        "-f",
        "ogg",
        out,
      ]),
      { timeout: 60_000 },
    );
    return { bytes: readFileSync(out), contentType: "audio/ogg", bytesPerSecond: 8_000 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Serves `file` on every path, with CORS headers, each response paced from the file's start. */
export async function startPacedFileServer(file: PacedFile): Promise<PacedFileServer> {
  const sockets = new Set<Socket>();
  const perTick = Math.ceil((file.bytesPerSecond * tickMs) / 1000);
  // A second at once, as a broadcast server's burst.
  const burst = file.bytesPerSecond;
  const send = (res: ServerResponse) => {
    let at = Math.min(burst, file.bytes.length);
    res.write(file.bytes.subarray(0, at));
    const timer = setInterval(() => {
      if (at >= file.bytes.length) {
        clearInterval(timer);
        res.end();
        return;
      }
      const next = Math.min(at + perTick, file.bytes.length);
      res.write(file.bytes.subarray(at, next));
      at = next;
    }, tickMs);
    res.on("close", () => clearInterval(timer));
  };
  const server = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.method === "OPTIONS") {
      res.writeHead(204, { "Access-Control-Allow-Headers": "Icy-MetaData" }).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": file.contentType,
      "Cache-Control": "no-cache, no-store",
      Connection: "close",
    });
    if (req.method === "HEAD") res.end();
    else send(res);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
