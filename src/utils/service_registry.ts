// Any class serves as a key, private constructor or not.
type Key<T> = { readonly name: string; readonly prototype: T };

/**
 * `done` is a flag of its own because a singleton's value may itself be undefined, and `value`
 * means nothing until it is true.
 */
type Registration =
  | { kind: "singleton"; ready: Promise<unknown>; value?: unknown; done: boolean }
  | { kind: "factory"; build: () => unknown };

// Lookups are keyed by class, so a lookup's type follows from its key.
export class ServiceRegistry {
  private readonly _entries = new Map<Key<unknown>, Registration>();

  registerSingletonAsync<T>(key: Key<T>, factory: () => Promise<T>): void {
    const entry: Registration = { kind: "singleton", ready: Promise.resolve(), done: false };
    // The factory runs during registration. If its promise rejects, `done` stays false, so get()
    // keeps throwing while allReady() passes on the reason.
    entry.ready = factory().then((value) => {
      entry.value = value;
      entry.done = true;
      return value;
    });
    this._entries.set(key, entry);
  }

  registerFactory<T>(key: Key<T>, build: () => T): void {
    this._entries.set(key, { kind: "factory", build });
  }

  get<T>(key: Key<T>): T {
    const entry = this._entries.get(key);
    if (entry === undefined) throw new Error(`${key.name} is not registered`);
    if (entry.kind === "factory") return entry.build() as T;
    if (!entry.done) throw new Error(`${key.name} is not ready yet`);
    return entry.value as T;
  }

  async allReady(): Promise<void> {
    const pending: Promise<unknown>[] = [];
    for (const entry of this._entries.values()) {
      if (entry.kind === "singleton") pending.push(entry.ready);
    }
    // Rejects with the first failure. Singletons registered after this call are not in the list
    // and are not waited for.
    await Promise.all(pending);
  }
}
