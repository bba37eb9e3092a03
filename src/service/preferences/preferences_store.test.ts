/*
 * Opens stores on fake storages and checks what they load, what they write back and how they
 * behave when storage fails or is null.
 */
import { describe, expect, test } from "vitest";
import { PreferencesStore } from "./preferences_store";
import { memoryStorage, throwingStorage } from "./test_storage";

describe("PreferencesStore", () => {
  test("loads whole numbers once, ignores garbage and foreign keys, writes through", async () => {
    // "1.5x" has the prefix but is not a whole number; "3" is a whole number but its key lacks the
    // prefix, so neither is loaded.
    const storage = memoryStorage({ "kelu.theme_key": "0", "kelu.junk": "1.5x", other: "3" });
    const store = await PreferencesStore.open(storage);
    expect(store.getInt("theme_key")).toBe(0);
    expect(store.getInt("junk")).toBeNull();
    expect(store.getInt("other")).toBeNull();
    // Left unawaited so that the next read shows memory updated before the queued write has run.
    const written = store.setInt("theme_key", 1);
    expect(store.getInt("theme_key")).toBe(1);
    await expect(written).resolves.toBe(true);
    expect(storage.data.get("kelu.theme_key")).toBe("1");
  });

  test.each([
    ["storage that throws", throwingStorage],
    ["no storage at all", null],
  ])("with %s it keeps values in memory", async (_name, storage) => {
    const store = await PreferencesStore.open(storage);
    expect(store.getInt("theme_key")).toBeNull();
    await expect(store.setInt("theme_key", 0)).resolves.toBe(false);
    expect(store.getInt("theme_key")).toBe(0);
  });
});
