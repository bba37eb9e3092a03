// Packs a stream of MP3 or ADTS frames as fragmented MP4, for a MediaSource
// that takes audio/mp4 but not the stream's own type (Firefox's). Chunks come
// as the network gives them, cut anywhere; each push returns the frames
// completed by it as one fragment, and keeps the partial frame at its end for
// the next push, which may come from a new connection that continues exactly
// where the old one broke off.

import { type AdtsFrameHeader, adtsFrames, adtsSampleRates } from "./adts_header";
import { type AudioFrame, type FrameFormat, FrameReader } from "./audio_frame";
import { concatBytes } from "./bytes";
import { initSegment, type Mp4AudioConfig, type Mp4Sample, mediaSegment } from "./fmp4_boxes";
import { type Mp3FrameHeader, mpegFrames } from "./mp3_header";

export type PackagedCodec = "mp3" | "aac";

/** The frame format of a packaged codec. */
export function codecFrames(codec: PackagedCodec): FrameFormat {
  return codec === "mp3" ? mpegFrames : adtsFrames;
}

/** The packaged codec of a frame format. */
export function frameCodec(format: FrameFormat): PackagedCodec {
  return format.mseType === "audio/mpeg" ? "mp3" : "aac";
}

function mp3Config(h: Mp3FrameHeader): Mp4AudioConfig {
  return {
    objectType: h.version === "1" ? 0x6b : 0x69,
    sampleRate: h.sampleRate,
    channels: h.channels,
  };
}

function aacConfig(h: AdtsFrameHeader): Mp4AudioConfig {
  // AudioSpecificConfig: object type (5 bits), rate index (4), channels (4), three zero flags.
  const rateIndex = adtsSampleRates.indexOf(h.sampleRate);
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
}

/** The MediaSource type a packager of `codec` produces, to ask isTypeSupported about. */
export function packagedTypes(codec: PackagedCodec): readonly string[] {
  // Firefox names MP3 in MP4 "mp3"; the registered names are the object types.
  return codec === "mp3"
    ? ['audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.6B"', 'audio/mp4; codecs="mp4a.69"']
    : ['audio/mp4; codecs="mp4a.40.2"'];
}

export class Fmp4Packager {
  private readonly _reader: FrameReader;
  private _config: Mp4AudioConfig | null = null;
  private _initNeeded = true;
  private _sequence = 0;
  // In the current config's timescale. It runs on across connections and
  // restarts, so whatever the SourceBuffer's mode, time never goes back.
  private _decodeTime = 0;

  constructor(codec: PackagedCodec) {
    this._reader = new FrameReader([codecFrames(codec)]);
  }

  /** No frame was found where one must have been: this is not that format. */
  get failed(): boolean {
    return this._config === null && this._reader.failed;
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
    this._reader.reset();
    this.restart();
  }

  /** The next output starts with an initialization segment again. */
  restart(): void {
    this._initNeeded = true;
  }

  /** The segments completed by `chunk`, or null when it completed no frame. */
  push(chunk: Uint8Array): Uint8Array | null {
    if (this.failed) return null;
    return this.pack(this._reader.push(chunk));
  }

  /** `frames`, read elsewhere, as segments; null for none. */
  pack(frames: readonly AudioFrame[]): Uint8Array | null {
    const out: Uint8Array[] = [];
    let samples: Mp4Sample[] = [];
    const flush = () => {
      if (samples.length === 0) return;
      out.push(mediaSegment(++this._sequence, this._decodeTime, samples));
      for (const s of samples) this._decodeTime += s.duration;
      samples = [];
    };
    for (const frame of frames) {
      const mp3 = frame.format.mseType === "audio/mpeg";
      const config = mp3
        ? mp3Config(frame.header as Mp3FrameHeader)
        : aacConfig(frame.header as AdtsFrameHeader);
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
        // An MP4 track of MPEG audio holds each frame whole, header included;
        // of AAC, the raw frame, without the ADTS header (and its CRC). The
        // segment copies them: views do here.
        data: mp3
          ? frame.bytes
          : frame.bytes.subarray((frame.header as AdtsFrameHeader).headerLength),
        duration: frame.header.samples,
      });
    }
    flush();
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
