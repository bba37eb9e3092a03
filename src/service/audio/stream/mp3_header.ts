// MPEG audio frame headers: enough to find where frames begin in a stream
// that was joined in the middle of one.

import { type AudioFrameHeader, type FrameFormat, firstConfirmedFrame } from "./audio_frame";

export type MpegVersion = "1" | "2" | "2.5";

export interface Mp3FrameHeader extends AudioFrameHeader {
  readonly version: MpegVersion;
  readonly layer: 1 | 2 | 3;
  /** bits per second */
  readonly bitrate: number;
  readonly padding: boolean;
  readonly channels: 1 | 2;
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

export function sameMpegStream(a: Mp3FrameHeader, b: Mp3FrameHeader): boolean {
  return a.version === b.version && a.layer === b.layer && a.sampleRate === b.sampleRate;
}

export const mpegFrames: FrameFormat<Mp3FrameHeader> = {
  mseType: "audio/mpeg",
  headerBytes: 4,
  parse: parseFrameHeader,
  same: sameMpegStream,
};

/** The offset of the first MPEG audio frame in `buf` confirmed by the frame after it, or null. */
export function firstFrameOffset(buf: Uint8Array, from = 0): number | null {
  return firstConfirmedFrame(buf, from, mpegFrames);
}
