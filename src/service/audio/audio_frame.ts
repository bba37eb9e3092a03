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
