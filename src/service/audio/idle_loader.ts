import { onIdleOrIntent } from "../../utils/first_intent";

// What the first screen does not need but the first tap will (the playback
// rules, the player's engine, the one-player rule) is loaded once the page is
// idle after loading, or at the first touch, whichever comes first: one
// registration for all of it, and one failure policy. A load that fails (the
// script could not be fetched: offline on a first visit, or a deploy removed
// it) is tried again by the next call.
const waiting: (() => void)[] = [];
let registered = false;
let idle = false;

function atIdle(run: () => void): void {
  if (idle) {
    run();
    return;
  }
  waiting.push(run);
  if (registered) return;
  registered = true;
  onIdleOrIntent(() => {
    idle = true;
    for (const warm of waiting.splice(0)) warm();
  });
}

export class IdleLoader<T> {
  private _value: T | null = null;
  private _loading: Promise<T> | null = null;

  constructor(private readonly _load: () => Promise<T>) {
    atIdle(() => void this.get().catch(() => {}));
  }

  /** The loaded value, or null while it is not there. */
  get value(): T | null {
    return this._value;
  }

  get(): Promise<T> {
    if (this._value !== null) return Promise.resolve(this._value);
    this._loading ??= this._load().then(
      (value) => {
        this._value = value;
        return value;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }
}
