// ADTS, the self-synchronising framing of AAC that radio servers send as
// audio/aac: like MPEG audio, a listener joins in the middle of a frame.

import { type AudioFrameHeader, type FrameFormat, firstConfirmedFrame } from "./audio_frame";

export interface AdtsFrameHeader extends AudioFrameHeader {
  /** MPEG-4 audio object type: 1 Main, 2 LC, 3 SSR, 4 LTP */
  readonly objectType: 1 | 2 | 3 | 4;
  /** 0 means the configuration is carried in the payload (rare in broadcast) */
  readonly channelConfig: number;
  readonly protected: boolean;
  /** bytes of the header: 7, or 9 with its CRC */
  readonly headerLength: 7 | 9;
}

/** Sample rates by the index that ADTS headers and MPEG-4 audio configurations share. */
export const adtsSampleRates: readonly number[] = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** The header at `offset`, or undefined when the bytes there are not a decodable ADTS header. */
export function parseAdtsHeader(buf: Uint8Array, offset: number): AdtsFrameHeader | undefined {
  if (offset < 0 || offset + 7 > buf.length) return undefined;
  const b1 = buf[offset + 1] ?? 0;
  const b2 = buf[offset + 2] ?? 0;
  const b3 = buf[offset + 3] ?? 0;
  const b4 = buf[offset + 4] ?? 0;
  const b5 = buf[offset + 5] ?? 0;
  const b6 = buf[offset + 6] ?? 0;
  // Sync word 0xFFF, then the layer, which ADTS always writes as 0: that is
  // what tells it apart from an MPEG audio header, whose layer is never 0.
  if (buf[offset] !== 0xff || (b1 & 0xf0) !== 0xf0 || (b1 & 0x06) !== 0) return undefined;
  const sampleRate = adtsSampleRates[(b2 >> 2) & 15];
  if (sampleRate === undefined) return undefined;
  const objectType = (((b2 >> 6) & 3) + 1) as 1 | 2 | 3 | 4;
  const channelConfig = ((b2 & 1) << 2) | (b3 >> 6);
  const isProtected = (b1 & 1) === 0;
  const headerLength = isProtected ? 9 : 7;
  const length = ((b3 & 3) << 11) | (b4 << 3) | (b5 >> 5);
  if (length <= headerLength) return undefined;
  const blocks = (b6 & 3) + 1;
  return {
    objectType,
    channelConfig,
    protected: isProtected,
    headerLength,
    sampleRate,
    samples: 1024 * blocks,
    length,
  };
}

export function sameAdtsStream(a: AdtsFrameHeader, b: AdtsFrameHeader): boolean {
  return (
    a.objectType === b.objectType &&
    a.sampleRate === b.sampleRate &&
    a.channelConfig === b.channelConfig
  );
}

export const adtsFrames: FrameFormat<AdtsFrameHeader> = {
  mseType: "audio/aac",
  headerBytes: 7,
  parse: parseAdtsHeader,
  same: sameAdtsStream,
};

/** The offset of the first ADTS frame in `buf` confirmed by the frame after it, or null. */
export function firstAdtsFrameOffset(buf: Uint8Array, from = 0): number | null {
  return firstConfirmedFrame(buf, from, adtsFrames);
}
