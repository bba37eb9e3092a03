import {
  type AdtsFrameHeader,
  firstAdtsFrameOffset,
  parseAdtsHeader,
  sameAdtsStream,
} from "../src/service/audio/stream/adts_header";

export interface AdtsFrame extends AdtsFrameHeader {
  readonly offset: number;
}

/**
 * The complete ADTS frames in `buf`, in order: from the first confirmed frame
 * on, as long as each frame is followed by another of the same stream or ends
 * the buffer. A frame cut off by the end of the buffer is left out.
 */
export function findAdtsFrames(buf: Uint8Array): AdtsFrame[] {
  const frames: AdtsFrame[] = [];
  let offset = firstAdtsFrameOffset(buf);
  let first: AdtsFrameHeader | undefined;
  while (offset !== null && offset < buf.length) {
    const header = parseAdtsHeader(buf, offset);
    if (header === undefined || offset + header.length > buf.length) break;
    first ??= header;
    if (!sameAdtsStream(first, header)) break;
    frames.push({ ...header, offset });
    offset += header.length;
  }
  return frames;
}
