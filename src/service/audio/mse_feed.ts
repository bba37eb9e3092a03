import { firstFrameOffset } from "./mp3_header";
import {
  defaultFeederOptions,
  type FeederOptions,
  SourceBufferFeeder,
} from "./source_buffer_feeder";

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

export interface MseFeedOptions {
  /** Audio buffered before the load counts as ready to play. */
  readonly startSeconds: number;
  readonly feeder: FeederOptions;
  /** Delays before re-opening a connection that broke; the last repeats. */
  readonly reconnectDelaysMs: readonly number[];
}

export const defaultMseFeedOptions: MseFeedOptions = {
  startSeconds: 0.5,
  feeder: defaultFeederOptions,
  reconnectDelaysMs: [0, 250, 500, 1_000, 2_000],
};

export type FeedElement = Pick<
  HTMLMediaElement,
  "src" | "currentTime" | "addEventListener" | "removeEventListener"
>;

export interface FeedPlatform {
  readonly fetch: typeof fetch;
  readonly createMediaSource: () => MediaSource;
  readonly createObjectURL: (source: MediaSource) => string;
  readonly revokeObjectURL: (url: string) => void;
}

export const mseType = "audio/mpeg";

// iOS and iPadOS show no lock-screen controls for audio played from a
// MediaSource, and background playback is the point of the app there.
function isAppleMobile(): boolean {
  if (typeof navigator === "undefined") return false;
  return (
    /iP(hone|ad|od)/.test(navigator.userAgent) ||
    (navigator.platform === "MacIntel" && navigator.maxTouchPoints > 1)
  );
}

export function browserFeedPlatform(): FeedPlatform | null {
  if (typeof MediaSource === "undefined" || !MediaSource.isTypeSupported(mseType)) return null;
  if (isAppleMobile()) return null;
  return {
    fetch: (input, init) => fetch(input, init),
    createMediaSource: () => new MediaSource(),
    createObjectURL: (source) => URL.createObjectURL(source),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

// Fetches a live MP3 stream and appends it to a MediaSource on the element.
// The browser's own loader waits for far more data than it needs before it
// starts; here playback may start after half a second of audio. A broken
// connection is noticed at once and re-opened while the buffer still plays;
// the new bytes follow the old ones seamlessly ("sequence" mode).
export class MseFeed {
  readonly ready: Promise<void>;
  private _resolveReady: () => void = () => {};
  private _rejectReady: (error: Error) => void = () => {};
  // Enough audio arrived to start; from then on broken connections are re-opened.
  private _started = false;
  private _settled = false;
  private _closed = false;
  private _connected = false;
  private readonly _abort = new AbortController();
  private readonly _objectUrl: string;
  private _feeder: SourceBufferFeeder | null = null;
  private _early: Uint8Array[] = [];
  private _connections = 0;
  private readonly _onTimeUpdate = () => this._feeder?.tick();

  constructor(
    private readonly _element: FeedElement,
    private readonly _url: string,
    private readonly _platform: FeedPlatform,
    private readonly _options: MseFeedOptions = defaultMseFeedOptions,
    /** Called when a connection breaks after the start; the feed re-opens it by itself. */
    private readonly _onDisconnect: () => void = () => {},
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    // Unobserved rejections of a feed that was replaced are expected.
    this.ready.catch(() => {});
    const source = _platform.createMediaSource();
    source.addEventListener("sourceopen", () => this._open(source), { once: true });
    this._objectUrl = _platform.createObjectURL(source);
    _element.src = this._objectUrl;
    _element.addEventListener("timeupdate", this._onTimeUpdate);
    // The request goes out while the MediaSource opens, not after.
    void this._run();
  }

  get connected(): boolean {
    return this._connected;
  }

  /** Seconds of audio appended ahead of the playhead. */
  get ahead(): number {
    return this._feeder?.ahead ?? 0;
  }

  get connections(): number {
    return this._connections;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._connected = false;
    this._abort.abort();
    this._feeder?.close();
    this._element.removeEventListener("timeupdate", this._onTimeUpdate);
    this._platform.revokeObjectURL(this._objectUrl);
    this._fail(new FeedError("network", "closed"));
  }

  private _open(source: MediaSource): void {
    if (this._closed) return;
    let buffer: SourceBuffer;
    try {
      buffer = source.addSourceBuffer(mseType);
      buffer.mode = "sequence";
    } catch (error) {
      this._fail(new FeedError("unsupported", String(error)));
      return;
    }
    const feeder = new SourceBufferFeeder(
      buffer,
      () => this._element.currentTime,
      this._options.feeder,
    );
    buffer.addEventListener("updateend", () => {
      // A replaced feed's buffer is already gone from its MediaSource, and
      // reading it would throw.
      if (this._closed) return;
      if (!this._started && feeder.ahead >= this._options.startSeconds) {
        this._started = true;
        this._settled = true;
        this._resolveReady();
      }
    });
    this._feeder = feeder;
    for (const chunk of this._early) feeder.push(chunk);
    this._early = [];
  }

  private _push(chunk: Uint8Array): void {
    if (this._feeder === null) this._early.push(chunk);
    else this._feeder.push(chunk);
  }

  private async _run(): Promise<void> {
    for (let attempt = 0; !this._closed; attempt++) {
      const delivered = await this._connect();
      if (this._closed) return;
      if (!this._started) {
        // Before the start the caller decides (the stream may not be
        // fetchable at all); retrying here would hide that.
        this._fail(
          delivered instanceof FeedError ? delivered : new FeedError("network", "stream ended"),
        );
        return;
      }
      this._onDisconnect();
      if (delivered === true) attempt = 0;
      const delays = this._options.reconnectDelaysMs;
      const delay = delays[Math.min(attempt, delays.length - 1)] ?? 0;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }

  /** One connection: true if it delivered audio before it ended, else the reason it failed. */
  private async _connect(): Promise<true | FeedError> {
    let response: Response;
    try {
      response = await this._platform.fetch(this._url, {
        mode: "cors",
        cache: "no-store",
        credentials: "omit",
        signal: this._abort.signal,
      });
    } catch (error) {
      return new FeedError("network", String(error));
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      return new FeedError("http", `HTTP ${response.status}`);
    }
    const type = response.headers.get("content-type") ?? "";
    if (/^(text|application\/(json|xml|xhtml))/i.test(type)) {
      void response.body?.cancel().catch(() => {});
      return new FeedError("notAudio", `not audio: ${type}`);
    }
    const body = response.body;
    if (body === null) return new FeedError("unsupported", "no response body");
    const reader = body.getReader();
    this._connections++;
    if (this._connections > 1) this._feeder?.newConnection();
    this._connected = true;
    let delivered = false;
    const sync = new FrameSync();
    try {
      for (;;) {
        await this._feeder?.room();
        if (this._closed) break;
        const { done, value } = await reader.read();
        if (done) break;
        const audio = sync.accept(value);
        if (audio === null) continue;
        delivered = true;
        this._push(audio);
      }
    } catch {
      // A broken connection; the caller re-opens it.
    } finally {
      this._connected = false;
      reader.cancel().catch(() => {});
    }
    return delivered ? true : new FeedError("network", "stream ended before any audio");
  }

  private _fail(error: FeedError): void {
    if (this._settled) return;
    this._settled = true;
    this._rejectReady(error);
  }
}

// A broadcast server starts each listener wherever its buffer happens to be,
// usually inside a frame, and Chromium's MediaSource parser fails on such a
// start about one time in fifty. Bytes before the first confirmed frame go.
const syncGiveUpBytes = 65_536;

class FrameSync {
  private _held: Uint8Array | null = new Uint8Array(0);

  /** The bytes to append, from the first frame on; null while still looking. */
  accept(chunk: Uint8Array): Uint8Array | null {
    const held = this._held;
    if (held === null) return chunk;
    const joined = new Uint8Array(held.length + chunk.length);
    joined.set(held);
    joined.set(chunk, held.length);
    const offset = firstFrameOffset(joined);
    if (offset !== null) {
      this._held = null;
      return joined.subarray(offset);
    }
    if (joined.length >= syncGiveUpBytes) {
      // Not MP3 as far as this can tell; the browser's parser has the last word.
      this._held = null;
      return joined;
    }
    this._held = joined;
    return null;
  }
}
