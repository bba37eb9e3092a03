import { Logger } from "../../utils/logger";

export type StorageSlice = Pick<Storage, "getItem" | "setItem" | "key" | "length">;

// Keeps the app's keys apart from anything else on the same origin.
const prefix = "kelu.";

function browserStorage(): StorageSlice | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // Reading localStorage itself throws where storage is disabled.
    return null;
  }
}

// Integers by text key, all held in memory once loaded. A storage that throws
// (disabled, private mode, full) leaves the app with memory only.
export class PreferencesStore {
  private static _instance: Promise<PreferencesStore> | null = null;
  private readonly _logger = new Logger("PreferencesStore");
  private readonly _values = new Map<string, number>();

  private constructor(private readonly _storage: StorageSlice | null) {
    this._load();
  }

  static getInstance(): Promise<PreferencesStore> {
    PreferencesStore._instance ??= Promise.resolve(new PreferencesStore(browserStorage()));
    return PreferencesStore._instance;
  }

  static async open(storage: StorageSlice | null): Promise<PreferencesStore> {
    return new PreferencesStore(storage);
  }

  getInt(key: string): number | null {
    return this._values.get(key) ?? null;
  }

  /** Updates memory at once; resolves to whether the value also reached storage. */
  setInt(key: string, value: number): Promise<boolean> {
    this._values.set(key, value);
    return new Promise((resolve) => {
      queueMicrotask(() => {
        try {
          if (this._storage === null) return resolve(false);
          this._storage.setItem(prefix + key, String(value));
          resolve(true);
        } catch (error) {
          this._logger.warning(`could not store ${key}: ${String(error)}`);
          resolve(false);
        }
      });
    });
  }

  private _load(): void {
    if (this._storage === null) return;
    try {
      for (let i = 0; i < this._storage.length; i++) {
        const name = this._storage.key(i);
        if (name === null || !name.startsWith(prefix)) continue;
        const text = this._storage.getItem(name);
        // Only whole numbers written as such count; anything else is as if absent.
        if (text !== null && /^-?\d{1,15}$/.test(text)) {
          this._values.set(name.slice(prefix.length), Number(text));
        }
      }
    } catch (error) {
      this._logger.warning(`could not read preferences: ${String(error)}`);
    }
  }
}
