/*
 * Checks StateHolder through a subclass that makes the protected emit() callable. The stream's
 * values, its completion and the errors after closing are observed from outside.
 */
import { expect, test } from "vitest";
import { StateHolder } from "./state_holder";

class Counter extends StateHolder<{ n: number }> {
  set(n: number): void {
    this.emit({ n });
  }
}

test("every state reaches observers, equal ones too; close ends the stream once", async () => {
  const holder = new Counter({ n: 0 });
  const seen: number[] = [];
  let completed = 0;
  holder.state$.subscribe({ next: (s) => seen.push(s.n), complete: () => completed++ });
  holder.set(1);
  holder.set(1);
  expect(seen).toEqual([0, 1, 1]);
  expect(holder.state).toEqual({ n: 1 });
  await holder.close();
  // Returns early on the closed flag, so the stream completes once.
  await holder.close();
  expect(completed).toBe(1);
  expect(holder.isClosed).toBe(true);
});

test("emitting after close is a programming error, not a silent no-op", async () => {
  const holder = new Counter({ n: 0 });
  await holder.close();
  // The message takes its name from the runtime class, hence Counter and not StateHolder.
  expect(() => holder.set(2)).toThrow("Counter emitted a state after close");
  // The check comes before the subject is touched, so the last state survives.
  expect(holder.state).toEqual({ n: 0 });
});
