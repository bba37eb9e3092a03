/*
 * Checks the packager by undoing its work: two recordings go in as chunks cut at odd places, and
 * the MP4 bytes that come out are parsed into a box tree, from which the media fragments are read
 * back. The recovered samples must equal the frames cut straight out of the recordings, and each
 * fragment's decode time must follow from the durations before it. A packager keeps its state
 * between calls, so feeding one in several stages stands for connections that continue or start
 * anew. The last test feeds bytes in which no frame can be found.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { findAdtsFrames } from "../../../../tools/adts_frames";
import { parseAdtsHeader } from "./adts_header";
import { Fmp4Packager, type PackagedCodec } from "./fmp4_packager";
import { parseFrameHeader } from "./mp3_header";

const read = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../../tools/tones/${name}`, import.meta.url)));
const aac = read("station0.aac");
const mp3 = read("station0.mp3");

interface Box {
  readonly type: string;
  readonly start: number;
  readonly size: number;
  readonly body: Uint8Array;
  readonly children: Box[];
}

const containers = new Set([
  "moov",
  "trak",
  "mdia",
  "minf",
  "dinf",
  "stbl",
  "mvex",
  "moof",
  "traf",
]);
// Boxes whose children follow a fixed header of this many bytes.
const headed: Record<string, number> = { stsd: 8, mp4a: 28, dref: 8 };

/**
 * The `|` makes the result a signed 32-bit number, so bytes ff ff ff ff read as -1; a caller that
 * needs the full range adds `>>> 0` and gets 4294967295. Bytes past the end count as 0.
 */
const u32 = (b: Uint8Array, at: number) =>
  ((b[at] ?? 0) * 2 ** 24) | ((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0);

// Reads back what the writer wrote, checking that every box's size tiles its parent exactly.
function parseBoxes(buf: Uint8Array, from = 0, to = buf.length): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at < to) {
    const size = u32(buf, at) >>> 0;
    const type = String.fromCharCode(...buf.subarray(at + 4, at + 8));
    // A size of 0 would leave `at` where it is and the loop would never end, so this check has to
    // come before the step.
    expect(size, `${type} at ${at}`).toBeGreaterThanOrEqual(8);
    expect(at + size, `${type} at ${at} overruns its parent`).toBeLessThanOrEqual(to);
    const body = buf.subarray(at + 8, at + size);
    // 0 and null differ here: 0 means the children start right after the box header, null means
    // the box is a leaf. For mp4a the 28 bytes are 6 + 2 + 8 + 2 + 2 + 2 + 2 + 4, the fields
    // written ahead of esds.
    const skip = headed[type] ?? (containers.has(type) ? 0 : null);
    const children = skip === null ? [] : parseBoxes(buf, at + 8 + skip, at + size);
    boxes.push({ type, start: at, size, body, children });
    at += size;
  }
  expect(at).toBe(to);
  return boxes;
}

function find(boxes: Box[], path: string): Box {
  const [head, ...rest] = path.split("/");
  const box = boxes.find((b) => b.type === head);
  if (box === undefined) throw new Error(`no ${head} in ${boxes.map((b) => b.type)}`);
  return rest.length === 0 ? box : find(box.children, rest.join("/"));
}

interface Fragment {
  readonly decodeTime: number;
  readonly durations: number[];
  readonly samples: Uint8Array[];
}

function fragments(buf: Uint8Array): { inits: Box[][]; fragments: Fragment[] } {
  const top = parseBoxes(buf);
  const inits: Box[][] = [];
  const out: Fragment[] = [];
  for (let i = 0; i < top.length; i++) {
    const box = top[i] as Box;
    if (box.type === "ftyp") inits.push([box, top[i + 1] as Box]);
    if (box.type !== "moof") continue;
    const tfdt = find(box.children, "traf/tfdt").body;
    expect(tfdt[0]).toBe(1); // the 64-bit form
    // The high word is multiplied, not shifted, because bit operators work on 32 bits: words 1 and
    // 5 give 4294967301.
    const decodeTime = u32(tfdt, 4) * 2 ** 32 + (u32(tfdt, 8) >>> 0);
    const trun = find(box.children, "traf/trun").body;
    const count = u32(trun, 4);
    const dataOffset = u32(trun, 8);
    const mdat = top[i + 1] as Box;
    expect(mdat.type).toBe("mdat");
    // The writer's offset counts from the start of the moof and must point past the mdat's 8-byte
    // header, at the first sample.
    expect(box.start + dataOffset).toBe(mdat.start + 8);
    const durations: number[] = [];
    const samples: Uint8Array[] = [];
    let at = mdat.start + 8;
    for (let s = 0; s < count; s++) {
      // Entries are 8 bytes each, duration then size, from byte 12 on: the second sample's are at
      // 20 and 24.
      durations.push(u32(trun, 12 + s * 8));
      const size = u32(trun, 16 + s * 8);
      samples.push(buf.subarray(at, at + size));
      at += size;
    }
    expect(at).toBe(mdat.start + mdat.size);
    out.push({ decodeTime, durations, samples });
  }
  return { inits, fragments: out };
}

/** The packager's output for `input` cut into chunks of the given sizes, in turn. */
function pack(packager: Fmp4Packager, input: Uint8Array, sizes: readonly number[]): Uint8Array {
  const out: number[] = [];
  let at = 0;
  for (let i = 0; at < input.length; i++) {
    const size = sizes[i % sizes.length] as number;
    const segment = packager.push(input.subarray(at, at + size));
    if (segment !== null) out.push(...segment);
    at += size;
  }
  return new Uint8Array(out);
}

function mp3Frames(buf: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let at = 0; at < buf.length; ) {
    const h = parseFrameHeader(buf, at);
    // The walk ends at the first place without a header or at a frame the recording cuts off, so
    // `buf` has to begin with a frame or the list stays empty.
    if (h === undefined || at + h.length > buf.length) break;
    frames.push(buf.subarray(at, at + h.length));
    at += h.length;
  }
  return frames;
}

// What each format's track must hold: MP3 frames whole, AAC frames without their ADTS header.
const expected: Record<PackagedCodec, { input: Uint8Array; samples: Uint8Array[]; rate: number }> =
  {
    mp3: { input: mp3, samples: mp3Frames(mp3), rate: 44100 },
    aac: {
      input: aac,
      samples: findAdtsFrames(aac).map((f) => {
        const h = parseAdtsHeader(aac, f.offset);
        return aac.subarray(f.offset + (h?.headerLength ?? 7), f.offset + f.length);
      }),
      rate: 44100,
    },
  };

describe.each(["mp3", "aac"] as const)("%s as fragmented MP4", (codec) => {
  const { samples, rate } = expected[codec];
  // A frame is packaged once the header after it has come: the file loops on air.
  const source = expected[codec].input;
  const input = new Uint8Array(source.length + 16);
  input.set(source);
  input.set(source.subarray(0, 16), source.length);

  test("an initialization segment for one audio track, then fragments that tile the stream", () => {
    const out = pack(new Fmp4Packager(codec), input, [1_000, 37, 4_096, 1]);
    const { inits, fragments: frags } = fragments(out);
    expect(inits).toHaveLength(1);
    const moov = inits[0]?.[1] as Box;
    expect(moov.type).toBe("moov");
    const mdhd = find(moov.children, "trak/mdia/mdhd").body;
    expect(u32(mdhd, 12)).toBe(rate); // timescale
    expect(String.fromCharCode(...find(moov.children, "trak/mdia/hdlr").body.subarray(8, 12))).toBe(
      "soun",
    );
    const stbl = find(moov.children, "trak/mdia/minf/stbl");
    expect(stbl.children.map((b) => b.type)).toEqual(["stsd", "stts", "stsc", "stsz", "stco"]);
    const esds = find(stbl.children, "stsd/mp4a/esds").body;
    // ES descriptor (4 header bytes, then ES_ID and flags), then the decoder config descriptor.
    const decoderConfig = esds.subarray(4 + 5 + 3);
    expect(decoderConfig[0]).toBe(0x04);
    if (codec === "aac") {
      expect(decoderConfig[5]).toBe(0x40);
      // AudioSpecificConfig: AAC LC, 44.1 kHz, stereo.
      const info = decoderConfig.subarray(5 + 13);
      // Object type 2, rate index 4 and 2 channels pack into (2 << 3) | (4 >> 1) = 0x12 and ((4 &
      // 1) << 7) | (2 << 3) = 0x10; before them stand the tag and the length 2 in its four-byte
      // form.
      expect([...info.subarray(0, 7)]).toEqual([0x05, 0x80, 0x80, 0x80, 2, 0x12, 0x10]);
    } else {
      expect(decoderConfig[5]).toBe(0x6b);
    }
    expect(find(moov.children, "mvex/trex").body.subarray(4, 8)).toEqual(
      new Uint8Array([0, 0, 0, 1]),
    );

    const got = frags.flatMap((f) => f.samples);
    // The loop below runs over `got` only, so samples missing at the end show up here.
    expect(got.length).toBe(samples.length);
    for (const [i, s] of got.entries()) expect(s, `sample ${i}`).toEqual(samples[i]);
    let time = 0;
    for (const f of frags) {
      expect(f.decodeTime).toBe(time);
      time += f.durations.reduce((a, b) => a + b, 0);
    }
    // An MPEG-1 Layer III frame holds 1152 samples per channel and an AAC frame 1024; with the
    // sample rate as timescale, those are the durations.
    expect(time).toBe(samples.length * (codec === "mp3" ? 1152 : 1024));
  });

  test("a connection that continues mid-frame joins on; one that does not starts on its first frame, its time following on", () => {
    const packager = new Fmp4Packager(codec);
    const cut = Math.floor(input.length / 3) + 5; // inside a frame
    const first = fragments(pack(packager, input.subarray(0, cut), [777]));
    // Spliced: the next bytes are exactly the ones after the old connection's last.
    const spliced = fragments(pack(packager, input.subarray(cut, 2 * cut), [500]));
    expect(spliced.inits).toHaveLength(0);
    // Not spliced: a new connection joined somewhere in a frame.
    packager.reset();
    const fresh = fragments(pack(packager, input.subarray(2 * cut + 11), [3_000]));
    expect(fresh.inits).toHaveLength(1);

    const all = [...first.fragments, ...spliced.fragments, ...fresh.fragments];
    const kept = [...first.fragments, ...spliced.fragments].flatMap((f) => f.samples);
    // Up to the reset the samples are the stream's, none lost at the cut.
    for (const [i, s] of kept.entries()) expect(s, `sample ${i}`).toEqual(samples[i]);
    let time = 0;
    for (const f of all) {
      // This holds across the reset too: the lost bytes leave no gap in the decode times, which go
      // on from the last fragment before it.
      expect(f.decodeTime).toBe(time);
      time += f.durations.reduce((a, b) => a + b, 0);
    }
    // After the reset: whole frames only, from the first one after the join.
    const rest = fresh.fragments.flatMap((f) => f.samples);
    // Without this an empty `rest` would pass, as the loop below would compare nothing.
    expect(rest.length).toBeGreaterThan(0);
    // Both arrays start at offset 0 of their own buffers, so a sample's byteOffset in the
    // recording can be compared with a position in `input`.
    const firstAfter = samples.findIndex((s) => s.byteOffset >= input.byteOffset + 2 * cut + 11);
    for (const [i, s] of rest.entries()) expect(s).toEqual(samples[firstAfter + i]);
  });
});

test("bytes that hold no frame are refused, not packaged", () => {
  const packager = new Fmp4Packager("mp3");
  // Values stay below 251, so the byte 0xff that starts an MPEG frame header never occurs.
  const noise = new Uint8Array(40_000).map((_, i) => (i * 7919) % 251);
  expect(pack(packager, noise, [1_000])).toHaveLength(0);
  // `failed` can only be true while no frame has set a config; once it is, push returns null
  // without reading the chunk.
  expect(packager.failed).toBe(true);
});
