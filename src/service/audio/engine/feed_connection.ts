import { FrameSync } from "../stream/audio_frame";
import { IcyDemuxer, icyFrameLayout, parseIcyMetaint } from "../stream/icy_metadata";
import { type StreamFormat, streamFormat } from "../stream/stream_format";
import { StreamSplicer, type StreamTail } from "../stream/stream_splice";
import type { FeedPlatform } from "./feed_platform";
import { streamRequest } from "./stream_request";

/** "cors": the server answers, but not to a page of another origin (no CORS headers). */
export type FeedFailure = "network" | "cors" | "http" | "notAudio" | "unsupported";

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
  /** The stream's type, from its response; false when it cannot be fed. */
  setType(type: string): boolean;
  push(chunk: Uint8Array): void;
  /** Calls `run` with the media time at which the audio pushed next will play. */
  mark(run: (mediaTime: number) => void): void;
  /** Resolves when more audio may be read. */
  room(): Promise<void>;
  /** The next audio does not continue the last: the parser must forget its partial frame. */
  newConnection(): void;
  readonly tail: StreamTail;
}

export interface FeedEnd {
  /** Audio arrived before the connection ended. */
  readonly delivered: boolean;
  readonly error: FeedError | null;
}

export interface FeedConnectionOptions {
  /** How the audio joins what is buffered: after it (splicing out what repeats), or anew. */
  readonly join: "fresh" | "continue";
  /** Ask for song titles inside the stream. */
  readonly titles: boolean;
  /** The stream has titles: audio that comes without them ends the one shown. */
  readonly clearTitle?: boolean;
  readonly onAudio: () => void;
  /** A title and the media time where the audio that carried it begins; "" clears. */
  readonly onTitle: (title: string, mediaTime: number) => void;
  /**
   * Titles cannot be had from this stream: the server refused the request that asks for
   * them (a failed CORS preflight), or its audio does not keep to the interval it announced.
   */
  readonly onTitlesRefused: (reason: string) => void;
}

interface Connected {
  readonly response: Response;
  /** The request asked for titles. */
  readonly titles: boolean;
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
    private readonly _options: FeedConnectionOptions,
  ) {
    this.ended = this._run(url, platform);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._abort.abort();
  }

  private async _fetch(url: string, platform: FeedPlatform, titles: boolean): Promise<Response> {
    return platform.fetch(url, streamRequest(titles, this._abort.signal));
  }

  // The opaque request is dropped as soon as its answer begins.
  private async _answersOpaquely(url: string, platform: FeedPlatform): Promise<boolean> {
    const probe = new AbortController();
    const abort = () => probe.abort();
    this._abort.signal.addEventListener("abort", abort);
    try {
      await platform.fetch(url, {
        mode: "no-cors",
        cache: "no-store",
        credentials: "omit",
        signal: probe.signal,
      });
      return !this._closed;
    } catch {
      return false;
    } finally {
      probe.abort();
      this._abort.signal.removeEventListener("abort", abort);
    }
  }

  // A title request failed: a server that does not answer the preflight the
  // header needs, or a network that failed it (the first request on a new
  // network may). Asked once more with the header, the network's failure
  // does not repeat; where it fails again and the stream answers without the
  // header, the server refuses it.
  private async _connect(url: string, platform: FeedPlatform): Promise<Connected> {
    if (!this._options.titles)
      return { response: await this._fetch(url, platform, false), titles: false };
    for (let tries = 0; tries < 2; tries++) {
      try {
        return { response: await this._fetch(url, platform, true), titles: true };
      } catch (error) {
        if (this._closed) throw error;
      }
    }
    const response = await this._fetch(url, platform, false);
    if (response.ok) this._options.onTitlesRefused("the server refuses the title request");
    return { response, titles: false };
  }

  // A readable request that fails outright met a network that is down or
  // changing, or a server that answers without CORS headers (the page may not
  // read that one, though the element's own loader plays it). A request whose
  // answer the page cannot read tells a network that is down; a readable
  // request that fails again once the server has answered tells a server
  // without CORS headers. One failure with an answer is the network's.
  private async _connectOrJudge(
    url: string,
    platform: FeedPlatform,
  ): Promise<Connected | FeedError> {
    try {
      return await this._connect(url, platform);
    } catch (error) {
      if (this._closed || !(await this._answersOpaquely(url, platform))) {
        return new FeedError("network", String(error));
      }
    }
    try {
      return { response: await this._fetch(url, platform, false), titles: false };
    } catch (error) {
      return new FeedError(this._closed ? "network" : "cors", String(error));
    }
  }

  private async _run(url: string, platform: FeedPlatform): Promise<FeedEnd> {
    let connected = await this._connectOrJudge(url, platform);
    if (connected instanceof FeedError) return { delivered: false, error: connected };
    // Titles asked, and the interval they come at is not readable (a proxy
    // that does not expose the header, a server without titles): the blocks
    // would go into the audio. The stream is asked again without them.
    if (
      connected.titles &&
      connected.response.ok &&
      parseIcyMetaint(connected.response.headers.get("icy-metaint")) === undefined
    ) {
      void connected.response.body?.cancel().catch(() => {});
      this._options.onTitlesRefused("the answer's metadata interval cannot be read");
      if (this._closed) return { delivered: false, error: new FeedError("network", "closed") };
      try {
        connected = { response: await this._fetch(url, platform, false), titles: false };
      } catch (error) {
        return { delivered: false, error: new FeedError("network", String(error)) };
      }
    }
    const response = connected.response;
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      return { delivered: false, error: new FeedError("http", `HTTP ${response.status}`) };
    }
    const type = response.headers.get("content-type");
    const format = streamFormat(type);
    if (format === null) {
      void response.body?.cancel().catch(() => {});
      return { delivered: false, error: new FeedError("notAudio", `not audio: ${type}`) };
    }
    if (!this._sink.setType(format.mseType)) {
      void response.body?.cancel().catch(() => {});
      return {
        delivered: false,
        error: new FeedError("unsupported", `cannot feed ${format.mseType}`),
      };
    }
    const body = response.body;
    if (body === null) {
      return { delivered: false, error: new FeedError("unsupported", "no response body") };
    }
    const metaint = connected.titles
      ? parseIcyMetaint(response.headers.get("icy-metaint"))
      : undefined;
    const demuxer =
      metaint === undefined
        ? null
        : new IcyDemuxer(metaint, icyFrameLayout(format.mseType), () =>
            this._options.onTitlesRefused("the audio does not keep to the metadata interval"),
          );
    const joiner = new Joiner(this._sink, format, this._options.join);
    const reader = body.getReader();
    let delivered = false;
    const deliver = (bytes: Uint8Array) => {
      const audio = joiner.accept(bytes);
      if (audio === null || audio.length === 0) return;
      if (!delivered && demuxer === null && this._options.clearTitle === true) {
        this._sink.mark((mediaTime) => this._options.onTitle("", mediaTime));
      }
      this._sink.push(audio);
      if (!delivered) {
        delivered = true;
        this._options.onAudio();
      }
    };
    try {
      for (;;) {
        await this._sink.room();
        if (this._closed) break;
        const { done, value } = await reader.read();
        if (done || this._closed) break;
        if (demuxer === null) {
          deliver(value);
          continue;
        }
        const { audio, titles } = demuxer.push(value);
        let from = 0;
        for (const mark of titles) {
          deliver(audio.subarray(from, mark.at));
          from = mark.at;
          const title = mark.title;
          this._sink.mark((mediaTime) => this._options.onTitle(title, mediaTime));
        }
        deliver(audio.subarray(from));
      }
    } catch {
      // A broken connection: reported as its end.
    } finally {
      reader.cancel().catch(() => {});
    }
    return {
      delivered,
      error: delivered ? null : new FeedError("network", "stream ended before any audio"),
    };
  }
}

// How a connection's audio joins what is buffered. A fresh one starts at its
// first whole frame. A re-opened one starts with the server's burst, recent
// audio the old connection already carried: the end of the old audio is
// found in it and only what follows is appended, so nothing repeats and the
// listener does not drift behind live. Where no overlap is found it is
// appended as a fresh one is.
class Joiner {
  private _splicer: StreamSplicer | null = null;
  private _sync: FrameSync | null = null;
  private _spliced = false;

  constructor(
    private readonly _sink: FeedSink,
    private readonly _format: StreamFormat,
    join: "fresh" | "continue",
  ) {
    const finder = _format.firstFrame;
    if (join === "continue" && finder !== null && _sink.tail.length > 0) {
      this._splicer = StreamSplicer.onto(_sink.tail, { firstFrame: finder });
    } else {
      if (join === "continue") _sink.newConnection();
      this._sync = new FrameSync(finder);
    }
  }

  accept(chunk: Uint8Array): Uint8Array | null {
    if (this._spliced) return chunk;
    if (this._sync !== null) return this._sync.accept(chunk);
    const answer = (this._splicer as StreamSplicer).push(chunk);
    if (answer.kind === "looking") return null;
    this._splicer = null;
    if (answer.kind === "splice") {
      // The bytes continue the old ones exactly, partial frame and all.
      this._spliced = true;
      return answer.bytes;
    }
    this._sink.newConnection();
    this._sync = new FrameSync(this._format.firstFrame);
    return this._sync.accept(answer.bytes);
  }
}
