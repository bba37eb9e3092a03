import { byteLength, concatBytes } from "../stream/bytes";

export type SourceBufferSlice = Pick<
  SourceBuffer,
  | "appendBuffer"
  | "remove"
  | "abort"
  | "updating"
  | "buffered"
  | "timestampOffset"
  | "addEventListener"
  | "removeEventListener"
> &
  Partial<Pick<SourceBuffer, "changeType">>;

export interface FeederOptions {
  /** Audio kept behind the playhead; older audio is removed. */
  readonly keepBehindSeconds: number;
  /** Reading from the network waits while this much audio lies ahead of the playhead. */
  readonly maxAheadSeconds: number;
}

export const defaultFeederOptions: FeederOptions = {
  keepBehindSeconds: 10,
  maxAheadSeconds: 30,
};

interface Mark {
  readonly at: number;
  /** seconds of audio pushed before it */
  readonly atSeconds: number;
  readonly run: (mediaTime: number) => void;
}

// Removal happens in steps of at least this much, so a long session does not
// turn every append into an append plus a tiny removal.
const pruneSlackSeconds = 5;
const batchWhenAheadSeconds = 1.5;
const batchBytes = 16_384;
// A playhead this close to the end of a range that another follows is at the gap.
const gapEdgeSeconds = 0.05;

// Feeds a SourceBuffer one operation at a time (it refuses a second while
// one is under way) and keeps what it holds bounded around the playhead, so
// memory stays flat however long a station plays.
/** The buffer takes another type from here on (a codec change inside a stream). */
interface TypeChange {
  readonly type: string;
}

export class SourceBufferFeeder {
  private _queue: (Uint8Array | TypeChange)[] = [];
  private _resetPending = false;
  // A restart first removes everything, then puts the next audio at the playhead.
  private _restart: "remove" | "place" | null = null;
  // A new connection's audio goes at the end of what is buffered.
  private _placeAtEnd = false;
  private _closed = false;
  private _roomWaiters: (() => void)[] = [];
  // Appends since the last restart; an append under way when a restart was
  // asked for belongs to the old audio.
  private _generation = 0;
  private _appending: number | null = null;
  private _freshAppended = false;
  // Byte counts since the start, for marks: pushed, and appended completely.
  private _pushed = 0;
  private _appended = 0;
  private _inFlight = 0;
  // The same in seconds of audio, counted from the frames, while every push
  // says how much it holds; and the media time of the first of them in the
  // run now appended (where it was placed).
  private readonly _seconds = new WeakMap<Uint8Array, number>();
  private _counted = true;
  private _pushedSeconds = 0;
  private _appendedSeconds = 0;
  private _inFlightSeconds = 0;
  private _base = 0;
  private _marks: Mark[] = [];
  private readonly _onUpdateEnd = () => {
    if (this._appending === this._generation) this._freshAppended = true;
    this._appending = null;
    this._appended += this._inFlight;
    this._inFlight = 0;
    this._appendedSeconds += this._inFlightSeconds;
    this._inFlightSeconds = 0;
    this._fireMarks();
    this._pump();
  };

  constructor(
    private readonly _buffer: SourceBufferSlice,
    private readonly _playhead: () => number,
    private readonly _options: FeederOptions = defaultFeederOptions,
  ) {
    _buffer.addEventListener("updateend", this._onUpdateEnd);
  }

  /** Seconds of audio buffered ahead of the playhead. */
  get ahead(): number {
    const ranges = this._buffer.buffered;
    if (ranges.length === 0) return 0;
    return Math.max(0, ranges.end(ranges.length - 1) - this._playhead());
  }

  /** Seconds ahead of the playhead that came since the last restart. */
  get freshAhead(): number {
    return this._freshAppended && this._restart === null ? this.ahead : 0;
  }

  /**
   * Where the audio goes on when the playhead is at a gap in it (in one, or
   * at the end of a range that another follows); null when it is not.
   */
  gapAt(): number | null {
    const ranges = this._buffer.buffered;
    const playhead = this._playhead();
    for (let i = 0; i < ranges.length; i++) {
      const start = ranges.start(i);
      if (start > playhead) return i === 0 && this._restart !== null ? null : start;
      if (playhead < ranges.end(i) - gapEdgeSeconds) return null;
    }
    return null;
  }

  get start(): number | null {
    const ranges = this._buffer.buffered;
    return ranges.length === 0 ? null : ranges.start(0);
  }

  /** `seconds`: of audio in `chunk`, where its frames were counted. */
  push(chunk: Uint8Array, seconds?: number): void {
    if (this._closed) return;
    this._queue.push(chunk);
    this._pushed += chunk.length;
    if (seconds === undefined) this._counted = false;
    else {
      this._seconds.set(chunk, seconds);
      this._pushedSeconds += seconds;
    }
    this._pump();
  }

  /**
   * Calls `run` with the media time at which the next pushed byte will play,
   * once everything pushed so far is appended. Dropped audio drops its marks.
   */
  mark(run: (mediaTime: number) => void): void {
    if (this._closed) return;
    this._marks.push({ at: this._pushed, atSeconds: this._pushedSeconds, run });
    this._fireMarks();
  }

  /**
   * The next bytes come from a new connection, which starts in the middle
   * of a frame: the parser must forget the partial frame of the old one.
   */
  newConnection(): void {
    this._dropQueue();
    this._resetPending = true;
    this._placeAtEnd = true;
    this._pump();
  }

  /**
   * The audio pushed from now on is of `type`: the buffer is changed to it
   * when what came before is appended. False when the buffer cannot change
   * its type (then the stream must be fed afresh).
   */
  changeType(type: string): boolean {
    if (this._closed) return true;
    if (typeof this._buffer.changeType !== "function") return false;
    this._queue.push({ type });
    this._pump();
    return true;
  }

  /**
   * Drops everything buffered; the next audio plays from where the playhead
   * stands. For a tune after a pause, whose buffer is the past.
   */
  restart(): void {
    this._dropQueue();
    this._marks = [];
    this._generation++;
    this._freshAppended = false;
    this._resetPending = true;
    this._placeAtEnd = false;
    this._restart = "remove";
    this._pump();
  }

  /** Resolves when there is room for more audio ahead of the playhead. */
  room(): Promise<void> {
    if (this._closed || this._restart !== null || this.ahead < this._options.maxAheadSeconds) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this._roomWaiters.push(resolve));
  }

  /** The playhead moved (timeupdate): old audio may go, and reading may go on. */
  tick(): void {
    this._pump();
  }

  close(): void {
    this._closed = true;
    this._queue = [];
    this._marks = [];
    this._buffer.removeEventListener("updateend", this._onUpdateEnd);
    this._releaseWaiters();
  }

  private _pump(): void {
    if (this._closed) return;
    try {
      if (this.ahead < this._options.maxAheadSeconds) this._releaseWaiters();
      if (this._buffer.updating) return;
      if (this._resetPending) {
        this._resetPending = false;
        this._buffer.abort();
      }
      if (this._restart === "remove") {
        this._restart = "place";
        if (this._buffer.buffered.length > 0) {
          this._buffer.remove(0, Number.POSITIVE_INFINITY);
          return;
        }
      }
      if (this._restart === "place") {
        // In sequence mode the offset is where the next append begins.
        this._place(this._playhead());
        this._restart = null;
      }
      if (this._placeAtEnd && this._queue.length > 0) {
        // Audio that does not continue the last goes on right where it ends:
        // left to itself, WebKit puts it a little later, a hole in the
        // buffered ranges that the playhead stops in for good.
        this._placeAtEnd = false;
        const ranges = this._buffer.buffered;
        this._place(ranges.length > 0 ? ranges.end(ranges.length - 1) : this._playhead());
      }
      const start = this.start;
      const keepFrom = this._playhead() - this._options.keepBehindSeconds;
      if (start !== null && keepFrom - start > pruneSlackSeconds) {
        this._buffer.remove(start, keepFrom);
        return;
      }
      const head = this._queue[0];
      if (head === undefined) return;
      if (!(head instanceof Uint8Array)) {
        this._queue.shift();
        this._buffer.changeType?.(head.type);
        // The new type's audio goes right after the old type's.
        this._placeAtEnd = true;
        this._pump();
        return;
      }
      // Bytes up to the next change of type go in one append.
      const change = this._queue.findIndex((item) => !(item instanceof Uint8Array));
      const run = (change < 0 ? this._queue : this._queue.slice(0, change)) as Uint8Array[];
      // With audio to spare, appending in larger pieces costs the main thread
      // far less than appending each small network chunk as it comes.
      if (change < 0 && this.ahead > batchWhenAheadSeconds && byteLength(run) < batchBytes) return;
      let chunk = concatBytes(run);
      let seconds = 0;
      for (const item of run) seconds += this._seconds.get(item) ?? 0;
      this._queue = this._queue.slice(run.length);
      // An append ends at the next mark, so its time is known exactly.
      const toMark = (this._marks[0]?.at ?? Number.POSITIVE_INFINITY) - this._appended;
      if (toMark > 0 && chunk.length > toMark) {
        const before = (this._marks[0]?.atSeconds ?? 0) - this._appendedSeconds;
        const rest = chunk.subarray(toMark);
        this._seconds.set(rest, seconds - before);
        this._queue.unshift(rest);
        chunk = chunk.subarray(0, toMark);
        seconds = before;
      }
      try {
        this._buffer.appendBuffer(chunk as Uint8Array<ArrayBuffer>);
        this._appending = this._generation;
        this._inFlight = chunk.length;
        this._inFlightSeconds = seconds;
      } catch (error) {
        if (!(error instanceof DOMException && error.name === "QuotaExceededError")) throw error;
        // Full: keep only a second behind the playhead and try again.
        this._seconds.set(chunk, seconds);
        this._queue.unshift(chunk);
        const s = this.start;
        const to = this._playhead() - 1;
        if (s !== null && to > s) this._buffer.remove(s, to);
      }
    } catch {
      // The buffer was removed from its MediaSource (the element was
      // detached or failed): reading or changing it throws, and the element
      // reports that failure itself.
      this.close();
    }
  }

  private _dropQueue(): void {
    let dropped = 0;
    for (const item of this._queue) {
      if (!(item instanceof Uint8Array)) continue;
      dropped += item.length;
      this._pushedSeconds -= this._seconds.get(item) ?? 0;
    }
    // A change of type stays: the bytes that come next are of the new type.
    this._queue = this._queue.filter((item) => !(item instanceof Uint8Array));
    this._pushed -= dropped;
    // Marks past what will still be appended belong to audio that is gone.
    this._marks = this._marks.filter((m) => m.at <= this._pushed);
  }

  // The next append begins at `time`: in sequence mode that is what the
  // offset says. The marks of the audio from here on count from it.
  private _place(time: number): void {
    this._buffer.timestampOffset = time;
    this._base = time - this._appendedSeconds;
  }

  private _fireMarks(): void {
    // Not while a restart is under way: what is buffered then is the old audio.
    if (this._marks.length === 0 || this._inFlight > 0 || this._buffer.updating) return;
    if (this._restart !== null || this._placeAtEnd) return;
    const ranges = this._buffer.buffered;
    const end = ranges.length === 0 ? this._playhead() : ranges.end(ranges.length - 1);
    // Where the frames were counted, a mark's time is the audio's own: where
    // its run was placed and the seconds before it. The buffer's end says the
    // same when the browser put the audio where it was asked to; where it is
    // far off, the browser put it elsewhere, and its timestamps win.
    if (this._counted && Math.abs(this._base + this._appendedSeconds - end) > 1) {
      this._base = end - this._appendedSeconds;
    }
    while (this._marks.length > 0 && (this._marks[0]?.at ?? 0) <= this._appended) {
      const mark = this._marks.shift() as Mark;
      mark.run(this._counted ? this._base + mark.atSeconds : end);
    }
  }

  private _releaseWaiters(): void {
    const waiters = this._roomWaiters;
    this._roomWaiters = [];
    for (const wake of waiters) wake();
  }
}
