// What the stream code needs of any framed audio format: where frames begin,
// how long they are and how much audio they carry.

export interface AudioFrameHeader {
  /** bytes, header included */
  readonly length: number;
  /** PCM samples per channel that the frame decodes to */
  readonly samples: number;
  /** Hz */
  readonly sampleRate: number;
}

/** The offset of the first confirmed frame in `buf` at or after `from`, or null when there is none (yet). */
export type FrameFinder = (buf: Uint8Array, from?: number) => number | null;

/**
 * The first offset at or after `from` whose header is confirmed by the header
 * of the frame after it, or null when `buf` holds no such pair (yet). Four
 * random bytes pass a header check far too often to trust one alone.
 */
export function firstConfirmedFrame<H extends AudioFrameHeader>(
  buf: Uint8Array,
  from: number,
  parse: (buf: Uint8Array, offset: number) => H | undefined,
  sameStream: (a: H, b: H) => boolean,
): number | null {
  for (let offset = Math.max(0, from); offset + 4 <= buf.length; offset++) {
    const header = parse(buf, offset);
    if (header === undefined) continue;
    const next = parse(buf, offset + header.length);
    if (next !== undefined && sameStream(header, next)) return offset;
  }
  return null;
}

// A broadcast server starts each listener wherever its buffer happens to be,
// usually inside a frame, and Chromium's MediaSource parser fails on such a
// start about one time in fifty. Bytes before the first confirmed frame go.
// Two of the largest frames (ADTS allows 8 KiB) fit well within this.
const syncGiveUpBytes = 24_576;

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
    const joined = new Uint8Array(held.length + chunk.length);
    joined.set(held);
    joined.set(chunk, held.length);
    const offset = this._finder(joined);
    if (offset !== null) {
      this._held = null;
      return joined.subarray(offset);
    }
    if (joined.length >= syncGiveUpBytes) {
      // Not that format as far as this can tell; the browser's parser has the last word.
      this._held = null;
      return joined;
    }
    this._held = joined;
    return null;
  }
}
