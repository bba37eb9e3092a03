/*
 * Feeds streams with ICY metadata blocks between stretches of audio through the demuxer and
 * compares the audio and title marks that come out with what was put in. The streams are built
 * from known audio and blocks and cut into chunks in several ways, because the result must not
 * depend on how the bytes arrive. A second group uses recordings, some with the announced blocks
 * missing or stopping midway, where the audio must pass whole and the loss of trust be reported
 * once. The remaining tests cover the parsing of the interval header and of the title text.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { seededRandom } from "../../../../e2e/fault_fixtures/prng";
import {
  cleanTitle,
  type FrameLayout,
  IcyDemuxer,
  type IcyTitleMark,
  icyFrameLayout,
  parseIcyMetaint,
  parseStreamTitle,
} from "./icy_metadata";

const ascii = (text: string) => new Uint8Array(Array.from(text, (c) => c.charCodeAt(0)));
const utf8 = (text: string) => new TextEncoder().encode(text);

/** One metadata block as a server frames it: the length byte, the text, NUL padding. */
function block(text: Uint8Array, sixteens = Math.ceil(text.length / 16)): Uint8Array {
  // A 20-byte text gives 2 sixteens and a block of 33 bytes; an empty one gives the single byte 0.
  // A `sixteens` too small for the text makes `set` throw.
  const out = new Uint8Array(1 + sixteens * 16);
  out[0] = sixteens;
  out.set(text, 1);
  return out;
}

const titleBlock = (title: string, sixteens?: number) =>
  block(utf8(`StreamTitle='${title}';StreamUrl='';`), sixteens);

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe("IcyDemuxer", () => {
  const metaint = 24;
  // Audio counts up so that a byte lost, doubled or taken from a block shows in the output.
  let next = 0;
  // The eight stretches take 8 × 24 = 192 values, fewer than 251, so no value occurs twice in the
  // audio.
  const audio = () => Uint8Array.from({ length: metaint }, () => next++ % 251);
  const garbage = Uint8Array.from({ length: 7 * 16 }, (_, i) => (i * 37 + 11) % 256);
  const blocks = [
    titleBlock("Première – Song"),
    block(new Uint8Array(0)),
    titleBlock("Première – Song"), // repeated: no new mark
    // Another key, and junk after the text's NUL: metadata, no title.
    block(concat([ascii("StreamUrl='http://x/';\0"), garbage]).subarray(0, 7 * 16), 7),
    titleBlock("Max", 255), // a 4080-byte block, the largest a length byte can announce
    titleBlock(""),
    titleBlock("Second"),
  ];
  const audioParts = [...blocks, undefined].map(() => audio());
  const stream = concat(audioParts.flatMap((a, i) => [a, blocks[i] ?? new Uint8Array(0)]));
  const expectedAudio = concat(audioParts);
  // Offsets count audio bytes only, not those of the blocks: "Max" is the fifth block and so
  // stands after 5 × 24 = 120 audio bytes. The empty block, the repeated title and the block
  // without a title leave no mark.
  const expectedTitles: Mark[] = [
    { offset: metaint, title: "Première – Song" },
    { offset: 5 * metaint, title: "Max" },
    { offset: 6 * metaint, title: "" },
    { offset: 7 * metaint, title: "Second" },
  ];

  // `at` depends on how the stream is cut, so `run` checks it per chunk and leaves it out of the
  // comparison.
  type Mark = Omit<IcyTitleMark, "at">;
  function run(cuts: readonly number[]): { audio: Uint8Array; titles: Mark[] } {
    const demuxer = new IcyDemuxer(metaint);
    const out: Uint8Array[] = [];
    const titles: Mark[] = [];
    let from = 0;
    for (const cut of [...cuts, stream.length]) {
      const start = demuxer.audioBytes;
      const result = demuxer.push(stream.subarray(from, cut));
      out.push(result.audio);
      for (const { offset, at, title } of result.titles) {
        expect(at).toBe(offset - start);
        // `at` may equal the length: a block that ends the chunk names audio that comes with a
        // later one.
        expect(at).toBeLessThanOrEqual(result.audio.length);
        titles.push({ offset, title });
      }
      from = cut;
    }
    expect(demuxer.audioBytes).toBe(expectedAudio.length);
    return { audio: concat(out), titles };
  }

  // The third row cuts at 24, 25 and 97: before the first length byte, after it, and before the
  // second, which follows 24 bytes of audio, a 49-byte block and 24 more bytes.
  test.each<[string, number[]]>([
    ["one chunk", []],
    ["byte by byte", Array.from({ length: stream.length - 1 }, (_, i) => i + 1)],
    ["at each length byte", [metaint, metaint + 1, 2 * metaint + (blocks[0]?.length ?? 0)]],
    [
      "in 1000-byte reads",
      Array.from({ length: Math.floor(stream.length / 1000) }, (_, i) => (i + 1) * 1000),
    ],
  ])("%s: audio intact, titles at their audio offsets", (_, cuts) => {
    const { audio, titles } = run(cuts);
    expect(audio).toEqual(expectedAudio);
    expect(titles).toEqual(expectedTitles);
  });

  test("every split position, alone and with a one-byte chunk after it", () => {
    for (let at = 1; at < stream.length; at++) {
      for (const cuts of [[at], [at, at + 1]]) {
        const { audio, titles } = run(cuts.filter((c) => c < stream.length));
        // `every` only looks at the bytes that came out, so audio cut short would pass without the
        // length check.
        if (
          audio.length !== expectedAudio.length ||
          !audio.every((b, i) => b === expectedAudio[i])
        ) {
          throw new Error(`audio differs when cut at ${cuts.join(", ")}`);
        }
        expect(titles, `cut at ${cuts.join(", ")}`).toEqual(expectedTitles);
      }
    }
    // Thousands of whole runs: seconds on a busy machine, which is no fault.
  }, 30_000);

  test("a chunk of nothing but audio comes back as it is, without a copy", () => {
    const demuxer = new IcyDemuxer(16_000);
    const chunk = new Uint8Array(1000);
    // The first length byte would come after 16000 bytes, so these 1000 are audio. The result
    // shares the chunk's memory: whoever overwrites the chunk changes the audio too.
    expect(demuxer.push(chunk).audio.buffer).toBe(chunk.buffer);
  });

  test.each([0, -1, 1.5, Number.NaN])("refuses an interval of %s", (metaint) => {
    expect(() => new IcyDemuxer(metaint)).toThrow(RangeError);
  });
});

describe("IcyDemuxer and a stream that does not keep to its interval", () => {
  const tone = (name: string) =>
    new Uint8Array(readFileSync(new URL(`../../../../tools/tones/${name}`, import.meta.url)));
  const mp3 = tone("station0.mp3");
  const aac = tone("station0.aac");
  const mpegFrames = icyFrameLayout("audio/mpeg");
  const adtsFrames = icyFrameLayout("audio/aac");
  // Vitest's deep equality is slow on arrays of a hundred thousand bytes.
  const same = (a: Uint8Array, b: Uint8Array) =>
    Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

  type Mark = Omit<IcyTitleMark, "at">;
  interface Run {
    readonly audio: Uint8Array;
    readonly titles: readonly Mark[];
    readonly trusted: boolean;
    readonly untrusted: number;
  }
  function run(
    stream: Uint8Array,
    metaint: number,
    frames: FrameLayout | undefined,
    cuts: readonly number[],
  ): Run {
    let untrusted = 0;
    // The reports are counted rather than noted as a flag, so a second one for the same stream
    // would fail the tests.
    const demuxer = new IcyDemuxer(metaint, frames, () => untrusted++);
    const out: Uint8Array[] = [];
    const titles: Mark[] = [];
    let from = 0;
    for (const cut of [...cuts, stream.length]) {
      const result = demuxer.push(stream.subarray(from, cut));
      out.push(result.audio);
      for (const { offset, title } of result.titles) titles.push({ offset, title });
      from = cut;
    }
    return { audio: concat(out), titles, trusted: demuxer.trusted, untrusted };
  }

  /** Cuts for chunks of random sizes up to `largest`, the same ones every run. */
  function randomCuts(length: number, largest: number, seed: number): number[] {
    const random = seededRandom(seed);
    const cuts: number[] = [];
    // Steps run from 1 to `largest`, so the cuts rise strictly and no chunk is empty; the fixed
    // seed makes a failure repeatable.
    for (
      let at = 1 + Math.floor(random() * largest);
      at < length;
      at += 1 + Math.floor(random() * largest)
    ) {
      cuts.push(at);
    }
    return cuts;
  }
  const chunkings = (length: number): [string, number[]][] => [
    ["one chunk", []],
    [
      "4096-byte reads",
      Array.from({ length: Math.floor(length / 4096) }, (_, i) => (i + 1) * 4096),
    ],
    ["reads of 1 to 40 bytes", randomCuts(length, 40, 7)],
    ["reads of 1 to 3000 bytes", randomCuts(length, 3000, 8)],
  ];

  // The byte at 8006 of the MP3 is 0, a length that would cut one byte; at 7021 a 3
  // is followed by 48 zeros, which would read as an empty block: only the frames
  // tell these apart from metadata.
  test.each<[string, Uint8Array, number, FrameLayout | undefined]>([
    ["MP3 announced with an interval of 16000", mp3, 16_000, mpegFrames],
    ["MP3 with a 0 where the first length byte would be", mp3, 8006, mpegFrames],
    ["MP3 with what reads as an empty block where the first one would be", mp3, 7021, mpegFrames],
    ["MP3 with an interval of 1", mp3, 1, mpegFrames],
    ["ADTS announced with an interval of 16000", aac, 16_000, adtsFrames],
    ["ADTS with a 0 where the first length byte would be", aac, 4000, adtsFrames],
    ["a container, its frames not followed", mp3, 16_000, undefined],
  ])("plain %s: every byte passes, titles end once", (_, stream, metaint, frames) => {
    for (const [how, cuts] of chunkings(stream.length)) {
      const result = run(stream, metaint, frames, cuts);
      expect(same(result.audio, stream), how).toBe(true);
      // One report per stream, whatever the interval: at an interval of 1 a length byte is due
      // after the very first byte, and the count still has to be 1. This matcher ignores `audio`,
      // which is compared above.
      expect(result, how).toMatchObject({ titles: [], trusted: false, untrusted: 1 });
    }
  });

  /** `audio` as a server sends it: a block after every `metaint` bytes, as `blockAt` gives. */
  function withBlocks(audio: Uint8Array, metaint: number, blockAt: (index: number) => Uint8Array) {
    const parts: Uint8Array[] = [];
    for (let at = 0, index = 0; at < audio.length; at += metaint, index++) {
      parts.push(audio.subarray(at, at + metaint));
      // No block follows the last stretch: 40 bytes at an interval of 16 get blocks after 16 and
      // 32, and 32 bytes get just one, after 16.
      if (at + metaint < audio.length) parts.push(blockAt(index));
    }
    return concat(parts);
  }
  const garbage = Uint8Array.from({ length: 48 }, (_, i) => (i * 37 + 11) % 256);
  // Each block a server may send, with the title it gives (if any), in turn.
  const kinds: readonly (readonly [Uint8Array, string | undefined])[] = [
    [titleBlock("First – Song"), "First – Song"],
    [block(new Uint8Array(0)), undefined],
    [block(ascii("StreamUrl='http://x/';")), undefined],
    [titleBlock("First – Song"), "First – Song"],
    [block(new Uint8Array(32), 2), undefined],
    // Not text, but the frames show that the audio goes on after it: the server's own.
    [block(garbage, 3), undefined],
    [block(concat([ascii("StreamTitle='Second';\0"), garbage]), 5), "Second"],
    [titleBlock("Max", 255), "Max"],
  ];

  test.each<[string, Uint8Array, number, FrameLayout | undefined]>([
    ["MP3, interval 16000", mp3, 16_000, mpegFrames],
    ["MP3, interval 8192", mp3, 8192, mpegFrames],
    ["ADTS, interval 16000", aac, 16_000, adtsFrames],
    ["ADTS, interval 4000", aac, 4000, adtsFrames],
  ])("a real stream, %s: audio intact and every title kept", (_, audio, metaint, frames) => {
    // Blocks are taken in rotation, so the ninth is the first title again, which counts as new
    // after "Max".
    const stream = withBlocks(audio, metaint, (i) => kinds[i % kinds.length]?.[0] as Uint8Array);
    const expected: Mark[] = [];
    for (let index = 0; (index + 1) * metaint < audio.length; index++) {
      const title = kinds[index % kinds.length]?.[1];
      // A title is left out when it repeats the last one given, even with untitled blocks in
      // between: at an interval of 4000 the marks begin with 4000, 28000, 32000 and 36000, with
      // none at 16000.
      if (title !== undefined && title !== expected[expected.length - 1]?.title) {
        expected.push({ offset: (index + 1) * metaint, title });
      }
    }
    for (const [how, cuts] of chunkings(stream.length)) {
      const result = run(stream, metaint, frames, cuts);
      expect(same(result.audio, audio), how).toBe(true);
      expect(result.titles, how).toEqual(expected);
      expect(result, how).toMatchObject({ trusted: true, untrusted: 0 });
    }
  });

  test("a stream that stops keeping to its interval: the title is cleared, the audio intact", () => {
    const metaint = 16_000;
    // The slice is 32001 bytes long: with exactly 32000 no block would follow the second stretch,
    // since `withBlocks` ends on audio.
    const titled = withBlocks(mp3.subarray(0, 2 * metaint + 1), metaint, () => titleBlock("A"));
    // Two blocks, then the rest of the audio goes on with none (the last byte of `titled` is audio).
    const stream = concat([titled, mp3.subarray(2 * metaint + 1)]);
    for (const [how, cuts] of chunkings(stream.length)) {
      const result = run(stream, metaint, mpegFrames, cuts);
      expect(same(result.audio, mp3), how).toBe(true);
      // The second block repeats "A" and leaves no mark. The third is due after 48000 bytes of
      // audio but is not there, and the empty title takes "A" down at that offset.
      expect(result.titles, how).toEqual([
        { offset: metaint, title: "A" },
        { offset: 3 * metaint, title: "" },
      ]);
      expect(result, how).toMatchObject({ trusted: false, untrusted: 1 });
    }
  });
});

describe("parseIcyMetaint", () => {
  // Digits with spaces around them pass, from 1 to 65536. Several refused rows are where looser
  // parsing would slip: parseInt reads 16000 from "16000abc", and Number takes "1e4" and "0x10".
  test.each<[string | null, number | undefined]>([
    ["16000", 16000],
    [" 8192 ", 8192],
    ["1", 1],
    ["65536", 65536],
    ["65537", undefined],
    ["4294967296", undefined],
    ["0", undefined],
    ["-16000", undefined],
    ["+16000", undefined],
    ["abc", undefined],
    ["", undefined],
    ["16000abc", undefined],
    ["1e4", undefined],
    ["0x10", undefined],
    ["16000.5", undefined],
    ["16000, 16000", undefined],
    [null, undefined],
  ])("%j → %s", (header, expected) => {
    expect(parseIcyMetaint(header)).toBe(expected);
  });
});

describe("parseStreamTitle", () => {
  // Three results differ: a text, an empty string that clears the title, and undefined when the
  // block has no title field. The first `';` need not end a title, as the row with Rock shows, and
  // whatever follows the first NUL is ignored.
  test.each<[string, Uint8Array, string | undefined]>([
    ["a plain title", ascii("StreamTitle='Artist - Song';"), "Artist - Song"],
    ["followed by a StreamUrl", ascii("StreamTitle='A - B';StreamUrl='http://x/';"), "A - B"],
    [
      "quotes inside, as servers send them",
      ascii("StreamTitle='Guns N' Roses - Don't Cry';StreamUrl='';"),
      "Guns N' Roses - Don't Cry",
    ],
    ["';  inside the title", ascii("StreamTitle='Rock';n';Roll';\0\0\0"), "Rock';n';Roll"],
    ["no closing semicolon", ascii("StreamTitle='A - B'\0\0"), "A - B"],
    ["cut off", ascii("StreamTitle='A - B"), "A - B"],
    ["another key first", ascii("StreamUrl='x';StreamTitle='Y';"), "Y"],
    ["the key in lower case", ascii("streamtitle='y';"), "y"],
    ["empty: cleared", ascii("StreamTitle='';"), ""],
    ["a lone dash: cleared", ascii("StreamTitle=' - ';"), ""],
    ["no title field", ascii("StreamUrl='http://x/';"), undefined],
    ["garbage", Uint8Array.from([0xff, 0xfb, 0x90, 0x00, 0x27, 0x3b]), undefined],
    ["UTF-8", utf8("StreamTitle='Café – Été 😀';"), "Café – Été 😀"],
    [
      "Windows-1252 when not valid UTF-8",
      concat([ascii("StreamTitle='Caf"), Uint8Array.of(0xe9, 0x20, 0x96, 0x20, 0x80), ascii("';")]),
      "Café – €",
    ],
    [
      "control characters",
      utf8("StreamTitle='A\u0007B\r\nC\u001b[31mD\u0001E\u0085F\u2028G';"),
      "A B C [31mD E F G",
    ],
    [
      "bidi overrides and isolates",
      utf8("StreamTitle='\u202eevil\u202c and \u2067x\u2069 \u200fשלום';"),
      "evil and x \u200fשלום",
    ],
    [
      "numeric character references, as Icecast writes what Latin-1 lacks",
      concat([
        ascii("StreamTitle='Premi"),
        Uint8Array.of(0xe8),
        ascii("re &#8211; &#x201C;x&#x201d; &#128512; &#0; &#xD800; &amp; &#8238;y';"),
      ]),
      "Première – “x” 😀 &#0; &#xD800; &amp; y",
    ],
    [
      "markup stays text",
      ascii("StreamTitle='<script>alert(1)</script>';"),
      "<script>alert(1)</script>",
    ],
    ["spaces", ascii("StreamTitle='  A \t  B  ';"), "A B"],
    // A server that does not clear its buffer leaves an older, longer block after the NUL.
    ["text after the NUL", ascii("StreamTitle='New';\0Title='Older song';"), "New"],
    ["a NUL inside the quotes", ascii("StreamTitle='New\0 - Older song';"), "New"],
    ["the key after a NUL", ascii("\0StreamTitle='Old';"), undefined],
  ])("%s", (_, bytes, expected) => {
    // In the row on character references, the byte 0xe8 makes the block invalid UTF-8, so it is
    // read as a single-byte encoding. References have to be decoded before cleaning: &#8238; is
    // U+202E, which then goes the way of the other bidi controls. &#0; and &#xD800; name no usable
    // character and stay as text.
    expect(parseStreamTitle(bytes)).toBe(expected);
  });

  test("a long title is cut to 200 characters with an ellipsis, never inside a character", () => {
    const long = parseStreamTitle(ascii(`StreamTitle='${"x".repeat(4000)}';`));
    expect(long).toBe(`${"x".repeat(199)}…`);
    // Array.from splits by code point: 200 elements here, though the string is 199 × 2 + 1 = 399
    // units long. A cut inside a surrogate pair would leave half an emoji among them.
    const emoji = Array.from(cleanTitle("😀".repeat(300)));
    expect(emoji).toHaveLength(200);
    expect(emoji.slice(0, 199).every((c) => c === "😀")).toBe(true);
    // The cut counts what is left after cleaning.
    expect(cleanTitle(`${"\u202e".repeat(500)}${"y".repeat(200)}`)).toBe("y".repeat(200));
  });
});
