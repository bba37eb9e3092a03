// A click comes with the release of a tap (85-103 ms after a finger's
// touchstart, measured); a press held longer than this is not a tap.
export const clickWithinMs = 1000;

export interface PressPointer {
  readonly button: number;
  readonly isPrimary: boolean;
}

export interface PressOpenerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: PressOpenerTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// Follows one control's press from the pointer going down to the click it
// brings, or not: `begin` at the press (the stream may be asked for then; a
// touch's pointerdown carries no user activation, so the play waits for the
// click), `drop` when the press turns out to be no tap: a scroll or another
// cancel, the pointer leaving the control while still down, no click in time.
// A click takes the press over and ends it without a drop.
export class PressOpener {
  private _timer: unknown = null;
  private _open = false;
  private _down = false;

  constructor(
    private readonly _begin: () => void,
    private readonly _drop: () => void,
    private readonly _timers: PressOpenerTimers = browserTimers,
  ) {}

  down(pointer: PressPointer): void {
    if (pointer.button !== 0 || !pointer.isPrimary) return;
    this.end();
    this._open = true;
    this._down = true;
    this._timer = this._timers.setTimeout(() => this.end(), clickWithinMs);
    this._begin();
  }

  up(): void {
    this._down = false;
  }

  // A touch leaves its control only after it is lifted, just before the
  // click; a mouse that leaves while pressed will bring none.
  leave(): void {
    if (this._down) this.end();
  }

  click(): void {
    this._stopTimer();
    this._open = false;
    this._down = false;
  }

  /** The press is no tap, or the control is gone. */
  end(): void {
    this._stopTimer();
    this._down = false;
    if (!this._open) return;
    this._open = false;
    this._drop();
  }

  private _stopTimer(): void {
    if (this._timer === null) return;
    this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
