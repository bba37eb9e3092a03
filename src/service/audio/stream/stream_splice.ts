// When a dropped connection to a broadcast server is re-opened, the server
// starts the new one with its burst: recent audio that the old connection
// already carried. Appending it as it comes repeats seconds of audio and puts
// the listener that much further behind live on every reconnect. The new
// connection is spliced onto the old one instead: the end of the old data is
// found inside the new data and only what follows is appended.

import type { FrameFinder } from "./audio_frame";
import { firstFrameOffset } from "./mp3_header";

/**
 * How much of the old connection to keep. The overlap is at most the
 * server's burst: Icecast sends up to its burst-size, 64 KiB by default and
 * 256 KiB or more where it is raised for a quick start. 512 KiB covers those
 * with room (32 s at 128 kbit/s, 13 s at 320 kbit/s) for the price of one
 * buffer per feed. A burst longer than the tail is not recognised, and the
 * new connection is then appended whole, as without splicing.
 */
export const defaultTailBytes = 512 * 1024;

/** The last bytes of a connection, as many as its capacity holds. */
export class StreamTail {
  private readonly _ring: Uint8Array;
  private _end = 0;
  private _length = 0;

  constructor(capacity = defaultTailBytes) {
    this._ring = new Uint8Array(capacity);
  }

  get length(): number {
    return this._length;
  }

  push(chunk: Uint8Array): void {
    const ring = this._ring;
    const capacity = ring.length;
    if (capacity === 0) return;
    const kept = chunk.length > capacity ? chunk.subarray(chunk.length - capacity) : chunk;
    const first = Math.min(kept.length, capacity - this._end);
    ring.set(kept.subarray(0, first), this._end);
    ring.set(kept.subarray(first), 0);
    this._end = (this._end + kept.length) % capacity;
    this._length = Math.min(capacity, this._length + kept.length);
  }

  /** A copy of the kept bytes, oldest first. */
  bytes(): Uint8Array {
    const ring = this._ring;
    const start = (this._end - this._length + ring.length) % Math.max(1, ring.length);
    if (start + this._length <= ring.length) return ring.slice(start, start + this._length);
    const out = new Uint8Array(this._length);
    out.set(ring.subarray(start));
    out.set(ring.subarray(0, this._end), ring.length - start);
    return out;
  }

  clear(): void {
    this._end = 0;
    this._length = 0;
  }
}

export type SpliceAnswer =
  | { readonly kind: "looking" }
  /**
   * The old data ends at `offset` of the new connection (counted from its
   * first byte). `bytes` is what to append now: the new bytes from `offset`
   * on in the answer that decides, each later chunk as it is after that.
   * They may start inside a frame: the one the old data ended in.
   */
  | { readonly kind: "splice"; readonly offset: number; readonly bytes: Uint8Array }
  /**
   * The new connection does not continue the old one, as far as can be told.
   * `bytes` is everything received, in the answer that decides, and each later
   * chunk after that: to be appended as a fresh connection is, from its first
   * frame.
   */
  | { readonly kind: "none"; readonly bytes: Uint8Array };

export interface SpliceOptions {
  /** Where frames start; MP3 by default. */
  readonly firstFrame?: FrameFinder;
  /**
   * Fewer matching bytes than this do not count as an overlap (then at most
   * this much repeats). Frames of digital silence are identical to each other,
   * and a few of them say nothing about where in a run of them the old data ended.
   */
  readonly minMatchBytes?: number;
  /**
   * When a match is complete but a longer one could still complete, how long
   * to wait before settling on the longest complete one. See `push`.
   */
  readonly settleMs?: number;
  /** How far into the new data to look beyond the tail's length before giving up. */
  readonly marginBytes?: number;
}

interface Candidate {
  /** where the old tail's match begins in the tail */
  readonly at: number;
  /** bytes from `at` to the tail's end: where the old data ends, counted from the anchor */
  readonly length: number;
  /** bytes of the match verified so far */
  checked: number;
}

// The anchor is the first bytes of the new data's first whole frame: enough to
// make chance matches inside differing audio practically impossible.
const anchorBytes = 256;
// Candidates closer together than this lie in repeated content, where any of
// them splices the same sound; keeping one of each such group bounds the work
// in long stretches of identical frames.
const candidateSpacing = 4096;

/**
 * Finds where the old connection's data ends inside a new connection's data,
 * on frame boundaries: the new connection's first whole frame is looked up
 * in the old tail, and every place where it occurs is a candidate that holds
 * when everything from there to the tail's end equals the new data from that
 * frame on, byte for byte. Push the new connection's chunks until the answer
 * is no longer "looking".
 */
export class StreamSplicer {
  private readonly _tail: Uint8Array;
  private readonly _firstFrame: FrameFinder;
  private readonly _minMatch: number;
  private readonly _settleMs: number;
  private _completeAt: number | null = null;
  private readonly _giveUpAt: number;
  private _data = new Uint8Array(0);
  private _length = 0;
  private _scanFrom = 0;
  private _anchor: number | null = null;
  private _candidates: Candidate[] = [];
  private _answer: SpliceAnswer = { kind: "looking" };

  constructor(tail: Uint8Array, options: SpliceOptions = {}) {
    this._tail = tail;
    this._firstFrame = options.firstFrame ?? firstFrameOffset;
    this._minMatch = Math.max(anchorBytes, options.minMatchBytes ?? 2048);
    this._settleMs = options.settleMs ?? 300;
    this._giveUpAt = tail.length + (options.marginBytes ?? 65_536);
    if (tail.length < this._minMatch) this._answer = { kind: "none", bytes: new Uint8Array(0) };
  }

  get answer(): SpliceAnswer {
    return this._answer;
  }

  /**
   * Takes the next chunk of the new connection, received at `now` (ms). A
   * complete match wins at once unless a longer one is still being verified:
   * then the longest complete one wins when nothing longer is left, or
   * `settleMs` after the first match completed. Where identical frames make
   * several places fit (digital silence), the longest match repeats nothing
   * and keeps the listener nearest to live; the burst that holds the overlap
   * arrives at once, so whatever is still open after the wait runs on into
   * audio that arrives in real time, and waiting longer would only starve the
   * buffer. A loop of the same audio (a test server's tone) does not hold the
   * decision up until a whole period has come in. The wait is timed, not
   * counted in bytes: a burst holding more than one period of a loop fits a
   * period short as well, and that shorter match completes while the rest of
   * the burst is still coming in, however fast.
   */
  push(chunk: Uint8Array, now: number = performance.now()): SpliceAnswer {
    const answer = this._answer;
    if (answer.kind !== "looking") {
      this._answer = { ...answer, bytes: chunk };
      return this._answer;
    }
    this._append(chunk);
    if (this._anchor === null) this._findAnchor();
    if (this._anchor !== null) this._verify(this._anchor);
    this._answer = this._decide(now);
    if (this._answer.kind !== "looking") this._data = new Uint8Array(0);
    return this._answer;
  }

  private _append(chunk: Uint8Array): void {
    const needed = this._length + chunk.length;
    if (needed > this._data.length) {
      const grown = new Uint8Array(Math.max(needed, this._data.length * 2, 65_536));
      grown.set(this._data.subarray(0, this._length));
      this._data = grown;
    }
    this._data.set(chunk, this._length);
    this._length = needed;
  }

  private _findAnchor(): void {
    const data = this._data.subarray(0, this._length);
    const offset = this._firstFrame(data, this._scanFrom);
    // A frame is confirmed by the header after it, so an unconfirmed start can
    // only lie within the last frame or so: look there again next time.
    this._scanFrom = Math.max(0, this._length - 16_384);
    if (offset === null || offset + anchorBytes > this._length) return;
    this._anchor = offset;
    this._candidates = this._findCandidates(data.subarray(offset, offset + anchorBytes));
  }

  private _findCandidates(anchor: Uint8Array): Candidate[] {
    const tail = this._tail;
    const found: Candidate[] = [];
    const last = tail.length - this._minMatch;
    const a0 = anchor[0];
    const a1 = anchor[1];
    let kept = Number.NEGATIVE_INFINITY;
    for (let at = 0; at <= last; at++) {
      if (tail[at] !== a0 || tail[at + 1] !== a1 || at - kept < candidateSpacing) continue;
      let same = true;
      for (let i = 2; i < anchor.length; i++) {
        if (tail[at + i] !== anchor[i]) {
          same = false;
          break;
        }
      }
      if (!same) continue;
      found.push({ at, length: tail.length - at, checked: 0 });
      kept = at;
    }
    return found;
  }

  private _verify(anchor: number): void {
    const tail = this._tail;
    const data = this._data;
    const available = this._length - anchor;
    this._candidates = this._candidates.filter((c) => {
      const until = Math.min(c.length, available);
      for (let i = c.checked; i < until; i++) {
        if (tail[c.at + i] !== data[anchor + i]) return false;
      }
      c.checked = until;
      return true;
    });
  }

  private _decide(now: number): SpliceAnswer {
    const received = () => this._data.slice(0, this._length);
    const anchor = this._anchor;
    if (anchor === null) {
      return this._length > this._giveUpAt ? { kind: "none", bytes: received() } : this._answer;
    }
    let best: Candidate | undefined;
    let pending = false;
    for (const c of this._candidates) {
      if (c.checked < c.length) pending = true;
      else if (best === undefined || c.length > best.length) best = c;
    }
    if (best !== undefined) this._completeAt ??= now;
    const settled =
      best !== undefined &&
      (!pending ||
        now - (this._completeAt ?? now) >= this._settleMs ||
        this._length > this._giveUpAt);
    if (best !== undefined && settled) {
      const offset = anchor + best.length;
      return { kind: "splice", offset, bytes: this._data.slice(offset, this._length) };
    }
    if (this._candidates.length === 0 || this._length > this._giveUpAt) {
      return { kind: "none", bytes: received() };
    }
    return this._answer;
  }
}
