// What the stream code needs of any framed audio format: where frames begin,
// how long they are and how much audio they carry. One reader of frames
// serves every part that follows them: the start of a connection, the MP4
// packager, the check of a title block and the change of codec inside one
// response.

import { concatBytes } from "./bytes";

export interface AudioFrameHeader {
  /** bytes, header included */
  readonly length: number;
  /** PCM samples per channel that the frame decodes to */
  readonly samples: number;
  /** Hz */
  readonly sampleRate: number;
}

/** A self-synchronising framing of audio: MPEG audio or ADTS. */
export interface FrameFormat<H extends AudioFrameHeader = AudioFrameHeader> {
  /** The type to ask MediaSource for, frames as they are. */
  readonly mseType: "audio/mpeg" | "audio/aac";
  /** Bytes of a header that `parse` reads. */
  readonly headerBytes: number;
  // Methods, not function properties: a format of a narrower header is then a
  // format of headers, which is how the reader, given several, holds them.
  /** The header at `offset`, or undefined when the bytes there are not a decodable header. */
  parse(buf: Uint8Array, offset: number): H | undefined;
  /** Whether `b` continues the stream of `a`. */
  same(a: H, b: H): boolean;
}

/** The offset of the first confirmed frame in `buf` at or after `from`, or null when there is none (yet). */
export type FrameFinder = (buf: Uint8Array, from?: number) => number | null;

/** ADTS allows frames of up to 8,191 bytes; MPEG audio's largest is under 3 KiB. */
export const maxFrameBytes = 8_192;

/**
 * What a buffer keeps of its end while it looks for a frame: a frame may be
 * starting there. Two of the largest frames and some room.
 */
export const frameTailBytes = 20_480;

/**
 * Bytes of a stream searched for a first frame, tags not counted, before it is
 * taken to be something else. Three of the largest frames.
 */
export const frameSearchBytes = 24_576;

/**
 * The length of the ID3v2 tag at `offset`, footer included: 0 when there is
 * none, -1 when the bytes there may begin one but end too soon to tell.
 * Encoders and playout systems put one before the first frame (an intro with
 * cover art easily exceeds the frame search), and some servers between
 * files; its size header says how much to skip.
 */
export function id3TagLength(buf: Uint8Array, offset: number): number {
  const magic = [0x49, 0x44, 0x33];
  for (let i = 0; i < 10; i++) {
    if (offset + i >= buf.length) return -1;
    const byte = buf[offset + i] ?? 0;
    if (i < 3 && byte !== magic[i]) return 0;
    // Version and revision are never 0xFF; the four size bytes are syncsafe.
    if ((i === 3 || i === 4) && byte === 0xff) return 0;
    if (i >= 6 && byte >= 0x80) return 0;
  }
  const size =
    ((buf[offset + 6] ?? 0) << 21) |
    ((buf[offset + 7] ?? 0) << 14) |
    ((buf[offset + 8] ?? 0) << 7) |
    (buf[offset + 9] ?? 0);
  const footer = ((buf[offset + 5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/**
 * The first offset at or after `from` whose header is confirmed by the header
 * of the frame after it, or null when `buf` holds no such pair (yet). Four
 * random bytes pass a header check far too often to trust one alone. ID3v2
 * tags are skipped whole.
 */
export function firstConfirmedFrame<H extends AudioFrameHeader>(
  buf: Uint8Array,
  from: number,
  format: FrameFormat<H>,
): number | null {
  for (let offset = Math.max(0, from); offset + 4 <= buf.length; offset++) {
    const tag = id3TagLength(buf, offset);
    if (tag > 0) {
      offset += tag - 1;
      continue;
    }
    if (confirmed(buf, offset, format)) return offset;
  }
  return null;
}

function confirmed<H extends AudioFrameHeader>(
  buf: Uint8Array,
  offset: number,
  format: FrameFormat<H>,
): boolean {
  const header = format.parse(buf, offset);
  if (header === undefined) return false;
  const next = format.parse(buf, offset + header.length);
  return next !== undefined && format.same(header, next);
}

export interface AudioFrame {
  readonly format: FrameFormat;
  readonly header: AudioFrameHeader;
  /** where the frame begins, in bytes pushed to the reader since it was made */
  readonly offset: number;
  /** the whole frame, header included */
  readonly bytes: Uint8Array;
}

/**
 * Follows a run of frames across chunks cut anywhere: each push returns the
 * frames it completed (each confirmed by the header after it) and keeps the
 * rest for the next. Bytes between
 * frames that are not a frame are dropped until the next confirmed one, which
 * may be of another of the formats it was given: a server's fallback source in
 * another codec goes on in the same response.
 */
export class FrameReader {
  private _held: Uint8Array = new Uint8Array(0);
  private _format: FrameFormat | null = null;
  // The header the next one must continue; null while looking for a frame.
  private _last: AudioFrameHeader | null = null;
  // Bytes of a tag still to skip, in chunks to come.
  private _skip = 0;
  private _searched = 0;
  private _found = false;
  // Bytes pushed in all.
  private _pushed = 0;

  /** `formats`: the ones to look for, the expected one first. */
  constructor(private readonly _formats: readonly FrameFormat[]) {}

  /** The format of the last frame read; null before the first. */
  get format(): FrameFormat | null {
    return this._format;
  }

  /** Bytes pushed in all: where the next byte pushed lies, as frames' offsets count. */
  get pushed(): number {
    return this._pushed;
  }

  /** No frame was found in the first bytes: this is none of the formats. */
  get failed(): boolean {
    return !this._found && this._searched >= frameSearchBytes;
  }

  /** The next bytes do not continue the last ones: a partial frame is dropped. */
  reset(): void {
    this._held = new Uint8Array(0);
    this._last = null;
    this._skip = 0;
  }

  push(chunk: Uint8Array): AudioFrame[] {
    let input = chunk;
    let bufAt = this._pushed - this._held.length;
    this._pushed += chunk.length;
    if (this._skip > 0) {
      const skipped = Math.min(this._skip, input.length);
      this._skip -= skipped;
      input = input.subarray(skipped);
      bufAt += skipped;
    }
    if (this._held.length === 0) bufAt = this._pushed - input.length;
    if (!this._found) this._searched += input.length;
    const buf = this._held.length === 0 ? input : concatBytes([this._held, input]);
    const frames: AudioFrame[] = [];
    let at = 0;
    while (at < buf.length) {
      const tag = id3TagLength(buf, at);
      if (tag < 0) break;
      if (tag > 0) {
        if (!this._found) this._searched -= Math.min(tag, buf.length - at);
        if (at + tag > buf.length) {
          this._skip = at + tag - buf.length;
          at = buf.length;
          break;
        }
        at += tag;
        continue;
      }
      const format = this._format;
      const last = this._last;
      if (format === null || last === null) {
        const found = this._find(buf, at);
        if (found === null) {
          at = Math.max(at, buf.length - frameTailBytes);
          break;
        }
        at = found.offset;
        if (found.format === null) continue; // a tag: skipped above
        this._format = found.format;
        this._last = found.header;
        continue;
      }
      const header = format.parse(buf, at);
      if (header === undefined) {
        if (at + format.headerBytes > buf.length) break; // the header is not all there yet
        this._last = null;
        continue;
      }
      if (!format.same(last, header)) {
        this._last = null;
        continue;
      }
      // A frame is whole only when what follows it begins a frame (or a tag):
      // a source switched in the middle of a frame leaves one cut short, with
      // the new codec's first frame inside it.
      const end = at + header.length;
      if (end + format.headerBytes > buf.length) break;
      const next = format.parse(buf, end);
      if (next === undefined || !format.same(header, next)) {
        const tagNext = id3TagLength(buf, end);
        if (tagNext < 0) break;
        if (tagNext === 0) {
          this._last = null;
          at += 1;
          continue;
        }
      }
      frames.push({ format, header, offset: bufAt + at, bytes: buf.subarray(at, end) });
      this._found = true;
      this._last = header;
      at = end;
    }
    // Frames handed out are views of `buf`; what is held is a copy, so they stay as they are.
    this._held = buf.slice(at);
    return frames;
  }

  private _find(
    buf: Uint8Array,
    from: number,
  ):
    | { offset: number; format: FrameFormat; header: AudioFrameHeader }
    | { offset: number; format: null }
    | null {
    for (let offset = from; offset + 4 <= buf.length; offset++) {
      if (offset > from && id3TagLength(buf, offset) !== 0) return { offset, format: null };
      for (const format of this._formats) {
        if (!confirmed(buf, offset, format)) continue;
        const header = format.parse(buf, offset) as AudioFrameHeader;
        return { offset, format, header };
      }
    }
    return null;
  }
}

/** The frames in `buf` and the bytes they take, read by a fresh reader. */
export function readFrames(
  buf: Uint8Array,
  formats: readonly FrameFormat[],
): { frames: AudioFrame[]; seconds: number; bytes: number } {
  const frames = new FrameReader(formats).push(buf);
  let seconds = 0;
  let bytes = 0;
  for (const frame of frames) {
    seconds += frame.header.samples / frame.header.sampleRate;
    bytes += frame.bytes.length;
  }
  return { frames, seconds, bytes };
}

// A broadcast server starts each listener wherever its buffer happens to be,
// usually inside a frame, and Chromium's MediaSource parser fails on such a
// start about one time in fifty. Bytes before the first confirmed frame go.
export class FrameSync {
  private _held: Uint8Array | null;

  /** `finder` null: a container format, passed through as it comes. */
  constructor(private readonly _finder: FrameFinder | null) {
    this._held = _finder === null ? null : new Uint8Array(0);
  }

  /** The bytes to append, from the first frame on; null while still looking. */
  accept(chunk: Uint8Array): Uint8Array | null {
    const held = this._held;
    if (held === null || this._finder === null) return chunk;
    const joined = concatBytes([held, chunk]);
    const offset = this._finder(joined);
    if (offset !== null) {
      this._held = null;
      return joined.subarray(offset);
    }
    // A tag being skipped does not count as searching.
    if (joined.length - tagsAtStart(joined) >= frameSearchBytes) {
      // Not that format as far as this can tell; the browser's parser has the last word.
      this._held = null;
      return joined;
    }
    this._held = joined === chunk ? chunk.slice() : joined;
    return null;
  }
}

/** Bytes of whole or begun ID3v2 tags at the start of `buf`. */
function tagsAtStart(buf: Uint8Array): number {
  let at = 0;
  for (;;) {
    const tag = id3TagLength(buf, at);
    if (tag === 0) return at;
    if (tag < 0 || at + tag >= buf.length) return buf.length;
    at += tag;
  }
}
