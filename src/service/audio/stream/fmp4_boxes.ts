// The few ISO BMFF boxes that carry one audio track as fragmented MP4: an
// initialization segment (ftyp + moov with an empty sample table) and media
// segments (moof + mdat), which is what a MediaSource takes as "audio/mp4".

export interface Mp4AudioConfig {
  /**
   * objectTypeIndication of the track's decoder: 0x40 MPEG-4 audio (AAC),
   * 0x6B MPEG-1 audio, 0x69 MPEG-2 audio (MP3 and its lower sample rates).
   */
  readonly objectType: number;
  /** Hz; also the track's timescale, so a frame's duration is its sample count */
  readonly sampleRate: number;
  readonly channels: number;
  /** AudioSpecificConfig for AAC; none for MPEG-1/2 audio */
  readonly decoderSpecificInfo?: Uint8Array;
}

export interface Mp4Sample {
  readonly data: Uint8Array;
  /** in the track's timescale */
  readonly duration: number;
}

const trackId = 1;

function fourcc(type: string): number[] {
  return [...type].map((c) => c.charCodeAt(0));
}

function u16(value: number): number[] {
  return [(value >>> 8) & 0xff, value & 0xff];
}

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function u64(value: number): number[] {
  return [...u32(Math.floor(value / 2 ** 32)), ...u32(value % 2 ** 32)];
}

type Part = Uint8Array | readonly number[];

function box(type: string, ...parts: Part[]): Uint8Array {
  let size = 8;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  out.set([...u32(size), ...fourcc(type)]);
  let at = 8;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function fullBox(type: string, version: number, flags: number, ...parts: Part[]): Uint8Array {
  return box(type, [version, (flags >>> 16) & 0xff, (flags >>> 8) & 0xff, flags & 0xff], ...parts);
}

const unityMatrix = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].flatMap(u32);
const zeros = (n: number) => new Array<number>(n).fill(0);

// An MPEG-4 descriptor: tag, then its length in the four-byte form every
// demuxer reads.
function descriptor(tag: number, ...parts: Part[]): number[] {
  const body = parts.flatMap((p) => [...p]);
  const n = body.length;
  return [
    tag,
    0x80 | ((n >>> 21) & 0x7f),
    0x80 | ((n >>> 14) & 0x7f),
    0x80 | ((n >>> 7) & 0x7f),
    n & 0x7f,
    ...body,
  ];
}

function esds(config: Mp4AudioConfig): Uint8Array {
  const info = config.decoderSpecificInfo;
  const decoderConfig = descriptor(
    0x04,
    [config.objectType, (0x05 << 2) | 1], // audio stream, reserved bit set
    [0, 0, 0], // bufferSizeDB
    u32(0), // maxBitrate: unknown
    u32(0), // avgBitrate: variable or unknown
    info === undefined ? [] : descriptor(0x05, info),
  );
  const es = descriptor(0x03, u16(0), [0], decoderConfig, descriptor(0x06, [0x02]));
  return fullBox("esds", 0, 0, es);
}

/** ftyp + moov for one audio track whose samples all come in fragments. */
export function initSegment(config: Mp4AudioConfig): Uint8Array {
  const ftyp = box("ftyp", fourcc("iso6"), u32(0), fourcc("iso6"), fourcc("mp41"));
  const mvhd = fullBox(
    "mvhd",
    0,
    0,
    u32(0), // creation
    u32(0), // modification
    u32(1000), // timescale
    u32(0), // duration: unknown, a live stream
    u32(0x00010000), // rate 1.0
    u16(0x0100), // volume 1.0
    zeros(10),
    unityMatrix,
    zeros(24),
    u32(trackId + 1), // next track
  );
  const tkhd = fullBox(
    "tkhd",
    0,
    0x000003, // enabled, in the movie
    u32(0),
    u32(0),
    u32(trackId),
    u32(0),
    u32(0), // duration
    zeros(8),
    u16(0), // layer
    u16(0), // alternate group
    u16(0x0100), // volume
    u16(0),
    unityMatrix,
    u32(0), // width
    u32(0), // height
  );
  const mdhd = fullBox(
    "mdhd",
    0,
    0,
    u32(0),
    u32(0),
    u32(config.sampleRate),
    u32(0),
    u16(0x55c4), // language "und"
    u16(0),
  );
  const hdlr = fullBox("hdlr", 0, 0, u32(0), fourcc("soun"), zeros(12), [
    ...fourcc("SoundHandler"),
    0,
  ]);
  const mp4a = box(
    "mp4a",
    zeros(6),
    u16(1), // data reference index
    zeros(8),
    u16(config.channels),
    u16(16), // sample size
    u16(0),
    u16(0),
    // 16.16 fixed point; rates above 65535 Hz do not fit, and the decoder
    // reads the rate from the stream's own configuration anyway.
    u32(config.sampleRate <= 0xffff ? config.sampleRate * 0x10000 : 0),
    esds(config),
  );
  const stbl = box(
    "stbl",
    fullBox("stsd", 0, 0, u32(1), mp4a),
    fullBox("stts", 0, 0, u32(0)),
    fullBox("stsc", 0, 0, u32(0)),
    fullBox("stsz", 0, 0, u32(0), u32(0)),
    fullBox("stco", 0, 0, u32(0)),
  );
  const dinf = box("dinf", fullBox("dref", 0, 0, u32(1), fullBox("url ", 0, 0x000001)));
  const minf = box("minf", fullBox("smhd", 0, 0, u16(0), u16(0)), dinf, stbl);
  const trak = box("trak", tkhd, box("mdia", mdhd, hdlr, minf));
  const trex = fullBox("trex", 0, 0, u32(trackId), u32(1), u32(0), u32(0), u32(0));
  const moov = box("moov", mvhd, trak, box("mvex", trex));
  const out = new Uint8Array(ftyp.length + moov.length);
  out.set(ftyp);
  out.set(moov, ftyp.length);
  return out;
}

/**
 * moof + mdat holding `samples`, the first decoded at `decodeTime` (in the
 * track's timescale). Every sample is a sync sample: audio frames decode on
 * their own.
 */
export function mediaSegment(
  sequence: number,
  decodeTime: number,
  samples: readonly Mp4Sample[],
): Uint8Array {
  const mfhd = fullBox("mfhd", 0, 0, u32(sequence));
  // Offsets count from the moof itself.
  const tfhd = fullBox("tfhd", 0, 0x020000, u32(trackId));
  const tfdt = fullBox("tfdt", 1, 0, u64(decodeTime));
  const entries = samples.flatMap((s) => [...u32(s.duration), ...u32(s.data.length)]);
  // data offset, sample durations, sample sizes
  const trunFlags = 0x000001 | 0x000100 | 0x000200;
  const trunSize = 12 + 8 + entries.length;
  const moofSize = 8 + mfhd.length + 8 + tfhd.length + tfdt.length + trunSize;
  const trun = fullBox("trun", 0, trunFlags, u32(samples.length), u32(moofSize + 8), entries);
  const moof = box("moof", mfhd, box("traf", tfhd, tfdt, trun));
  let dataSize = 0;
  for (const s of samples) dataSize += s.data.length;
  const out = new Uint8Array(moof.length + 8 + dataSize);
  out.set(moof);
  out.set([...u32(8 + dataSize), ...fourcc("mdat")], moof.length);
  let at = moof.length + 8;
  for (const s of samples) {
    out.set(s.data, at);
    at += s.data.length;
  }
  return out;
}
