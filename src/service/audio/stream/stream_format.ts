import { firstAdtsFrameOffset } from "./adts_header";
import type { FrameFinder } from "./audio_frame";
import type { PackagedCodec } from "./fmp4_packager";
import { firstFrameOffset } from "./mp3_header";

export interface StreamFormat {
  /** the type to ask MediaSource for */
  readonly mseType: string;
  /**
   * Where the first whole frame of a stream joined mid-frame begins; null for
   * containers that are not a run of self-synchronising frames (MP4, WebM, Ogg).
   */
  readonly firstFrame: FrameFinder | null;
}

const mpeg: StreamFormat = { mseType: "audio/mpeg", firstFrame: firstFrameOffset };
const adts: StreamFormat = { mseType: "audio/aac", firstFrame: firstAdtsFrameOffset };

const byType: Readonly<Record<string, StreamFormat>> = {
  "audio/mpeg": mpeg,
  "audio/mp3": mpeg,
  "audio/mpeg3": mpeg,
  "audio/x-mpeg": mpeg,
  "audio/x-mp3": mpeg,
  "audio/aac": adts,
  "audio/aacp": adts,
  "audio/x-aac": adts,
  "audio/aac-adts": adts,
  "audio/mp4": { mseType: "audio/mp4", firstFrame: null },
  "audio/x-m4a": { mseType: "audio/mp4", firstFrame: null },
  "audio/webm": { mseType: "audio/webm", firstFrame: null },
  "audio/ogg": { mseType: "audio/ogg", firstFrame: null },
  "application/ogg": { mseType: "audio/ogg", firstFrame: null },
};

/**
 * The format of a stream from its response's Content-Type, or null when the
 * response is plainly not audio (an error page, JSON). A missing, generic or
 * unknown type is read as MP3: that is what broadcast servers send, and old
 * or misconfigured ones label it "application/octet-stream" or nothing at
 * all; if the guess is wrong, the browser's parser refuses the first append
 * and the element's own loader takes over.
 */
export function streamFormat(contentType: string | null | undefined): StreamFormat | null {
  const [type = "", ...parameters] = (contentType ?? "").split(";");
  const essence = type.trim().toLowerCase();
  if (/^(text\/|application\/(json|xml|xhtml))/.test(essence) || essence.endsWith("+xml")) {
    return null;
  }
  const format = byType[essence] ?? mpeg;
  // A container says which codecs it holds only in this parameter, and
  // MediaSource may need it to accept the type.
  const codecs = parameters.map((p) => p.trim()).find((p) => /^codecs=/i.test(p));
  if (format.firstFrame === null && codecs !== undefined) {
    return { ...format, mseType: `${format.mseType}; ${codecs}` };
  }
  return format;
}

/**
 * The codec of a type whose frames can be packaged as fragmented MP4, for a
 * MediaSource that takes MP4 but not the frames as they are; null for others.
 */
export function packagedCodec(mseType: string): PackagedCodec | null {
  if (mseType === mpeg.mseType) return "mp3";
  if (mseType === adts.mseType) return "aac";
  return null;
}
