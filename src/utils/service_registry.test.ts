/*
 * Checks ServiceRegistry with three small classes as keys. Store is held back by a promise the
 * test resolves by hand, Handler finishes at once, and Cubit is built by a factory that looks up
 * Handler, so waiting, readiness and sharing can be observed separately.
 */
import { expect, test } from "vitest";
import { ServiceRegistry } from "./service_registry";

class Store {}
class Handler {}
class Cubit {
  constructor(readonly handler: Handler) {}
}

test("singletons start at registration side by side; factories build anew on each lookup", async () => {
  const registry = new ServiceRegistry();
  const started: string[] = [];
  let finishStore: (s: Store) => void = () => {};
  registry.registerSingletonAsync(Store, () => {
    started.push("store");
    return new Promise<Store>((resolve) => {
      finishStore = resolve;
    });
  });
  registry.registerSingletonAsync(Handler, async () => {
    started.push("handler");
    return new Handler();
  });
  registry.registerFactory(Cubit, () => new Cubit(registry.get(Handler)));
  // Nothing has been awaited yet: registering calls each async factory synchronously, so both have
  // started.
  expect(started).toEqual(["store", "handler"]);
  let ready = false;
  const all = registry.allReady().then(() => {
    ready = true;
  });
  // One microtask turn gives allReady a chance to finish too early; Store is still pending, so it
  // must not.
  await Promise.resolve();
  expect(ready).toBe(false);
  expect(() => registry.get(Store)).toThrow(/not ready/);
  finishStore(new Store());
  await all;
  expect(registry.get(Store)).toBe(registry.get(Store));
  const [a, b] = [registry.get(Cubit), registry.get(Cubit)];
  expect(a).not.toBe(b);
  expect(a.handler).toBe(b.handler);
});

test("a failing singleton fails allReady", async () => {
  const registry = new ServiceRegistry();
  registry.registerSingletonAsync(Store, async () => {
    throw new Error("no storage");
  });
  await expect(registry.allReady()).rejects.toThrow("no storage");
});
