/*
 * Fetches a live stream over HTTP and pushes its audio into a sink, waiting for room before each
 * read so the sink sets the pace. The run starts on construction, and its outcome arrives through
 * one promise, where failures come as a FeedEnd value rather than a rejection.
 */
import type { FeedPlatform } from "./feed_platform";
import { FrameSync } from "./mp3_header";

export type FeedFailure = "network" | "http" | "notAudio" | "unsupported";

export class FeedError extends Error {
  constructor(
    readonly kind: FeedFailure,
    message: string,
  ) {
    super(message);
    this.name = "FeedError";
  }
}

export interface FeedSink {
  push(chunk: Uint8Array): void;
  /** Resolves when more audio may be read. */
  room(): Promise<void>;
}

export interface FeedEnd {
  /** Audio arrived before the connection ended. */
  readonly delivered: boolean;
  readonly error: FeedError | null;
}

// One fetch of a live stream, its audio pushed into a sink as it comes.
// It never reconnects: how to go on after it ends is decided above it.
export class FeedConnection {
  private readonly _abort = new AbortController();
  private _closed = false;
  readonly ended: Promise<FeedEnd>;

  constructor(
    url: string,
    platform: FeedPlatform,
    private readonly _sink: FeedSink,
    private readonly _onAudio: () => void,
  ) {
    // Runs synchronously up to the fetch call, so the abort controller and the sink fields must
    // already be set here.
    this.ended = this._run(url, platform);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._abort.abort();
  }

  private async _run(url: string, platform: FeedPlatform): Promise<FeedEnd> {
    let response: Response;
    try {
      response = await platform.fetch(url, {
        mode: "cors",
        cache: "no-store",
        credentials: "omit",
        signal: this._abort.signal,
      });
    } catch (error) {
      return { delivered: false, error: new FeedError("network", String(error)) };
    }
    if (!response.ok) {
      // The unread body is cancelled to stop the download; the empty catch keeps a failed cancel
      // from becoming an unhandled rejection.
      void response.body?.cancel().catch(() => {});
      return { delivered: false, error: new FeedError("http", `HTTP ${response.status}`) };
    }
    const type = response.headers.get("content-type") ?? "";
    // Only clearly textual types are refused: "text/html; charset=utf-8" stops here, while a
    // missing header becomes "" and passes.
    if (/^(text|application\/(json|xml|xhtml))/i.test(type)) {
      void response.body?.cancel().catch(() => {});
      return { delivered: false, error: new FeedError("notAudio", `not audio: ${type}`) };
    }
    const body = response.body;
    if (body === null) {
      return { delivered: false, error: new FeedError("unsupported", "no response body") };
    }
    const reader = body.getReader();
    let delivered = false;
    const sync = new FrameSync();
    try {
      for (;;) {
        await this._sink.room();
        // Aborting the fetch does not wake a wait on room(), so a close during that wait is
        // noticed here, before another read.
        if (this._closed) break;
        const { done, value } = await reader.read();
        if (done || this._closed) break;
        const audio = sync.accept(value);
        if (audio === null) continue;
        this._sink.push(audio);
        if (!delivered) {
          delivered = true;
          this._onAudio();
        }
      }
    } catch {
      // A broken connection: reported as its end.
    } finally {
      reader.cancel().catch(() => {});
    }
    // A stream that breaks after its first audio ends with a null error; closing before any audio
    // still yields a "network" error.
    return {
      delivered,
      error: delivered ? null : new FeedError("network", "stream ended before any audio"),
    };
  }
}
