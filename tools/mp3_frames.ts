import {
  type Mp3FrameHeader,
  parseFrameHeader,
  sameMpegStream as sameStream,
} from "../src/service/audio/stream/mp3_header";

export type { Mp3FrameHeader, MpegVersion } from "../src/service/audio/stream/mp3_header";
export { parseFrameHeader };

export interface Mp3Frame extends Mp3FrameHeader {
  readonly offset: number;
  /**
   * A Xing/Info/VBRI frame: it carries the encoder's table of contents, not audio, and must not be
   * repeated in the middle of a looped stream.
   */
  readonly info: boolean;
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
