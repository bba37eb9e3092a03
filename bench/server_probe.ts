import { connect } from "node:net";

/**
 * Milliseconds from opening a connection to the stream server to the first byte
 * of audio after the response's headers: what no player on this server can beat.
 * A raw socket, so nothing of a browser's is in it; null if none came in time.
 */
export function firstAudioByte(
  origin: string,
  path: string,
  titles: boolean,
  timeoutMs = 10_000,
): Promise<number | null> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const started = performance.now();
    let head = Buffer.alloc(0);
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
          `${titles ? "Icy-MetaData: 1\r\n" : ""}Connection: close\r\n\r\n`,
      );
    });
    const finish = (ms: number | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ms);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.on("data", (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end >= 0 && head.length > end + 4) finish(performance.now() - started);
    });
    socket.on("error", () => finish(null));
    socket.on("close", () => finish(null));
  });
}
