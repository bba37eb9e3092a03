// Packs a stream of MP3 or ADTS frames as fragmented MP4, for a MediaSource
// that takes audio/mp4 but not the stream's own type (Firefox's). Chunks come
// as the network gives them, cut anywhere; each push returns the frames
// completed by it as one fragment, and keeps the partial frame at its end for
// the next push, which may come from a new connection that continues exactly
// where the old one broke off.

import {
  type AdtsFrameHeader,
  firstAdtsFrameOffset,
  parseAdtsHeader,
  sameAdtsStream,
} from "./adts_header";
import type { AudioFrameHeader, FrameFinder } from "./audio_frame";
import { concatBytes } from "./bytes";
import { initSegment, type Mp4AudioConfig, type Mp4Sample, mediaSegment } from "./fmp4_boxes";
import {
  firstFrameOffset,
  type Mp3FrameHeader,
  parseFrameHeader,
  sameMpegStream,
} from "./mp3_header";

export type PackagedCodec = "mp3" | "aac";

interface FrameFormat<H extends AudioFrameHeader> {
  readonly parse: (buf: Uint8Array, offset: number) => H | undefined;
  readonly same: (a: H, b: H) => boolean;
  readonly find: FrameFinder;
  readonly config: (header: H) => Mp4AudioConfig;
  /** The sample an MP4 track holds for this frame. */
  readonly payload: (frame: Uint8Array, header: H) => Uint8Array;
}

const adtsRates = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

const mp3: FrameFormat<Mp3FrameHeader> = {
  parse: parseFrameHeader,
  same: (a, b) => sameMpegStream(a, b) && a.channels === b.channels,
  find: firstFrameOffset,
  config: (h) => ({
    objectType: h.version === "1" ? 0x6b : 0x69,
    sampleRate: h.sampleRate,
    channels: h.channels,
  }),
  // An MP4 track of MPEG audio holds each frame whole, header included.
  payload: (frame) => frame,
};

const aac: FrameFormat<AdtsFrameHeader> = {
  parse: parseAdtsHeader,
  same: sameAdtsStream,
  find: firstAdtsFrameOffset,
  config: (h) => {
    // AudioSpecificConfig: object type (5 bits), rate index (4), channels (4), three zero flags.
    const rateIndex = adtsRates.indexOf(h.sampleRate);
    const asc = new Uint8Array([
      (h.objectType << 3) | (rateIndex >> 1),
      ((rateIndex & 1) << 7) | (h.channelConfig << 3),
    ]);
    return {
      objectType: 0x40,
      sampleRate: h.sampleRate,
      channels: h.channelConfig || 2,
      decoderSpecificInfo: asc,
    };
  },
  // The raw AAC frame, without the ADTS header (and its CRC).
  payload: (frame, h) => frame.subarray(h.headerLength),
};

// Bytes searched for a first frame before the stream is taken to be
// something else; two of the largest ADTS frames fit well within it.
const giveUpBytes = 24_576;

/** The MediaSource type a packager of `codec` produces, to ask isTypeSupported about. */
export function packagedTypes(codec: PackagedCodec): readonly string[] {
  // Firefox names MP3 in MP4 "mp3"; the registered names are the object types.
  return codec === "mp3"
    ? ['audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.6B"', 'audio/mp4; codecs="mp4a.69"']
    : ['audio/mp4; codecs="mp4a.40.2"'];
}

export class Fmp4Packager {
  private readonly _format: FrameFormat<AudioFrameHeader>;
  private _held: Uint8Array = new Uint8Array(0);
  // The header the last frame was checked against; null while looking for a frame.
  private _current: AudioFrameHeader | null = null;
  private _config: Mp4AudioConfig | null = null;
  private _initNeeded = true;
  private _sequence = 0;
  // In the current config's timescale. It runs on across connections and
  // restarts, so whatever the SourceBuffer's mode, time never goes back.
  private _decodeTime = 0;
  private _failed = false;
  private _searched = 0;

  constructor(codec: PackagedCodec) {
    this._format = (codec === "mp3" ? mp3 : aac) as unknown as FrameFormat<AudioFrameHeader>;
  }

  /** No frame was found where one must have been: this is not that format. */
  get failed(): boolean {
    return this._failed;
  }

  /** Seconds of audio packaged so far. */
  get decodedSeconds(): number {
    return this._config === null ? 0 : this._decodeTime / this._config.sampleRate;
  }

  /**
   * The next bytes do not continue the last ones: the partial frame is
   * dropped, and the next output starts with an initialization segment again,
   * in case what was queued before (the first one included) was dropped too.
   */
  reset(): void {
    this._held = new Uint8Array(0);
    this._current = null;
    this._initNeeded = true;
  }

  /** The segments completed by `chunk`, or null when it completed no frame. */
  push(chunk: Uint8Array): Uint8Array | null {
    if (this._failed) return null;
    const buf = concatBytes([this._held, chunk]);
    const format = this._format;
    const out: Uint8Array[] = [];
    let samples: Mp4Sample[] = [];
    const flush = () => {
      if (samples.length === 0) return;
      out.push(mediaSegment(++this._sequence, this._decodeTime, samples));
      for (const s of samples) this._decodeTime += s.duration;
      samples = [];
    };
    let at = 0;
    for (;;) {
      if (this._current === null) {
        const found = format.find(buf, at);
        if (found === null) {
          // Keep the end, where a frame may be starting.
          const keepFrom = Math.max(at, buf.length - 16_384);
          if (this._config === null) {
            this._searched += chunk.length;
            if (this._searched >= giveUpBytes) this._failed = true;
          }
          at = keepFrom;
          break;
        }
        at = found;
        this._current = format.parse(buf, at) ?? null;
        continue;
      }
      const header = format.parse(buf, at);
      if (header === undefined) {
        if (at + 9 > buf.length) break; // the header itself is not all there yet
        this._current = null;
        continue;
      }
      if (!format.same(header, this._current)) {
        this._current = null;
        continue;
      }
      if (at + header.length > buf.length) break;
      const config = format.config(header);
      if (this._initNeeded || !sameConfig(config, this._config)) {
        flush();
        if (this._config !== null && this._config.sampleRate !== config.sampleRate) {
          this._decodeTime = Math.round(
            (this._decodeTime * config.sampleRate) / this._config.sampleRate,
          );
        }
        out.push(initSegment(config));
        this._config = config;
        this._initNeeded = false;
      }
      samples.push({
        data: format.payload(buf.slice(at, at + header.length), header),
        duration: header.samples,
      });
      this._current = header;
      at += header.length;
    }
    flush();
    this._held = buf.slice(at);
    return out.length === 0 ? null : concatBytes(out);
  }
}

function sameConfig(a: Mp4AudioConfig, b: Mp4AudioConfig | null): boolean {
  return (
    b !== null &&
    a.objectType === b.objectType &&
    a.sampleRate === b.sampleRate &&
    a.channels === b.channels &&
    (a.decoderSpecificInfo ?? []).toString() === (b.decoderSpecificInfo ?? []).toString()
  );
}
