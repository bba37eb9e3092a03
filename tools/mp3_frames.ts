export type MpegVersion = "1" | "2" | "2.5";

export interface Mp3FrameHeader {
  readonly version: MpegVersion;
  readonly layer: 1 | 2 | 3;
  /** bits per second */
  readonly bitrate: number;
  /** Hz */
  readonly sampleRate: number;
  readonly padding: boolean;
  readonly channels: 1 | 2;
  /** PCM samples per channel that the frame decodes to */
  readonly samples: number;
  /** bytes, header included */
  readonly length: number;
}

export interface Mp3Frame extends Mp3FrameHeader {
  readonly offset: number;
  /**
   * A Xing/Info/VBRI frame: it carries the encoder's table of contents, not audio, and must not be
   * repeated in the middle of a looped stream.
   */
  readonly info: boolean;
}

const VERSIONS: readonly (MpegVersion | undefined)[] = ["2.5", undefined, "2", "1"];
const LAYERS: readonly (1 | 2 | 3 | undefined)[] = [undefined, 3, 2, 1];

// kbit/s by bitrate index; index 0 (free format) and 15 are not decodable without more context.
const BITRATES_V1: Record<1 | 2 | 3, readonly number[]> = {
  1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
};
const BITRATES_V2: Record<1 | 2 | 3, readonly number[]> = {
  1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  3: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<MpegVersion, readonly number[]> = {
  "1": [44100, 48000, 32000],
  "2": [22050, 24000, 16000],
  "2.5": [11025, 12000, 8000],
};

/** The header at `offset`, or undefined when the four bytes there are not a decodable frame header. */
export function parseFrameHeader(buf: Uint8Array, offset: number): Mp3FrameHeader | undefined {
  if (offset < 0 || offset + 4 > buf.length) return undefined;
  const b1 = buf[offset + 1] ?? 0;
  const b2 = buf[offset + 2] ?? 0;
  const b3 = buf[offset + 3] ?? 0;
  if (buf[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = VERSIONS[(b1 >> 3) & 3];
  const layer = LAYERS[(b1 >> 1) & 3];
  if (version === undefined || layer === undefined) return undefined;
  const kbps = (version === "1" ? BITRATES_V1 : BITRATES_V2)[layer][(b2 >> 4) & 15];
  const sampleRate = SAMPLE_RATES[version][(b2 >> 2) & 3];
  if (!kbps || sampleRate === undefined) return undefined;
  // Emphasis value 2 is reserved; real encoders never write it, garbage often does.
  if ((b3 & 3) === 2) return undefined;
  const bitrate = kbps * 1000;
  const padding = (b2 & 2) !== 0;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  let samples: number;
  let length: number;
  if (layer === 1) {
    samples = 384;
    length = (Math.floor((12 * bitrate) / sampleRate) + (padding ? 1 : 0)) * 4;
  } else {
    samples = layer === 3 && version !== "1" ? 576 : 1152;
    length = Math.floor(((samples / 8) * bitrate) / sampleRate) + (padding ? 1 : 0);
  }
  return { version, layer, bitrate, sampleRate, padding, channels, samples, length };
}

function isInfoFrame(buf: Uint8Array, offset: number, header: Mp3FrameHeader): boolean {
  if (header.layer !== 3) return false;
  const sideInfo =
    header.version === "1" ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
  const tagAt = (at: number, tag: string) =>
    Buffer.from(buf.buffer, buf.byteOffset + at, Math.min(4, Math.max(0, buf.length - at))).equals(
      Buffer.from(tag, "latin1"),
    );
  const xing = offset + 4 + sideInfo;
  return tagAt(xing, "Xing") || tagAt(xing, "Info") || tagAt(offset + 36, "VBRI");
}

function id3v2Length(buf: Uint8Array): number {
  if (buf.length < 10 || buf[0] !== 0x49 || buf[1] !== 0x44 || buf[2] !== 0x33) return 0;
  const size =
    (((buf[6] ?? 0) & 0x7f) << 21) |
    (((buf[7] ?? 0) & 0x7f) << 14) |
    (((buf[8] ?? 0) & 0x7f) << 7) |
    ((buf[9] ?? 0) & 0x7f);
  const footer = ((buf[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

function sameStream(a: Mp3FrameHeader, b: Mp3FrameHeader): boolean {
  return a.version === b.version && a.layer === b.layer && a.sampleRate === b.sampleRate;
}

/**
 * The complete MPEG audio frames in `buf`, in order. A leading ID3v2 tag is skipped. A sync word
 * counts only when the frame it announces is followed by another header of the same stream, or
 * continues the frames already found, or is the whole buffer: four random bytes pass the header
 * check far too often. A frame cut off by the end of the buffer is left out.
 */
export function findFrames(buf: Uint8Array): Mp3Frame[] {
  const frames: Mp3Frame[] = [];
  const start = id3v2Length(buf);
  let offset = start;
  while (offset + 4 <= buf.length) {
    const header = parseFrameHeader(buf, offset);
    if (header === undefined || offset + header.length > buf.length) {
      offset += 1;
      continue;
    }
    const end = offset + header.length;
    const next = end === buf.length ? undefined : parseFrameHeader(buf, end);
    const previous = frames[frames.length - 1];
    // The last frame before trailing bytes (an ID3v1 tag, a cut frame) still counts when it
    // continues the chain already found.
    const chained =
      previous !== undefined &&
      previous.offset + previous.length === offset &&
      sameStream(previous, header);
    const confirmed =
      (next !== undefined && sameStream(header, next)) || (end === buf.length && offset === start);
    if (!confirmed && !chained) {
      offset += 1;
      continue;
    }
    frames.push({ ...header, offset, info: isInfoFrame(buf, offset, header) });
    offset = end;
  }
  return frames;
}
