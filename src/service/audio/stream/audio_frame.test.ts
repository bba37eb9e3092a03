/*
 * Checks how ID3v2 tags, chunk boundaries and codec changes affect the search for audio frames,
 * using two recorded tones read once when the module loads. Frame lists from the tools serve as
 * the expected counts and offsets. Synthetic tags are joined to slices of the tones, cut into
 * chunks and fed to the finders, the sync, the reader or the packager, whose output is compared
 * with those lists.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { findAdtsFrames } from "../../../../tools/adts_frames";
import { findFrames } from "../../../../tools/mp3_frames";
import { adtsFrames, firstAdtsFrameOffset } from "./adts_header";
import { FrameReader, FrameSync, id3TagLength } from "./audio_frame";
import { concatBytes } from "./bytes";
import { Fmp4Packager } from "./fmp4_packager";
import { firstFrameOffset, mpegFrames } from "./mp3_header";

const read = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../../tools/tones/${name}`, import.meta.url)));
const aac = read("station0.aac");
const mp3 = read("station1.mp3");
const mp3Frames = findFrames(mp3);
const aacFrames = findAdtsFrames(aac);

/** An ID3v2.4 tag of `size` bytes in all, its body made of bytes that look like frame headers. */
function id3Tag(size: number, footer = false): Uint8Array {
  // The size field leaves out the 10-byte header and the footer: a 2,000-byte tag with footer has
  // a body of 1,980.
  const body = size - 10 - (footer ? 10 : 0);
  const tag = new Uint8Array(size);
  tag.set([0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0]);
  // Seven bits go in each byte, so no top bit is set: a body of 30,710 becomes 0, 1, 111, 118.
  tag.set([(body >> 21) & 0x7f, (body >> 14) & 0x7f, (body >> 7) & 0x7f, body & 0x7f], 6);
  // Cover art is arbitrary bytes: copies of real frames inside it must not be taken for audio.
  tag.set(mp3.subarray(0, Math.min(body, 8_000)), 10);
  if (body > 8_000) tag.set(aac.subarray(0, Math.min(body - 8_000, 8_000)), 8_010);
  return tag;
}

/** Pushes `bytes` in chunks of `size` and gathers what comes out. */
function readAll(reader: FrameReader, bytes: Uint8Array, size: number) {
  const frames = [];
  for (let at = 0; at < bytes.length; at += size) {
    frames.push(...reader.push(bytes.subarray(at, at + size)));
  }
  return frames;
}

describe("ID3v2 tags are skipped by their size", () => {
  // Larger than frameSearchBytes (24,576), so a search that counted tag bytes would give up before
  // reaching the audio.
  const tag = id3Tag(30_720);
  const tagged = concatBytes([tag, mp3.subarray(0, 40_000)]);

  test("the length of a tag, with and without footer; bytes that only begin one", () => {
    expect(id3TagLength(tag, 0)).toBe(30_720);
    expect(id3TagLength(id3Tag(2_000, true), 0)).toBe(2_000);
    // All six bytes match a tag so far, so the answer is -1, wait for more, while the wrong third
    // byte below settles on 0.
    expect(id3TagLength(tag.subarray(0, 6), 0)).toBe(-1);
    expect(id3TagLength(Uint8Array.of(0x49, 0x44, 0x34), 0)).toBe(0);
    // A size byte with its top bit set is not syncsafe: no tag.
    expect(id3TagLength(Uint8Array.of(0x49, 0x44, 0x33, 4, 0, 0, 0x80, 0, 0, 0), 0)).toBe(0);
  });

  // The two small sizes spread the tag over several chunks; 65,536 holds the whole tag and the
  // first audio together.
  test.each([[1_000], [4_096], [65_536]])(
    "before the first frame, in chunks of %i: the first frame is found after it",
    (size) => {
      const sync = new FrameSync(firstFrameOffset);
      let out: Uint8Array | null = null;
      for (let at = 0; out === null && at < tagged.length; at += size) {
        out = sync.accept(tagged.subarray(at, at + size));
      }
      expect(out?.subarray(0, 4)).toEqual(mp3.subarray(0, 4));
      const frames = readAll(new FrameReader([mpegFrames]), tagged, size);
      expect(frames[0]?.bytes.subarray(0, 8)).toEqual(mp3.subarray(0, 8));
      // A frame cut off at 40,000 is held back, so only those ending by then count.
      expect(frames.length).toBe(mp3Frames.filter((f) => f.offset + f.length <= 40_000).length);
    },
  );

  test("a finder skips a tag before the first frame", () => {
    expect(firstFrameOffset(tagged)).toBe(tag.length);
    const aacTagged = concatBytes([tag, aac]);
    expect(firstAdtsFrameOffset(aacTagged)).toBe(tag.length);
  });

  test("between frames, the audio goes on without a frame lost", () => {
    const cut = mp3Frames[50]?.offset ?? 0;
    const bytes = concatBytes([mp3.subarray(0, cut), id3Tag(12_000), mp3.subarray(cut, 60_000)]);
    const frames = readAll(new FrameReader([mpegFrames]), bytes, 3_000);
    // Offsets count every byte pushed, so the tag shifts frame 50 by its 12,000 bytes.
    expect(frames[50]?.offset).toBe(cut + 12_000);
    expect(frames.length).toBe(mp3Frames.filter((f) => f.offset + f.length <= 60_000).length);
  });

  test("the packager packs an AAC stream behind a 30 KiB tag", () => {
    const packager = new Fmp4Packager("aac");
    const bytes = concatBytes([tag, aac]);
    let out = 0;
    for (let at = 0; at < bytes.length; at += 2_048) {
      out += packager.push(bytes.subarray(at, at + 2_048))?.length ?? 0;
    }
    expect(packager.failed).toBe(false);
    expect(out).toBeGreaterThan(0);
    // One digit allows a difference under 0.05 s, about two frames of 1,024 samples (0.023 s
    // each).
    expect(packager.decodedSeconds).toBeCloseTo((aacFrames.length * 1024) / 44_100, 1);
  });
});

test("a change of codec inside the bytes: MPEG audio, then ADTS, every frame of both read", () => {
  // The ADTS run loops, as on air, so that its last frame is followed by another.
  const bytes = concatBytes([
    mp3.subarray(0, (mp3Frames[200]?.offset ?? 0) + 300),
    aac,
    aac.subarray(0, 16),
  ]);
  const frames = readAll(new FrameReader([mpegFrames, adtsFrames]), bytes, 1_500);
  const types = frames.map((f) => f.format.mseType);
  // Frame 200 has only its first 300 bytes before ADTS begins, so it must be dropped and frames 0
  // to 199 remain.
  expect(types.filter((t) => t === "audio/mpeg").length).toBe(200);
  expect(types.filter((t) => t === "audio/aac").length).toBe(aacFrames.length);
  expect(types.indexOf("audio/aac")).toBe(200);
  // Each frame says where in the bytes it begins.
  for (const f of frames)
    expect(bytes.subarray(f.offset, f.offset + 16)).toEqual(f.bytes.subarray(0, 16));
});

test("a reader of one format finds nothing in the other, and says so after the search", () => {
  const reader = new FrameReader([mpegFrames]);
  // Six chunks of 4,096 make exactly 24,576 searched bytes, the point where failed turns true;
  // 30,000 goes past it.
  expect(readAll(reader, aac.subarray(0, 30_000), 4_096)).toEqual([]);
  expect(reader.failed).toBe(true);
});
