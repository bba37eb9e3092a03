import { Fmp4Packager, packagedTypes } from "../stream/fmp4_packager";
import { packagedCodec } from "../stream/stream_format";
import { StreamTail } from "../stream/stream_splice";
import type { FeedPlatform, ManagedSource } from "./feed_platform";
import { SourceBufferFeeder } from "./source_buffer_feeder";

export type AttachmentElement = Pick<
  HTMLMediaElement,
  "src" | "currentTime" | "addEventListener" | "removeEventListener"
> &
  Partial<Pick<HTMLMediaElement, "disableRemotePlayback">>;

// The duration a fed stream reports from the start. Firefox offers its
// system media controls only for media whose duration at the start is about
// four seconds or more, and a MediaSource's duration is otherwise whatever the
// browser's parser makes of the first bytes (Infinity for the MP4 the
// packager writes, measured in Firefox). Set, it depends on no parser; it is
// also what Chromium reports for a live stream fed as MP3.
const liveDuration = Number.POSITIVE_INFINITY;

// One MediaSource on the element for one stream. It outlives connections:
// a broken connection is replaced and its audio follows seamlessly
// ("sequence" mode), and a pause keeps it, so the element keeps a source and
// the system keeps its media controls.
export class MseAttachment {
  /** The last audio appended, for splicing a re-opened connection onto it. */
  readonly tail = new StreamTail();
  private _feeder: SourceBufferFeeder | null = null;
  // Audio and marks that came before the buffer existed, in order.
  private _early: (Uint8Array | ((mediaTime: number) => void))[] = [];
  private _source: MediaSource | null = null;
  private readonly _created: MediaSource;
  private _type: string | null = null;
  // The type the buffer is made for: the stream's own, or fragmented MP4.
  private _bufferType: string | null = null;
  private _packager: Fmp4Packager | null = null;
  private _streamingWaiters: (() => void)[] = [];
  private _closed = false;
  private _unsupported = false;
  private readonly _objectUrl: string;
  private readonly _onTimeUpdate = () => this._feeder?.tick();
  private readonly _onStartStreaming = () => this._releaseStreamingWaiters();
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _element: AttachmentElement,
    private _url: string,
    private readonly _platform: FeedPlatform,
  ) {
    const source = _platform.createMediaSource();
    this._created = source;
    // A ManagedMediaSource does not open on an element that may play remotely.
    if (_platform.managed) _element.disableRemotePlayback = true;
    source.addEventListener("startstreaming", this._onStartStreaming);
    source.addEventListener(
      "sourceopen",
      () => {
        this._source = source;
        this._open();
      },
      { once: true },
    );
    this._objectUrl = _platform.createObjectURL(source);
    _element.src = this._objectUrl;
    _element.addEventListener("timeupdate", this._onTimeUpdate);
  }

  /** The stream whose audio this buffer holds. */
  get url(): string {
    return this._url;
  }

  /** Seconds of audio appended ahead of the playhead. */
  get ahead(): number {
    return this._live()?.ahead ?? 0;
  }

  /** Seconds ahead of the playhead that arrived since the last restart. */
  get freshAhead(): number {
    return this._live()?.freshAhead ?? 0;
  }

  /** The browser refused a buffer of this type: this stream cannot be fed. */
  get unsupported(): boolean {
    return this._unsupported;
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * The stream's type, from its first response: the buffer is made for it.
   * False when the browser cannot feed it, or a later response changed it.
   */
  setType(type: string): boolean {
    if (this._type !== null) return this._type === type;
    // Frames this browser does not take as they are may go in an MP4 box.
    const codec = packagedCodec(type);
    const packaged =
      codec === null
        ? undefined
        : packagedTypes(codec).find((t) => this._platform.isTypeSupported(t));
    const raw = this._platform.isTypeSupported(type);
    const usePackaged =
      codec !== null &&
      packaged !== undefined &&
      (!raw || (codec === "aac" && this._platform.packageAdts === true));
    if (!raw && !usePackaged) {
      this._unsupported = true;
      return false;
    }
    const bufferType = usePackaged ? packaged : type;
    if (usePackaged) this._packager = new Fmp4Packager(codec);
    this._type = type;
    this._bufferType = bufferType;
    this._open();
    return true;
  }

  push(chunk: Uint8Array): void {
    const feeder = this._live();
    if (this._closed) return;
    // The tail keeps the stream's own bytes: a new connection is spliced on those.
    this.tail.push(chunk);
    const packager = this._packager;
    const bytes = packager === null ? chunk : packager.push(chunk);
    if (packager?.failed) {
      this._unsupported = true;
      // Told after this push returns, not from inside the connection's read.
      queueMicrotask(() => {
        for (const listener of this._listeners) listener();
      });
      return;
    }
    if (bytes === null) return;
    if (feeder === null) this._early.push(bytes);
    else feeder.push(bytes);
  }

  /** Calls `run` with the media time at which the audio pushed next will play. */
  mark(run: (mediaTime: number) => void): void {
    const feeder = this._live();
    if (this._closed) return;
    if (feeder === null) this._early.push(run);
    else feeder.mark(run);
  }

  /**
   * Resolves when more audio may be read: there is room ahead of the
   * playhead, and a ManagedMediaSource wants data. While it does not, the
   * connection is left unread, not closed: the server holds the stream for a
   * while; if it gives up, the reconnect is spliced on where its burst still
   * overlaps what came before, and joined as a fresh connection where not.
   */
  async room(): Promise<void> {
    await (this._live()?.room() ?? Promise.resolve());
    const source = this._source as ManagedSource | null;
    if (this._closed || !this._platform.managed || source === null || source.streaming) return;
    await new Promise<void>((resolve) => this._streamingWaiters.push(resolve));
  }

  /** The next bytes come from a new connection, which the parser must not join to the old one's last frame. */
  newConnection(): void {
    this._early = [];
    this._packager?.reset();
    // A connection left waiting for the source to stream again is over.
    this._releaseStreamingWaiters();
    this._feeder?.newConnection();
  }

  /**
   * Drops everything buffered: the next audio plays from the playhead. With
   * another stream's address, that stream's audio follows in the same buffer
   * (a switch keeps the element's source, and so the system's player).
   */
  restart(url = this._url): void {
    this._url = url;
    this._early = [];
    this.tail.clear();
    this._packager?.reset();
    this._releaseStreamingWaiters();
    this._feeder?.restart();
  }

  /** Called after each completed buffer operation, until removed. */
  onUpdate(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._feeder?.close();
    this._feeder = null;
    this._early = [];
    this._listeners.clear();
    this._releaseStreamingWaiters();
    this._created.removeEventListener("startstreaming", this._onStartStreaming);
    this._element.removeEventListener("timeupdate", this._onTimeUpdate);
    this._platform.revokeObjectURL(this._objectUrl);
  }

  // The element let go of the MediaSource (its load failed, or it took
  // another source): the buffer is gone from it, and reading it would throw.
  // The element reports that itself; until then this attachment is closed.
  private _live(): SourceBufferFeeder | null {
    if (this._source?.readyState === "closed") this.close();
    return this._feeder;
  }

  private _open(): void {
    const source = this._source;
    const type = this._bufferType;
    if (this._closed || source === null || type === null || this._feeder !== null) return;
    let buffer: SourceBuffer;
    try {
      buffer = source.addSourceBuffer(type);
      buffer.mode = "sequence";
      source.duration = liveDuration;
    } catch {
      this._unsupported = true;
      for (const listener of this._listeners) listener();
      return;
    }
    const feeder = new SourceBufferFeeder(buffer, () => this._element.currentTime);
    buffer.addEventListener("updateend", () => {
      // A replaced attachment's buffer is gone from its MediaSource, and
      // reading it would throw.
      if (this._live() === null) return;
      for (const listener of this._listeners) listener();
    });
    this._feeder = feeder;
    for (const entry of this._early) {
      if (entry instanceof Uint8Array) feeder.push(entry);
      else feeder.mark(entry);
    }
    this._early = [];
  }

  private _releaseStreamingWaiters(): void {
    const waiters = this._streamingWaiters;
    this._streamingWaiters = [];
    for (const wake of waiters) wake();
  }
}
