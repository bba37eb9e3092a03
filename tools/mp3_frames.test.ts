/*
 * Tests the MP3 header parser on hand-made four-byte headers and the frame finder on a real tone
 * file. The finder's harder cases are built by putting garbage, a tag or an Info frame around
 * pieces of that tone, so the expected offsets follow from the lengths of the parts.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { findFrames, parseFrameHeader } from "./mp3_frames";

const tone = readFileSync(new URL("./tones/station0.mp3", import.meta.url));

describe("parseFrameHeader", () => {
  test.each([
    ["MPEG-1 layer III 128k 44.1k", [0xff, 0xfb, 0x90, 0x44], { bitrate: 128000, length: 417 }],
    ["the same, padded", [0xff, 0xfb, 0x92, 0x44], { padding: true, length: 418 }],
    ["MPEG-2 layer III 64k 22.05k", [0xff, 0xf3, 0x80, 0xc4], { samples: 576, length: 208 }],
    ["MPEG-2.5 layer III 8k 8k", [0xff, 0xe3, 0x18, 0xc4], { sampleRate: 8000, length: 72 }],
    ["MPEG-1 layer II 192k 48k", [0xff, 0xfd, 0xa4, 0x04], { layer: 2, length: 576 }],
    [
      "MPEG-1 layer I 384k 44.1k",
      [0xff, 0xff, 0xc0, 0x04],
      { layer: 1, samples: 384, length: 416 },
    ],
  ])("%s", (_, bytes, expected) => {
    expect(parseFrameHeader(Uint8Array.from(bytes), 0)).toMatchObject(expected);
  });

  // Each four-byte case spoils one field of the valid header ff fb 90 44, so a failure points at
  // the check concerned.
  test.each([
    ["no sync", [0xff, 0x7b, 0x90, 0x44]],
    ["reserved version", [0xff, 0xeb, 0x90, 0x44]],
    ["reserved layer", [0xff, 0xf9, 0x90, 0x44]],
    ["free-format bitrate", [0xff, 0xfb, 0x00, 0x44]],
    ["bad bitrate", [0xff, 0xfb, 0xf0, 0x44]],
    ["reserved sample rate", [0xff, 0xfb, 0x9c, 0x44]],
    ["reserved emphasis", [0xff, 0xfb, 0x90, 0x46]],
    ["too short", [0xff, 0xfb, 0x90]],
  ])("%s is not a header", (_, bytes) => {
    expect(parseFrameHeader(Uint8Array.from(bytes), 0)).toBeUndefined();
  });
});

describe("findFrames", () => {
  test("a tone file is one unbroken run of CBR frames with nothing else", () => {
    const frames = findFrames(tone);
    expect(frames).toHaveLength(384);
    // Each frame must start where the one before ended, and the last must end with the file;
    // together this proves there are no gaps or stray bytes.
    let at = 0;
    for (const frame of frames) {
      expect(frame).toMatchObject({ offset: at, version: "1", layer: 3, bitrate: 128000 });
      expect(frame).toMatchObject({ sampleRate: 44100, channels: 2, info: false });
      at += frame.length;
    }
    expect(at).toBe(tone.length);
  });

  test("skips garbage, an ID3v2 tag and a cut-off last frame", () => {
    // Takes six frames and removes the sixth, which is used below only to cut the input 100 bytes
    // before that frame's end.
    const five = findFrames(tone).slice(0, 6);
    const sixth = five.pop();
    if (sixth === undefined) throw new Error("fixture");
    // A false sync word in the garbage: a valid header not followed by another one.
    const garbage = Buffer.from([0x00, 0xff, 0xfb, 0x90, 0x44, 0x12, 0xff, 0xff, 0x34]);
    // The tag's size field says 9, the length of the garbage that serves as its body. Tag (19
    // bytes) and loose garbage (9) shift the frames by 28.
    const id3 = Buffer.concat([Buffer.from("ID3\x04\x00\x00\x00\x00\x00\x09", "latin1"), garbage]);
    const input = Buffer.concat([
      id3,
      garbage,
      tone.subarray(0, sixth.offset + sixth.length - 100),
    ]);
    const found = findFrames(input);
    const shift = id3.length + garbage.length;
    expect(found.map((f) => f.offset)).toEqual(five.map((f) => f.offset + shift));
    expect(findFrames(garbage)).toEqual([]);
    expect(findFrames(Buffer.alloc(0))).toEqual([]);
    // A run of ff bytes looks like sync everywhere, but its bitrate bits are the invalid value 15.
    expect(findFrames(Buffer.alloc(4000, 0xff))).toEqual([]);
  });

  test("marks an Info frame", () => {
    const frame = Buffer.alloc(417);
    Buffer.from([0xff, 0xfb, 0x90, 0x44]).copy(frame);
    // In an MPEG-1 stereo frame the tag follows the 4 header bytes and 32 bytes of side
    // information.
    frame.write("Info", 4 + 32, "latin1");
    const first = findFrames(tone)[0];
    // The tone frame confirms the Info frame before it, and is itself accepted at the end of the
    // buffer because it continues that chain.
    const [info, audio] = findFrames(Buffer.concat([frame, tone.subarray(0, first?.length)]));
    expect(info?.info).toBe(true);
    expect(audio?.info).toBe(false);
  });
});
