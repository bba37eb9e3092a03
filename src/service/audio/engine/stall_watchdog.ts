// An element whose output is on can be silent without saying so: a decoder
// that stops with data buffered, a "waiting" the element never fires. This
// watches the playhead instead: not paused, and not moved for `stallMs`, is
// silent, whatever the element says; moving again is sounding again.

export interface WatchedElement {
  readonly paused: boolean;
  readonly currentTime: number;
}

export interface StallWatchdogOptions {
  readonly stallMs?: number;
  readonly checkMs?: number;
  readonly now?: () => number;
  /** Runs `tick` every `ms`; returns how to stop it. */
  readonly every?: (tick: () => void, ms: number) => () => void;
}

const browserEvery = (tick: () => void, ms: number) => {
  const handle = setInterval(tick, ms);
  return () => clearInterval(handle);
};

export class StallWatchdog {
  private readonly _stallMs: number;
  private readonly _checkMs: number;
  private readonly _now: () => number;
  private readonly _every: (tick: () => void, ms: number) => () => void;
  private _cancel: (() => void) | null = null;
  private _lastTime = Number.NaN;
  private _movedAt = 0;
  private _stalled = false;

  constructor(
    private readonly _element: WatchedElement,
    private readonly _onStall: () => void,
    private readonly _onMoving: () => void,
    options: StallWatchdogOptions = {},
  ) {
    this._stallMs = options.stallMs ?? 2_000;
    this._checkMs = options.checkMs ?? 250;
    this._now = options.now ?? (() => performance.now());
    this._every = options.every ?? browserEvery;
  }

  /** The output is on: watch from now. */
  start(): void {
    if (this._cancel !== null) return;
    this._lastTime = this._element.currentTime;
    this._movedAt = this._now();
    this._stalled = false;
    this._cancel = this._every(() => this._check(), this._checkMs);
  }

  /** The output is off: nothing to watch. */
  stop(): void {
    this._cancel?.();
    this._cancel = null;
  }

  private _check(): void {
    const element = this._element;
    const now = this._now();
    if (element.paused) {
      this._movedAt = now;
      return;
    }
    if (element.currentTime !== this._lastTime) {
      this._lastTime = element.currentTime;
      this._movedAt = now;
      if (this._stalled) {
        this._stalled = false;
        this._onMoving();
      }
      return;
    }
    if (!this._stalled && now - this._movedAt >= this._stallMs) {
      this._stalled = true;
      this._onStall();
    }
  }
}
