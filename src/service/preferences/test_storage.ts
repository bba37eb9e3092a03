import type { StorageSlice } from "./preferences_store";

// Storages for tests of whatever sits on the preferences store.

export function memoryStorage(initial: Record<string, string> = {}): StorageSlice & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      data.set(k, v);
    },
  };
}

/** Storage that is disabled for reading and full for writing. */
export const throwingStorage: StorageSlice = {
  get length(): number {
    throw new Error("denied");
  },
  key: () => {
    throw new Error("denied");
  },
  getItem: () => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new DOMException("full", "QuotaExceededError");
  },
};
