import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { seededRandom } from "../../../../e2e/fault_fixtures/prng";
import { findAdtsFrames } from "../../../../tools/adts_frames";
import { findFrames } from "../../../../tools/mp3_frames";
import { firstAdtsFrameOffset } from "./adts_header";
import { type SpliceAnswer, type SpliceOptions, StreamSplicer, StreamTail } from "./stream_splice";

const tone = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../../tools/tones/${name}`, import.meta.url)));
const tones = [0, 1, 2, 3, 4].map((i) => tone(`station${i}.mp3`));

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// 50 s of audio that never repeats itself.
const broadcast = concat([tones[1], tones[2], tones[3], tones[4], tones[0]] as Uint8Array[]);

// Vitest's deep equality is slow on arrays of hundreds of thousands of bytes.
const same = (a: Uint8Array | false, b: Uint8Array) =>
  a !== false && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

interface Run {
  readonly answer: SpliceAnswer;
  /** bytes of the new connection pushed until the answer came */
  readonly pushed: number;
}

interface RunOptions extends SpliceOptions {
  readonly tailBytes?: number;
  readonly newStream?: Uint8Array;
  /** When each chunk arrives, by the bytes of the new connection before it; all at once by default. */
  readonly arrival?: (offset: number) => number;
}

/**
 * The old connection carried `stream` up to `oldEnd`, the new one carries it
 * from `newStart` on, in chunks of the given sizes (repeated).
 */
function splice(
  stream: Uint8Array,
  oldEnd: number,
  newStart: number,
  chunks: readonly number[],
  options: RunOptions = {},
): Run {
  const tail = new StreamTail(options.tailBytes);
  for (let at = Math.max(0, oldEnd - 700_000); at < oldEnd; at += 10_000) {
    tail.push(stream.subarray(at, Math.min(oldEnd, at + 10_000)));
  }
  const splicer = new StreamSplicer(tail.bytes(), options);
  const fresh = options.newStream ?? stream;
  let at = newStart;
  for (let i = 0; at < fresh.length; i++) {
    const size = chunks[i % chunks.length] ?? 1;
    const answer = splicer.push(
      fresh.subarray(at, at + size),
      options.arrival?.(at - newStart) ?? 0,
    );
    at += size;
    if (answer.kind !== "looking") return { answer, pushed: at - newStart };
  }
  return { answer: splicer.answer, pushed: at - newStart };
}

test("the tail keeps the last bytes pushed, in order, across chunks of any size", () => {
  const tail = new StreamTail(1000);
  const random = seededRandom(7);
  let sent = 0;
  while (sent < 20_000) {
    const size = Math.floor(random() * 1500);
    tail.push(broadcast.subarray(sent, sent + size));
    sent += size;
    expect(tail.bytes()).toEqual(broadcast.slice(Math.max(0, sent - 1000), sent));
  }
  tail.clear();
  expect(tail.length).toBe(0);
});

describe("a reconnect that overlaps", () => {
  const random = seededRandom(2026);
  const chunkings = [[65_536], [16_384], [4_096, 100, 9_000], [1_000], [7, 5_000], [1 << 20]];
  const cases = Array.from({ length: 24 }, (_, i) => {
    const oldEnd = 560_000 + Math.floor(random() * 200_000);
    // From a few frames up to a large burst of 256 KiB, starting anywhere in a frame.
    const overlap = 2_500 + Math.floor(random() * 262_000);
    return { oldEnd, newStart: oldEnd - overlap, chunks: chunkings[i % chunkings.length] ?? [] };
  });

  test.each(cases)("old data to $oldEnd, new from $newStart in chunks of $chunks", (c) => {
    const { answer, pushed } = splice(broadcast, c.oldEnd, c.newStart, c.chunks);
    expect(answer.kind).toBe("splice");
    if (answer.kind !== "splice") return;
    expect(answer.offset).toBe(c.oldEnd - c.newStart);
    // What to append continues the old data exactly.
    expect(same(answer.bytes, broadcast.subarray(c.oldEnd, c.newStart + pushed))).toBe(true);
  });

  test("a burst of single bytes", () => {
    const { answer } = splice(broadcast, 600_001, 595_000, [1]);
    expect(answer).toMatchObject({ kind: "splice", offset: 5_001 });
  });

  test("later chunks are handed back as they are", () => {
    const tail = new StreamTail();
    tail.push(broadcast.subarray(0, 300_000));
    const splicer = new StreamSplicer(tail.bytes());
    expect(splicer.push(broadcast.subarray(250_000, 310_000)).kind).toBe("splice");
    const next = broadcast.subarray(310_000, 311_000);
    expect(splicer.push(next)).toEqual({ kind: "splice", offset: 50_000, bytes: next });
  });

  test("ADTS AAC, with its own frame finder", () => {
    const aac = tone("station0.aac");
    const looped = concat([aac, aac.subarray(0, findAdtsFrames(aac)[100]?.offset)]);
    const { answer } = splice(looped, 80_003, 60_555, [3_000], {
      firstFrame: firstAdtsFrameOffset,
    });
    expect(answer).toMatchObject({ kind: "splice", offset: 80_003 - 60_555 });
  });
});

describe("no overlap", () => {
  test.each<
    [string, number, number, SpliceOptions & { tailBytes?: number; newStream?: Uint8Array }]
  >([
    // The reconnect came later than the burst reaches back.
    ["a gap between old and new", 600_000, 603_000, {}],
    [
      "another stream",
      600_000,
      100_000,
      { newStream: concat([tones[0], tones[0]] as Uint8Array[]) },
    ],
    ["an overlap too short to tell", 600_000, 599_200, {}],
    // The burst reaches back further than the tail: not recognised, appended whole.
    ["a tail shorter than the burst", 600_000, 500_000, { tailBytes: 16_384 }],
  ])("%s", (_, oldEnd, newStart, options) => {
    const { answer, pushed } = splice(broadcast, oldEnd, newStart, [1_024], options);
    expect(answer.kind).toBe("none");
    // Everything received goes to the caller, from the new connection's first byte.
    const fresh = options.newStream ?? broadcast;
    expect(
      same(answer.kind !== "looking" && answer.bytes, fresh.subarray(newStart, newStart + pushed)),
    ).toBe(true);
  });

  test("is told long before the give-up when the new data's first frame is nowhere in the tail", () => {
    // A few frames of the tone recur note for note elsewhere: a false start lasts a frame or two.
    expect(splice(broadcast, 600_000, 603_000, [1_024]).pushed).toBeLessThanOrEqual(8_192);
  });

  test("bytes that are not audio are given up on past the tail's length and a margin", () => {
    const noise = new Uint8Array(700_000).map((_, i) => (i * 7919) % 251);
    const { answer, pushed } = splice(broadcast, 600_000, 0, [8_192], { newStream: noise });
    expect(answer.kind).toBe("none");
    expect(pushed).toBeLessThan(524_288 + 65_536 + 8_192 + 1);
  });

  test("an empty tail splices nothing", () => {
    const splicer = new StreamSplicer(new Uint8Array(0));
    const chunk = broadcast.subarray(0, 100);
    expect(splicer.push(chunk)).toEqual({ kind: "none", bytes: chunk });
  });
});

// A burst of `bytes` at once, then audio as it goes on air (128 kbit/s).
const burstThenLive = (bytes: number) => (offset: number) =>
  Math.max(0, ((offset - bytes) / 16_000) * 1000);

describe("repeated content", () => {
  const frames = findFrames(tones[1] as Uint8Array);
  const frame = (tones[1] as Uint8Array).subarray(frames[10]?.offset, frames[11]?.offset);
  // Digital silence encodes to the same frame over and over: 300 of them (7.8 s) between music.
  const runStart = (tones[1] as Uint8Array).length;
  const run = concat(Array.from({ length: 300 }, () => frame));
  const runEnd = runStart + run.length;
  const withRun = concat([tones[1], run, tones[2], tones[3], tones[4]] as Uint8Array[]);

  test("a new connection that starts in the run but reaches past it splices exactly", () => {
    // A search for the first place the new data's first frame occurs would land early in the run.
    const oldEnd = runEnd + 20_000;
    const { answer } = splice(withRun, oldEnd, runEnd - 40 * frame.length - 17, [4_096]);
    expect(answer).toMatchObject({ kind: "splice", offset: 40 * frame.length + 17 + 20_000 });
  });

  test.each([
    [runStart + 250 * frame.length + 99, runStart + 200 * frame.length + 5, [4_096]],
    [runStart + 250 * frame.length + 99, runStart + 245 * frame.length + 5, [16_384]],
    [runStart + 100 * frame.length, runStart + 30 * frame.length + 400, [1_000]],
    [runStart + 100 * frame.length, runStart - 3_000, [65_536]],
  ])(
    "old data ending in the run at %i, new from %i: nothing repeats, nothing but the run is skipped",
    (oldEnd, newStart, chunks) => {
      const { answer } = splice(withRun, oldEnd, newStart, chunks);
      expect(answer.kind).toBe("splice");
      if (answer.kind !== "splice") return;
      const skipped = newStart + answer.offset - oldEnd;
      expect(skipped).toBeGreaterThanOrEqual(0);
      expect(skipped % frame.length).toBe(0);
      expect(oldEnd + skipped).toBeLessThanOrEqual(runEnd);
    },
  );

  test("in a run that goes on past the burst, the wait for a longer match is short", () => {
    // The old connection heard 200 frames of the run; the new one's burst of 64 KiB, all of it
    // old, arrives at once, and then the run goes on in real time, a frame every 26 ms.
    const oldEnd = runStart + 200 * frame.length;
    const newStart = oldEnd - 65_536;
    const arrival = (offset: number) => Math.max(0, ((offset - 65_536) / frame.length) * 26);
    const { answer, pushed } = splice(
      withRun,
      oldEnd,
      newStart,
      [65_536, ...Array(500).fill(418)],
      {
        arrival,
      },
    );
    expect(answer.kind).toBe("splice");
    if (answer.kind !== "splice") return;
    expect(arrival(pushed)).toBeLessThan(400);
    const skipped = newStart + answer.offset - oldEnd;
    expect(skipped).toBeGreaterThanOrEqual(0);
    expect(skipped % frame.length).toBe(0);
  });

  test("a looped programme shorter than the tail splices at the true end, without waiting a loop", () => {
    // The demo servers loop a 10 s tone: the tail holds three periods of it.
    const looped = concat([tones[2], tones[2], tones[2], tones[2], tones[2]] as Uint8Array[]);
    const oldEnd = 3 * (tones[2] as Uint8Array).length + 12_345;
    const overlap = 65_536;
    const { answer, pushed } = splice(looped, oldEnd, oldEnd - overlap, [4_096], {
      arrival: burstThenLive(overlap),
    });
    expect(answer).toMatchObject({ kind: "splice", offset: overlap });
    expect(pushed).toBeLessThanOrEqual(overlap + 8_192 + 4_096);
  });

  test("a burst longer than the loop, arriving in small chunks, splices at the true end", () => {
    // A raised burst of 256 KiB holds more than one period of the tone: the
    // old data's end then also fits a period later, a shorter match that
    // completes first, while the rest of the burst is still coming in.
    const looped = concat(Array.from({ length: 6 }, () => tones[2] as Uint8Array));
    const oldEnd = 4 * (tones[2] as Uint8Array).length + 12_345;
    const overlap = 262_144;
    const { answer } = splice(looped, oldEnd, oldEnd - overlap, [4_096], {
      arrival: burstThenLive(overlap),
    });
    expect(answer).toMatchObject({ kind: "splice", offset: overlap });
  });
});

/**
 * Programmes whose frames repeat byte for byte, built from the frames of a
 * tone file: each distinct frame stands for a distinct sound.
 */
function programme(
  file: Uint8Array,
  offsets: readonly { offset: number; length: number }[],
  perSecond: number,
  kind: "pitch steps" | "speech and silence" | "looped jingle",
  seconds: number,
): Uint8Array {
  const frame = (i: number) => {
    const f = offsets[i % offsets.length] as { offset: number; length: number };
    return file.subarray(f.offset, f.offset + f.length);
  };
  const indices: number[] = [];
  for (let n = 0; n < seconds * perSecond; n++) {
    const second = Math.floor(n / perSecond);
    if (kind === "pitch steps")
      indices.push(second % 10); // one pitch a second, ten in a loop
    else if (kind === "speech and silence") indices.push(second % 4 < 2 ? 20 + n : 19);
    else indices.push(20 + (n % (3 * perSecond))); // a 3 s jingle, looped
  }
  return concat(indices.map(frame));
}

describe("a reconnect timed against the clock, in audio whose frames repeat", () => {
  const mp3 = tones[1] as Uint8Array;
  const aac = tone("station0.aac");
  const formats = [
    { name: "MP3", file: mp3, frames: findFrames(mp3), perSecond: 38, finder: undefined },
    {
      name: "AAC",
      file: aac,
      frames: findAdtsFrames(aac),
      perSecond: 43,
      finder: firstAdtsFrameOffset,
    },
  ];
  const kinds = ["pitch steps", "speech and silence", "looped jingle"] as const;
  const random = seededRandom(22);
  const cases = formats.flatMap((format) =>
    kinds.flatMap((kind) =>
      Array.from({ length: 8 }, () => ({
        format: format.name,
        kind,
        // Where the old connection ends (in seconds), how long until the new one
        // answers, and its burst: Icecast's default 64 KiB, or a raised 256 KiB.
        at: Math.round(2500 + random() * 2000) / 100,
        gap: Math.round(20 + random() * 250) / 100,
        burst: random() < 0.5 ? 65_536 : 262_144,
      })),
    ),
  );

  test.each(cases)("$format, $kind: old end at $at s, answered after $gap s, burst $burst", (c) => {
    const format = formats.find((f) => f.name === c.format) as (typeof formats)[number];
    const stream = programme(format.file, format.frames, format.perSecond, c.kind, 60);
    const rate = stream.length / 60;
    const oldEnd = Math.floor(c.at * rate) + 11; // inside a frame, as a connection breaks
    const tail = new StreamTail();
    tail.push(stream.subarray(Math.max(0, oldEnd - 524_288), oldEnd), 0);
    // The server's live edge moves on at the stream's rate; the new connection
    // gets its burst at once on answering, and then the audio as it goes on air.
    const live = oldEnd + c.gap * rate;
    const newStart = Math.max(0, Math.floor(live - c.burst));
    const splicer = StreamSplicer.onto(tail, { firstFrame: format.finder });
    let answer: SpliceAnswer = splicer.answer;
    let at = newStart;
    while (answer.kind === "looking" && at < stream.length) {
      const size = at < live ? 16_384 : 1_024;
      const end = Math.min(stream.length, at + size);
      const now = Math.max(c.gap, end / rate - oldEnd / rate) * 1000;
      answer = splicer.push(stream.subarray(at, end), now);
      at = end;
    }
    if (answer.kind === "looking") throw new Error("no answer");
    const first = answer.kind === "splice" ? newStart + answer.offset : at - answer.bytes.length;
    if (newStart > oldEnd) {
      // No overlap: nothing of the new data is dropped.
      expect(first).toBe(newStart);
      return;
    }
    // Neither a repeat nor a skip: frames that repeat byte for byte fit, at
    // most, a frame or two either side.
    expect(Math.abs(first - oldEnd)).toBeLessThanOrEqual(0.06 * rate);
    expect(answer.kind === "splice" || c.kind === "speech and silence").toBe(true);
  });
});
