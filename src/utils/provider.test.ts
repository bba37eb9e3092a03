// @vitest-environment happy-dom
import { type ComponentChildren, h, render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, expect, test } from "vitest";
import { ScopedProvider, StateBuilder, useHolderState, useProvided } from "./provider";
import { StateHolder } from "./state_holder";

class Counter extends StateHolder<{ n: number }> {
  /**
   * Counts constructions of Other too, since its instances run this constructor. beforeEach sets
   * it back to 0, or one test's holders would count in the next.
   */
  static made = 0;
  closes = 0;

  constructor() {
    super({ n: 0 });
    Counter.made++;
  }

  set(n: number): void {
    this.emit({ n });
  }

  override async close(): Promise<void> {
    // Counts calls, not effective closes: StateHolder.close() returns early the second time, so
    // isClosed alone could not show a double close.
    this.closes++;
    await super.close();
  }
}

/**
 * A separate class object, so as a key it never equals Counter, though its instances are Counters.
 */
class Other extends Counter {}

let root: HTMLElement;
let renders: number;
const seen: Counter[] = [];

function Show({ label }: { readonly label: string }) {
  const counter = useProvided(Counter);
  // Pushed on every render, so a test compares identities through a Set instead of counting
  // entries.
  seen.push(counter);
  const state = useHolderState(counter);
  renders++;
  return h("span", { "data-label": label }, String(state.n));
}

function provide<T extends Counter>(
  type: new () => T,
  create: () => T,
  ...children: ComponentChildren[]
) {
  return h(ScopedProvider<T>, { type, create, children });
}

function texts(): string[] {
  return [...root.querySelectorAll("span")].map((s) => s.textContent ?? "");
}

beforeEach(() => {
  root = document.createElement("div");
  document.body.append(root);
  renders = 0;
  seen.length = 0;
  Counter.made = 0;
});

afterEach(() => {
  // Unmounting inside act() runs the effect cleanups, which end subscriptions and close created
  // holders before the next test starts.
  act(() => render(null, root));
  root.remove();
});

test("creates its holder on first access only, and shares that one below", () => {
  act(() =>
    render(
      provide(Counter, () => new Counter()),
      root,
    ),
  );
  expect(Counter.made).toBe(0);
  // The provider stays at the same place in the tree and keeps its refs, so the scope made by the
  // first render, with that render's create function, serves the new children.
  act(() =>
    render(
      provide(
        Counter,
        () => new Counter(),
        h(Show, { label: "a" }),
        h("div", null, h(Show, { label: "b" })),
      ),
      root,
    ),
  );
  expect(Counter.made).toBe(1);
  expect(new Set(seen).size).toBe(1);
  expect(texts()).toEqual(["0", "0"]);
});

test("re-renders on every state, an equal one too, and not for the replay on subscribing", () => {
  const counter = new Counter();
  act(() =>
    render(
      provide(Counter, () => counter, h(Show, { label: "a" })),
      root,
    ),
  );
  expect(renders).toBe(1);
  act(() => counter.set(1));
  expect(texts()).toEqual(["1"]);
  expect(renders).toBe(2);
  // The content equals the last state but the object is new, and the reducer counts up on each
  // state, so the third render follows.
  act(() => counter.set(1));
  expect(renders).toBe(3);
});

test("closes its holder when removed, and the removed part stops listening", async () => {
  const counter = new Counter();
  act(() =>
    render(
      provide(Counter, () => counter, h(Show, { label: "a" })),
      root,
    ),
  );
  // Replacing the provider unmounts it, and its effect cleanup closes the holder. Completing the
  // stream calls no next handler, so the render count stays at 1.
  act(() => render(h("p", null), root));
  expect(counter.closes).toBe(1);
  expect(counter.isClosed).toBe(true);
  expect(renders).toBe(1);
});

test("the nearest provider of the asked type answers; a missing one is named", () => {
  const outer = new Counter();
  const inner = new Other();
  act(() =>
    render(
      provide(
        Counter,
        () => outer,
        provide(
          Other,
          () => inner,
          h(StateBuilder<Counter>, {
            type: Counter,
            build: (state: { n: number }, holder: Counter) =>
              h("span", null, `${holder === outer ? "outer" : "other"} ${state.n}`),
          }),
        ),
      ),
      root,
    ),
  );
  expect(texts()).toEqual(["outer 0"]);
  act(() => outer.set(4));
  expect(texts()).toEqual(["outer 4"]);
  expect(inner.isClosed).toBe(false);
  expect(() => act(() => render(h(Show, { label: "x" }), document.createElement("div")))).toThrow(
    "No provider of Counter above this component",
  );
});
