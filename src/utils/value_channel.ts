import type { BehaviorSubject, Observable } from "rxjs";

/** A stream that always holds a latest value and hands it to every new subscriber first. */
export interface ValueChannel<T> extends Observable<T> {
  readonly value: T;
}

/** The channel of a subject that its owner keeps to itself. */
export function valueChannelOf<T>(subject: BehaviorSubject<T>): ValueChannel<T> {
  const channel = subject.asObservable();
  Object.defineProperty(channel, "value", { get: () => subject.value });
  return channel as ValueChannel<T>;
}
