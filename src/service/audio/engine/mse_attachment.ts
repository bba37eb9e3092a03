import { adtsFrames } from "../stream/adts_header";
import { type AudioFrame, type FrameFormat, FrameReader } from "../stream/audio_frame";
import { concatBytes } from "../stream/bytes";
import { Fmp4Packager, packagedTypes } from "../stream/fmp4_packager";
import { mpegFrames } from "../stream/mp3_header";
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
type Early =
  | { readonly bytes: Uint8Array; readonly seconds: number | undefined }
  | { readonly mark: (mediaTime: number) => void }
  | { readonly type: string };

export class MseAttachment {
  /** The last audio appended, for splicing a re-opened connection onto it. */
  readonly tail = new StreamTail();
  private _feeder: SourceBufferFeeder | null = null;
  // Audio, marks and type changes that came before the buffer existed, in order.
  private _early: Early[] = [];
  // Marks of titles whose audio begins at a byte the reader still holds: put
  // in before the first frame from that byte on.
  private _marks: { readonly at: number; readonly run: (mediaTime: number) => void }[] = [];
  private _source: MediaSource | null = null;
  private readonly _created: MediaSource;
  private _type: string | null = null;
  // The type the buffer is made for: the stream's own, or fragmented MP4.
  private _bufferType: string | null = null;
  private _packager: Fmp4Packager | null = null;
  // Follows the frames of a stream of frames (not a container): a codec that
  // changes inside the stream changes the buffer's type at that frame.
  private _reader: FrameReader | null = null;
  // The format of the frames the buffer takes now.
  private _frames: FrameFormat | null = null;
  private _streamingWaiters: (() => void)[] = [];
  private _closed = false;
  private _unsupported = false;
  private readonly _objectUrl: string;
  private readonly _onTimeUpdate = () => {
    this._feeder?.tick();
    this._stepGap();
  };
  private readonly _onWaiting = () => this._stepGap();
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
    _element.addEventListener("waiting", this._onWaiting);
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
    const choice = this._bufferFor(type);
    if (choice === null) {
      this._unsupported = true;
      return false;
    }
    this._type = type;
    this._bufferType = choice.type;
    this._packager = choice.packager;
    const frames =
      type === mpegFrames.mseType ? mpegFrames : type === adtsFrames.mseType ? adtsFrames : null;
    if (frames !== null) {
      this._frames = frames;
      this._reader = new FrameReader(
        frames === mpegFrames ? [mpegFrames, adtsFrames] : [adtsFrames, mpegFrames],
      );
    }
    this._open();
    return true;
  }

  // Frames this browser does not take as they are may go in an MP4 box.
  private _bufferFor(type: string): { type: string; packager: Fmp4Packager | null } | null {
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
    if (!raw && !usePackaged) return null;
    return usePackaged
      ? { type: packaged, packager: new Fmp4Packager(codec) }
      : { type, packager: null };
  }

  push(chunk: Uint8Array): void {
    this._live();
    if (this._closed) return;
    // The tail keeps the stream's own bytes: a new connection is spliced on those.
    this.tail.push(chunk);
    const reader = this._reader;
    if (reader === null || reader.failed) {
      this._feed(chunk);
      return;
    }
    const frames = reader.push(chunk);
    if (reader.failed) {
      // No frame where one must have been: not packaged, the browser's parser
      // has the last word.
      if (this._packager !== null) this._refuse();
      else this._feed(chunk);
      return;
    }
    // Frames go on in the buffer's format; at a change of codec, the buffer
    // takes the new one's type.
    let run: AudioFrame[] = [];
    for (const frame of frames) {
      const mark = this._marks[0];
      if (frame.format !== this._frames || (mark !== undefined && mark.at <= frame.offset)) {
        this._feed(null, run);
        run = [];
      }
      while (this._marks.length > 0 && (this._marks[0]?.at ?? 0) <= frame.offset) {
        this._markFed(this._marks.shift()?.run as (mediaTime: number) => void);
      }
      if (frame.format !== this._frames && !this._retype(frame.format)) return;
      run.push(frame);
    }
    this._feed(null, run);
  }

  // The frames read, each whole (without tags or bytes between frames), or
  // bytes as they came for a stream that is not one of frames.
  private _feed(bytes: Uint8Array | null, frames: readonly AudioFrame[] = []): void {
    const packager = this._packager;
    let out: Uint8Array | null;
    if (packager !== null) {
      out = bytes === null ? packager.pack(frames) : packager.push(bytes);
      if (packager.failed) {
        this._refuse();
        return;
      }
    } else {
      out = bytes ?? joinFrames(frames);
    }
    if (out === null || out.length === 0) return;
    // The audio's own length, from its frames: what title times count on.
    let seconds: number | undefined;
    if (bytes === null) {
      seconds = 0;
      for (const f of frames) seconds += f.header.samples / f.header.sampleRate;
    }
    const feeder = this._live();
    if (feeder === null) this._early.push({ bytes: out, seconds });
    else feeder.push(out, seconds);
  }

  // This stream cannot be fed: told after the push returns, not from inside
  // the connection's read.
  private _refuse(): void {
    this._unsupported = true;
    queueMicrotask(() => {
      for (const listener of this._listeners) listener();
    });
  }

  // The stream goes on in another codec (a server's fallback source in the
  // same response): the buffer takes the new type at this frame, the audio
  // buffered before it plays on.
  private _retype(format: FrameFormat): boolean {
    this._frames = format;
    const choice = this._bufferFor(format.mseType);
    let changed = choice !== null;
    if (choice !== null && choice.type !== this._bufferType) {
      const feeder = this._live();
      if (feeder === null) this._early.push({ type: choice.type });
      else changed = feeder.changeType(choice.type);
    }
    if (choice === null || !changed) {
      // Not a type this browser takes, or a buffer that cannot change type:
      // the engine starts over, or falls back to the element's loader.
      this._refuse();
      return false;
    }
    this._bufferType = choice.type;
    this._packager = choice.packager;
    return true;
  }

  /** Calls `run` with the media time at which the audio pushed next will play. */
  mark(run: (mediaTime: number) => void): void {
    this._live();
    if (this._closed) return;
    const reader = this._reader;
    if (reader !== null && !reader.failed) this._marks.push({ at: reader.pushed, run });
    else this._markFed(run);
  }

  private _markFed(run: (mediaTime: number) => void): void {
    const feeder = this._live();
    if (feeder === null) this._early.push({ mark: run });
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
    this._early = this._early.filter((entry) => "type" in entry);
    this._reader?.reset();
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
    this._marks = [];
    this._early = this._early.filter((entry) => "type" in entry);
    this.tail.clear();
    this._reader?.reset();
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
    this._marks = [];
    this._early = [];
    this._listeners.clear();
    this._releaseStreamingWaiters();
    this._created.removeEventListener("startstreaming", this._onStartStreaming);
    this._element.removeEventListener("timeupdate", this._onTimeUpdate);
    this._element.removeEventListener("waiting", this._onWaiting);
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
      // New audio may lie after a gap the playhead already stands in.
      this._stepGap();
      for (const listener of this._listeners) listener();
    });
    this._feeder = feeder;
    for (const entry of this._early) {
      if ("bytes" in entry) feeder.push(entry.bytes, entry.seconds);
      else if ("mark" in entry) feeder.mark(entry.mark);
      else feeder.changeType(entry.type);
    }
    this._early = [];
  }

  // Should the buffered audio have a gap at the playhead, the playhead goes
  // over it: an element does not by itself, and stops there for good.
  private _stepGap(): void {
    const to = this._live()?.gapAt();
    if (to !== undefined && to !== null) this._element.currentTime = to;
  }

  private _releaseStreamingWaiters(): void {
    const waiters = this._streamingWaiters;
    this._streamingWaiters = [];
    for (const wake of waiters) wake();
  }
}

// The frames' bytes as one array: a view when they lie one after the other in
// one buffer (as a run read from one chunk does), a copy where not.
function joinFrames(frames: readonly AudioFrame[]): Uint8Array {
  const first = frames[0]?.bytes;
  if (first === undefined) return new Uint8Array(0);
  let end = first.byteOffset;
  for (const f of frames) {
    if (f.bytes.buffer !== first.buffer || f.bytes.byteOffset !== end) {
      return concatBytes(frames.map((g) => g.bytes));
    }
    end += f.bytes.length;
  }
  return new Uint8Array(first.buffer, first.byteOffset, end - first.byteOffset);
}
