/*
 * Cuts an MP3 tone at several bytes and checks firstFrameOffset against the frame starts
 * findFrames lists, then tries input with no confirmable frame.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "vitest";
import { findFrames } from "../../../../tools/mp3_frames";
import { firstFrameOffset } from "./mp3_header";

const tone = new Uint8Array(
  readFileSync(new URL("../../../../tools/tones/station0.mp3", import.meta.url)),
);
const starts = new Set(findFrames(tone).map((f) => f.offset));

test.each([0, 1, 2, 100, 417, 418, 419, 5_000, 77_777])(
  "a stream joined at byte %i is cut to the next frame that starts there",
  (cut) => {
    const offset = firstFrameOffset(tone.subarray(cut));
    expect(offset).not.toBeNull();
    expect(starts.has(cut + (offset as number))).toBe(true);
    // A start at the cut itself counts, so a cut on a frame boundary must give 0.
    expect([...starts].some((s) => s >= cut && s < cut + (offset as number))).toBe(false);
  },
);

test("no frame pair in too few bytes or in noise", () => {
  const first = findFrames(tone)[0]?.length ?? 0;
  // Three bytes of the second frame's four-byte header cannot confirm the first.
  expect(firstFrameOffset(tone.subarray(0, first + 3))).toBeNull();
  // A lone sync word with nothing to confirm it is not a frame.
  expect(firstFrameOffset(new Uint8Array([1, 0xff, 0xfb, 0x90, 0x64, 0, 0, 0]))).toBeNull();
});
