/*
 * Checks the ADTS header parser and frame finder against an AAC file, with the frame list from
 * `findAdtsFrames` as the reference. Its offsets go into a set, so what the finder returns for a
 * cut stream can be added to the cut and looked up there. An MP3 file is the counterexample.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "vitest";
import { findAdtsFrames } from "../../../../tools/adts_frames";
import { firstAdtsFrameOffset, parseAdtsHeader } from "./adts_header";
import { firstFrameOffset } from "./mp3_header";

const read = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../../tools/tones/${name}`, import.meta.url)));
const aac = read("station0.aac");
const mp3 = read("station0.mp3");
const frames = findAdtsFrames(aac);
const starts = new Set(frames.map((f) => f.offset));

test("the header of an AAC-LC stereo frame at 44.1 kHz", () => {
  expect(parseAdtsHeader(aac, 0)).toEqual({
    objectType: 2,
    channelConfig: 2,
    protected: false,
    headerLength: 7,
    sampleRate: 44100,
    samples: 1024,
    length: frames[0]?.length,
  });
  // The frames tile the file: 10.03 s of 1024-sample frames.
  expect(frames.length).toBe(432);
  const last = frames.at(-1);
  expect((last?.offset ?? 0) + (last?.length ?? 0)).toBe(aac.length);
});

test.each([0, 1, 6, 7, 100, 263, 5_000, 44_444])(
  "a stream joined at byte %i is cut to the next frame that starts there",
  (cut) => {
    const offset = firstAdtsFrameOffset(aac.subarray(cut));
    expect(offset).not.toBeNull();
    expect(starts.has(cut + (offset as number))).toBe(true);
    // No frame start may lie between the cut and the result, so a finder that skips a frame fails
    // here.
    expect([...starts].some((s) => s > cut && s < cut + (offset as number))).toBe(false);
  },
);

test("ADTS and MPEG audio are told apart, and too few bytes confirm nothing", () => {
  expect(firstAdtsFrameOffset(mp3)).toBeNull();
  expect(firstFrameOffset(aac)).toBeNull();
  // One whole frame plus 6 bytes: a second header needs 7, so the first stays unconfirmed.
  expect(firstAdtsFrameOffset(aac.subarray(0, (frames[0]?.length ?? 0) + 6))).toBeNull();
  // A header whose length does not even cover itself.
  expect(parseAdtsHeader(new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x00, 0x9f, 0xfc]), 0)).toBe(
    undefined,
  );
});
