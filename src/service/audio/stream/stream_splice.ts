// When a dropped connection to a broadcast server is re-opened, the server
// starts the new one with its burst: recent audio that the old connection
// already carried. Appending it as it comes repeats seconds of audio and puts
// the listener that much further behind live on every reconnect. The new
// connection is spliced onto the old one instead: the end of the old data is
// found inside the new data and only what follows is appended.

import { adtsFrames } from "./adts_header";
import { type FrameFinder, frameTailBytes, readFrames } from "./audio_frame";
import { firstFrameOffset, mpegFrames } from "./mp3_header";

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
  private _lastAt: number | null = null;

  constructor(capacity = defaultTailBytes) {
    this._ring = new Uint8Array(capacity);
  }

  get length(): number {
    return this._length;
  }

  /** When the last bytes came (ms, monotonic); null when none have. */
  get lastAt(): number | null {
    return this._lastAt;
  }

  /** `now`: when the bytes came, on the clock the splicer is given. */
  push(chunk: Uint8Array, now: number = performance.now()): void {
    this._lastAt = now;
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
    this._lastAt = null;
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
   * The new connection does not continue the old one exactly, as far as can be
   * told. `bytes`, in the answer that decides, is what was received from the
   * earliest place the old data can have ended (from the first byte when that
   * is not known), and each later chunk after that: to be appended as a fresh
   * connection is, from its first frame.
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
   * How long the receipt of the new data must have kept to real time (its
   * burst is in) before a match is chosen by time, or, untimed, how long to
   * wait for a longer match once one is complete. See `push`.
   */
  readonly settleMs?: number;
  /** How far into the new data to look beyond the tail's length before giving up. */
  readonly marginBytes?: number;
  /** When the old connection's last byte came, on the clock `push` is given. */
  readonly oldEndAt?: number | null;
  /** Bytes of the stream per second of its audio, from the frames of the tail. */
  readonly bytesPerSecond?: number | null;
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
// How much the estimate of where the old data must end, at the earliest, may
// be off: the bytes of a VBR stream do not come at its average rate, and the
// source may run a little ahead of the clock.
const slackSeconds = 0.25;
const slackOfElapsed = 0.05;
// Whatever the burst does, the choice is made this long after the first chunk:
// the old audio is running out meanwhile.
const maxWaitMs = 2_000;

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
  private readonly _oldEndAt: number | null;
  private readonly _rate: number | null;
  private _completeAt: number | null = null;
  private readonly _giveUpAt: number;
  private _data = new Uint8Array(0);
  private _length = 0;
  private _scanFrom = 0;
  private _anchor: number | null = null;
  private _candidates: Candidate[] = [];
  // The earliest the old data can end in the new, as each push found it (untimed: empty).
  private _bounds: { readonly at: number; readonly bound: number }[] = [];
  private _answer: SpliceAnswer = { kind: "looking" };

  /** A splicer onto what `tail` kept, timed by when it came and the rate of its frames. */
  static onto(tail: StreamTail, options: SpliceOptions = {}): StreamSplicer {
    const bytes = tail.bytes();
    const { seconds, bytes: framed } = readFrames(bytes, [mpegFrames, adtsFrames]);
    return new StreamSplicer(bytes, {
      oldEndAt: tail.lastAt,
      bytesPerSecond: seconds >= 1 ? framed / seconds : null,
      ...options,
    });
  }

  constructor(tail: Uint8Array, options: SpliceOptions = {}) {
    this._tail = tail;
    this._firstFrame = options.firstFrame ?? firstFrameOffset;
    this._minMatch = Math.max(anchorBytes, options.minMatchBytes ?? 2048);
    this._settleMs = options.settleMs ?? 300;
    this._giveUpAt = tail.length + (options.marginBytes ?? 65_536);
    const timed = options.oldEndAt != null && (options.bytesPerSecond ?? 0) > 0;
    this._oldEndAt = timed ? (options.oldEndAt ?? null) : null;
    this._rate = timed ? (options.bytesPerSecond ?? null) : null;
    if (tail.length < this._minMatch) this._answer = { kind: "none", bytes: new Uint8Array(0) };
  }

  get answer(): SpliceAnswer {
    return this._answer;
  }

  /**
   * Takes the next chunk of the new connection, received at `now` (ms).
   *
   * Where frames repeat (a steady tone, digital silence, a looped jingle),
   * the old data's end fits more than one place in the new data, and only
   * one of them is right: the others repeat audio or skip it. Time tells
   * them apart. No byte can come before it is on air, so the new connection
   * has received at most the old data's end plus what went on air since the
   * old connection's last byte: its end lies at least that far back from
   * the newest byte received. Once the burst is in (the bytes come as fast
   * as they go on air), that earliest place is where it lies, and the first
   * match from there on wins; a match before it would repeat audio. Where
   * every match lies before it, the new data is joined from there, a small
   * gap rather than a repeat.
   *
   * Untimed (no time or rate of the old data), a complete match wins at once
   * unless a longer one is still being verified: then the longest complete
   * one wins when nothing longer is left, or `settleMs` after the first match
   * completed. The longest match repeats nothing.
   */
  push(chunk: Uint8Array, now: number = performance.now()): SpliceAnswer {
    const answer = this._answer;
    if (answer.kind !== "looking") {
      this._answer = { ...answer, bytes: chunk };
      return this._answer;
    }
    this._append(chunk);
    if (this._anchor === null) this._findAnchor();
    else this._verify(this._anchor, chunk.length);
    this._noteBound(now);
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
    // only lie within the last frames: look there again next time.
    this._scanFrom = Math.max(0, this._length - frameTailBytes);
    if (offset === null || offset + anchorBytes > this._length) return;
    this._anchor = offset;
    this._candidates = this._search(offset);
  }

  /**
   * Every place in the tail from which the tail's end equals the new data
   * from `anchor` on, as far as both go: the tail's suffixes that are prefixes
   * of the new data, and its places that hold all of the new data. One linear
   * pass (a Z-algorithm), however many identical frames the tail holds.
   */
  private _search(anchor: number): Candidate[] {
    const tail = this._tail;
    const n = tail.length;
    const pattern = this._data.subarray(anchor, this._length);
    const m = pattern.length;
    const z = new Int32Array(m);
    z[0] = m;
    let l = 0;
    let r = 0;
    for (let i = 1; i < m; i++) {
      let k = i < r ? Math.min(r - i, z[i - l] ?? 0) : 0;
      while (i + k < m && pattern[k] === pattern[i + k]) k++;
      z[i] = k;
      if (i + k > r) {
        l = i;
        r = i + k;
      }
    }
    const found: Candidate[] = [];
    const last = n - this._minMatch;
    l = 0;
    r = 0;
    for (let i = 0; i < n; i++) {
      let k = i < r ? Math.min(r - i, z[i - l] ?? 0) : 0;
      while (k < m && i + k < n && tail[i + k] === pattern[k]) k++;
      if (i + k > r) {
        l = i;
        r = i + k;
      }
      if (i <= last && k >= Math.min(n - i, m)) {
        found.push({ at: i, length: n - i, checked: Math.min(n - i, m) });
      }
    }
    return found;
  }

  private _verify(anchor: number, added: number): void {
    const tail = this._tail;
    const data = this._data;
    const available = this._length - anchor;
    const pending = this._candidates.filter((c) => c.checked < c.length);
    // Many candidates still open (a long run of identical frames): one pass
    // over the tail costs less than checking each of them.
    if (pending.length * added > tail.length + available) {
      this._candidates = this._search(anchor);
      return;
    }
    this._candidates = this._candidates.filter((c) => {
      const until = Math.min(c.length, available);
      for (let i = c.checked; i < until; i++) {
        if (tail[c.at + i] !== data[anchor + i]) return false;
      }
      c.checked = until;
      return true;
    });
  }

  /** The earliest place in the new data where the old data can end, as of `now`. */
  private _bound(now: number): number | null {
    if (this._oldEndAt === null || this._rate === null) return null;
    const elapsed = Math.max(0, now - this._oldEndAt) / 1000;
    return this._length - elapsed * this._rate;
  }

  private _noteBound(now: number): void {
    const bound = this._bound(now);
    if (bound !== null) this._bounds.push({ at: now, bound });
  }

  /** The receipt has kept to real time for `settleMs`: the burst is in. */
  private _caughtUp(now: number): boolean {
    const bounds = this._bounds;
    const current = bounds.at(-1);
    if (current === undefined || this._rate === null) return false;
    let before: { readonly bound: number } | undefined;
    for (const b of bounds) {
      if (b.at <= now - this._settleMs) before = b;
      else break;
    }
    return before !== undefined && current.bound - before.bound <= 0.15 * this._rate;
  }

  private _decide(now: number): SpliceAnswer {
    const received = (from = 0) => this._data.slice(from, this._length);
    const anchor = this._anchor;
    if (anchor === null) {
      return this._length > this._giveUpAt ? { kind: "none", bytes: received() } : this._answer;
    }
    // The first frame is nowhere in the tail, or what follows it differs:
    // another stream, or one that starts after the old data ended.
    if (this._candidates.length === 0) return { kind: "none", bytes: received() };
    const bound = this._bound(now);
    if (bound !== null && this._rate !== null && this._oldEndAt !== null) {
      return this._decideByTime(anchor, bound, now, received);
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

  private _decideByTime(
    anchor: number,
    bound: number,
    now: number,
    received: (from?: number) => Uint8Array,
  ): SpliceAnswer {
    const rate = this._rate as number;
    const elapsed = Math.max(0, now - (this._oldEndAt as number)) / 1000;
    const slack = (slackSeconds + slackOfElapsed * elapsed) * rate;
    const first = this._bounds[0]?.at ?? now;
    const due = this._caughtUp(now) || now - first >= maxWaitMs || this._length > this._giveUpAt;
    if (!due) return this._answer;
    // The match nearest that earliest end, and none before it (but for the
    // slack): one after it skips audio, which is better than a repeat.
    let best: Candidate | undefined;
    let distance = Number.POSITIVE_INFINITY;
    for (const c of this._candidates) {
      const offset = anchor + c.length;
      if (c.checked < c.length || offset < bound - slack) continue;
      if (Math.abs(offset - bound) < distance) {
        best = c;
        distance = Math.abs(offset - bound);
      }
    }
    if (best !== undefined) {
      const offset = anchor + best.length;
      return { kind: "splice", offset, bytes: this._data.slice(offset, this._length) };
    }
    // The old data's end was in the tail, but every place it fits would
    // repeat what was heard: the new data goes on from where it must have
    // ended at the earliest.
    return { kind: "none", bytes: received(Math.max(0, Math.min(this._length, Math.ceil(bound)))) };
  }
}
