import { BehaviorSubject, type Observable } from "rxjs";

// States have no value equality: every emitted state reaches observers, even
// one equal in content to the last.
export class StateHolder<S> {
  private readonly _subject: BehaviorSubject<S>;
  private _closed = false;

  constructor(initial: S) {
    this._subject = new BehaviorSubject(initial);
  }

  get state(): S {
    return this._subject.value;
  }

  get state$(): Observable<S> {
    return this._subject.asObservable();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  // A state after close would reach nobody: whoever emits it still runs when it
  // should not (a subscription not cancelled before close), which is a bug to see.
  protected emit(state: S): void {
    if (this._closed) throw new Error(`${this.constructor.name} emitted a state after close`);
    this._subject.next(state);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._subject.complete();
  }
}
