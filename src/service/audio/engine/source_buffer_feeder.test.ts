/*
 * Runs SourceBufferFeeder against an in-memory buffer and checks what ends up buffered, where and
 * in what order. A call on the feeder makes it start an operation on the fake, which stores the
 * change as a closure and reports itself busy; drain() applies the change and fires updateend, on
 * which the feeder starts its next operation. Pushed audio therefore shows in the buffered range
 * only after a drain. The playhead is a callback each test supplies, and amounts of audio are byte
 * counts at 16,000 bytes to the second.
 */
import { describe, expect, test } from "vitest";
import { nextTask } from "../../../testing/next_task";
import { SourceBufferFeeder, type SourceBufferSlice } from "./source_buffer_feeder";

const bytesPerSecond = 16_000;

// A SourceBuffer that turns appended bytes into seconds of contiguous audio
// and, like the real one, finishes each operation later: when the test says.
class FakeSourceBuffer extends EventTarget implements SourceBufferSlice {
  updating = false;
  start = 0;
  end = 0;
  quota = Number.POSITIVE_INFINITY;
  operations = 0;
  /** Like WebKit: after an abort, the next append goes this much past the end unless placed. */
  abortGap = 0;
  /**
   * Sizes and types are logged at the call, the "at" positions when the append is applied, so one
   * list shows both order and placement.
   */
  readonly log: (number | string)[] = [];
  private _pending: (() => void) | null = null;
  private _offset = 0;
  private _placeNext = false;
  private _afterAbort = false;

  get timestampOffset(): number {
    return this._offset;
  }

  // Sequence mode: the next append begins at a newly set offset.
  set timestampOffset(value: number) {
    this._offset = value;
    // The offset counts for one append only; those after it simply go on at the end. Setting it
    // also cancels the gap left by an abort, which is how a test can tell placed audio from
    // unplaced.
    this._placeNext = true;
    this._afterAbort = false;
  }

  get buffered(): TimeRanges {
    // Copied at the time of the call, so a range object already handed out does not change with a
    // later operation.
    const [start, end, empty] = [this.start, this.end, this.end <= this.start];
    return {
      length: empty ? 0 : 1,
      start: () => start,
      end: () => end,
    } as unknown as TimeRanges;
  }

  appendBuffer(data: BufferSource): void {
    // An overlapping call does not fail a test by itself: the feeder's _pump catches the error and
    // closes the feeder, so it shows as audio missing afterwards.
    if (this.updating) throw new DOMException("busy", "InvalidStateError");
    const seconds = (data as Uint8Array).byteLength / bytesPerSecond;
    // Thrown before `updating` is set: the feeder answers a full buffer by calling remove() at
    // once, which needs an idle buffer.
    if (this.end - this.start + seconds > this.quota)
      throw new DOMException("full", "QuotaExceededError");
    this.log.push((data as Uint8Array).byteLength);
    this._operate(() => {
      // Only one range is modelled. An empty buffer moves both ends to the offset; otherwise just
      // the end moves, so a gap widens the range instead of splitting it, and only the logged
      // position reveals it.
      if (this._placeNext && this.end <= this.start) this.start = this.end = this._offset;
      else if (this._placeNext) this.end = this._offset;
      else if (this._afterAbort) this.end += this.abortGap;
      this._placeNext = false;
      this._afterAbort = false;
      this.log.push(`at ${this.end}`);
      this.end += seconds;
    });
  }

  remove(start: number, end: number): void {
    if (this.updating) throw new DOMException("busy", "InvalidStateError");
    this._operate(() => {
      // Only removal from the front has an effect. The minimum matters for a restart, which
      // removes up to infinity: the start stops at the end and the range is empty.
      if (start <= this.start) this.start = Math.min(end, this.end);
      if (this.start >= this.end) this.start = this.end;
    });
  }

  abort(): void {
    // Pending work is left alone, since the feeder aborts only when no operation is under way.
    this._afterAbort = true;
  }

  changeType(type: string): void {
    if (this.updating) throw new DOMException("busy", "InvalidStateError");
    this.log.push(type);
  }

  /** Finishes every operation, including those the feeder starts on each updateend. */
  drain(): void {
    for (let run = this._pending; run !== null; run = this._pending) {
      // Cleared before the event, because the listener may store the next operation here; the loop
      // then picks that one up.
      this._pending = null;
      run();
      // Must come before updateend: the feeder pumps inside the event and would return at once if
      // the buffer still looked busy.
      this.updating = false;
      this.dispatchEvent(new Event("updateend"));
    }
  }

  private _operate(change: () => void): void {
    this.updating = true;
    this.operations++;
    this._pending = change;
  }
}

// A macrotask: every promise continuation queued before it has run.

describe("SourceBufferFeeder", () => {
  test("three hours of a live stream keep the buffered range bounded around the playhead", async () => {
    const buffer = new FakeSourceBuffer();
    let playhead = 0;
    const feeder = new SourceBufferFeeder(buffer, () => playhead, {
      keepBehindSeconds: 10,
      maxAheadSeconds: 30,
    });
    let widest = 0;
    // Quarter-second chunks arriving in real time, with the playhead one
    // second behind the newest audio.
    for (let t = 0; t < 3 * 3600; t += 0.25) {
      feeder.push(new Uint8Array(bytesPerSecond / 4));
      playhead = Math.max(0, t - 1);
      feeder.tick();
      buffer.drain();
      // Removal waits until more than 15 s lie behind the playhead, then cuts back to 10. With
      // 1.25 s ahead after each drain, the widest range is 16.25 s.
      widest = Math.max(widest, buffer.end - buffer.start);
    }
    expect(buffer.end).toBeCloseTo(3 * 3600, 0);
    // keep-behind, the removal step and the second ahead, with room to spare.
    expect(widest).toBeLessThan(10 + 5 + 2);
  });

  test("reading waits while the buffer is far ahead of a paused playhead", async () => {
    const buffer = new FakeSourceBuffer();
    const feeder = new SourceBufferFeeder(buffer, () => 0, {
      keepBehindSeconds: 10,
      maxAheadSeconds: 3,
    });
    let reads = 0;
    for (let i = 0; i < 10; i++) {
      let settled = false;
      void feeder.room().then(() => {
        settled = true;
      });
      // A resolved room() settles within this task, so a promise still open afterwards is really
      // waiting.
      await nextTask();
      if (!settled) break;
      reads++;
      feeder.push(new Uint8Array(bytesPerSecond));
      buffer.drain();
    }
    // Reading stops once the three seconds allowed ahead are there.
    expect(reads).toBeGreaterThanOrEqual(3);
    // The end goes 1, 2, 2, 4: with 2 s ahead, a third chunk of 16,000 bytes is below the
    // 16,384-byte batch and waits for the fourth.
    expect(reads).toBeLessThanOrEqual(4);
    expect(buffer.end).toBeGreaterThanOrEqual(3);
    expect(buffer.end).toBeLessThanOrEqual(4);
  });

  test("a full buffer drops the audio behind the playhead and appends again", async () => {
    const buffer = new FakeSourceBuffer();
    buffer.quota = 4;
    let playhead = 0;
    const feeder = new SourceBufferFeeder(buffer, () => playhead, {
      keepBehindSeconds: 60,
      maxAheadSeconds: 60,
    });
    for (let i = 0; i < 4; i++) {
      feeder.push(new Uint8Array(bytesPerSecond));
      buffer.drain();
    }
    playhead = 3.5;
    // 4 s held plus 1 s exceeds the quota of 4, so the feeder removes up to 3.5 - 1 = 2.5 and
    // appends the same chunk on updateend. Keeping 60 s behind rules out ordinary pruning as the
    // cause.
    feeder.push(new Uint8Array(bytesPerSecond));
    buffer.drain();
    expect(buffer.end).toBe(5);
    expect(buffer.start).toBeCloseTo(2.5);
  });

  test("a restart drops the old audio, places the new at the playhead and counts only it as fresh", () => {
    const buffer = new FakeSourceBuffer();
    let playhead = 2;
    const feeder = new SourceBufferFeeder(buffer, () => playhead);
    feeder.push(new Uint8Array(bytesPerSecond * 20));
    buffer.drain();
    expect(feeder.freshAhead).toBe(18);
    // Paused at 2 s for a while: the buffered 18 s ahead are the past now.
    feeder.restart();
    expect(feeder.freshAhead).toBe(0);
    // An append still under way when the restart came counts as old audio.
    feeder.push(new Uint8Array(bytesPerSecond));
    buffer.drain();
    expect(buffer.timestampOffset).toBe(2);
    expect([buffer.start, buffer.end]).toEqual([2, 3]);
    expect(feeder.freshAhead).toBe(1);
    playhead = 2.5;
    expect(feeder.freshAhead).toBe(0.5);
  });

  test("a new connection's audio goes on at the end of what is buffered, wherever the browser would put it", () => {
    const buffer = new FakeSourceBuffer();
    buffer.abortGap = 0.6;
    const feeder = new SourceBufferFeeder(buffer, () => 1);
    feeder.push(new Uint8Array(bytesPerSecond * 5));
    buffer.drain();
    feeder.newConnection();
    feeder.push(new Uint8Array(bytesPerSecond * 2));
    buffer.drain();
    // Unplaced, the second append would have logged "at 5.6", the 0.6 s gap after the abort.
    expect(buffer.log).toEqual([80_000, "at 0", 32_000, "at 5"]);
  });

  test("a change of type comes between the audio before it and after it, never inside one append", () => {
    const buffer = new FakeSourceBuffer();
    const feeder = new SourceBufferFeeder(buffer, () => 0);
    feeder.push(new Uint8Array(1_000));
    feeder.push(new Uint8Array(2_000)); // queued while the first append is under way
    expect(feeder.changeType("audio/aac")).toBe(true);
    feeder.push(new Uint8Array(3_000));
    buffer.drain();
    // The three sizes differ so that joined appends would show: without the type change between
    // them, the last two chunks would go in as one of 5,000 bytes.
    expect(buffer.log.filter((e) => typeof e === "number" || !e.startsWith("at"))).toEqual([
      1_000,
      2_000,
      "audio/aac",
      3_000,
    ]);
  });

  test.each<[string, [number, number][], number, number | null]>([
    ["inside a range", [[0, 10]], 5, null],
    ["at the end of the last range", [[0, 10]], 9.99, null],
    [
      "at the end of a range that another follows",
      [
        [0, 10],
        [10.6, 20],
      ],
      9.98,
      10.6,
    ],
    [
      "in the hole",
      [
        [0, 10],
        [10.6, 20],
      ],
      10.2,
      10.6,
    ],
    ["before the first range", [[3, 10]], 2.5, 3],
    [
      "in the second range",
      [
        [0, 10],
        [10.6, 20],
      ],
      12,
      null,
    ],
  ])("the playhead %s: the gap it is at", (_, ranges, playhead, expected) => {
    const buffer = new FakeSourceBuffer();
    // The fake holds a single range, so an own property hides its getter to give ranges with
    // holes. At 9.98 the playhead is within 0.05 s of the end at 10 and counts as at the gap; 9.99
    // with no range after it does not.
    Object.defineProperty(buffer, "buffered", {
      get: () =>
        ({
          length: ranges.length,
          start: (i: number) => ranges[i]?.[0],
          end: (i: number) => ranges[i]?.[1],
        }) as unknown as TimeRanges,
    });
    expect(new SourceBufferFeeder(buffer, () => playhead).gapAt()).toBe(expected);
  });

  test("a title marked while a restart is under way gets its own audio's time, not the old buffer's end", () => {
    const buffer = new FakeSourceBuffer();
    const feeder = new SourceBufferFeeder(buffer, () => 2);
    feeder.push(new Uint8Array(bytesPerSecond * 20), 20);
    buffer.drain();
    feeder.push(new Uint8Array(bytesPerSecond * 2), 2); // still being appended at the restart
    feeder.restart();
    const times: number[] = [];
    feeder.mark((t) => times.push(t));
    feeder.push(new Uint8Array(bytesPerSecond), 1);
    feeder.mark((t) => times.push(t));
    buffer.drain();
    // Both marks wait for the new audio. By then 22 s of old audio were appended, so placing at 2
    // sets the base to 2 - 22 = -20; the marks at 22 and 23 pushed seconds become 2 and 3. Fired
    // during the restart, the first would have said 22.
    expect(times).toEqual([2, 3]);
  });
});
