/*
 * Checks that the theme cubit loads its stored choice while it is constructed, that a change
 * flips, publishes and stores the theme, and that a failing store leaves it working in memory.
 * Where storage matters, a store is opened over an in-memory map of strings. State changes
 * synchronously but storage follows later, so tests that inspect the map wait for the next task
 * first.
 */
import { describe, expect, test } from "vitest";
import { Theme } from "../../../model/theme";
import { PreferencesStore } from "../../../service/preferences/preferences_store";
import { memoryStorage, throwingStorage } from "../../../service/preferences/test_storage";
import { nextTask } from "../../../testing/next_task";
import { ThemeCubit } from "./theme_cubit";
import type { ThemeState } from "./theme_state";

// Writes reach storage in a microtask.

describe("ThemeCubit", () => {
  // The cubit asks for `theme_key`, and the store keeps it under `kelu.theme_key`.
  test.each<[string, Record<string, string>, Theme]>([
    ["nothing stored", {}, Theme.dark],
    ["stored 0", { "kelu.theme_key": "0" }, Theme.light],
    ["stored 1", { "kelu.theme_key": "1" }, Theme.dark],
    ["stored 2", { "kelu.theme_key": "2" }, Theme.dark],
    ["stored -1", { "kelu.theme_key": "-1" }, Theme.dark],
    ["stored text", { "kelu.theme_key": "light" }, Theme.dark],
  ])("%s: the first observed state is the stored choice", async (_name, stored, expected) => {
    const cubit = new ThemeCubit(await PreferencesStore.open(memoryStorage(stored)));
    const seen: ThemeState[] = [];
    // Subscribing delivers the current state at once. The constructor has already loaded the
    // choice by then, so a stored 0 gives just light, without the dark default before it.
    cubit.state$.subscribe((s) => seen.push(s));
    expect(seen.map((s) => s.theme)).toEqual([expected]);
    await cubit.close();
  });

  // With 7 stored, no theme matches, so the cubit falls back to dark; dark's index is above 0, so
  // the change picks light and overwrites the 7 with "0".
  test.each<[string, Record<string, string>, Theme, string]>([
    ["from light", { "kelu.theme_key": "0" }, Theme.dark, "1"],
    ["from dark", { "kelu.theme_key": "1" }, Theme.light, "0"],
    ["from a value that names no theme", { "kelu.theme_key": "7" }, Theme.light, "0"],
  ])("a change %s flips, publishes and stores the new index", async (_n, stored, next, written) => {
    const storage = memoryStorage(stored);
    const cubit = new ThemeCubit(await PreferencesStore.open(storage));
    cubit.onChangeTheme();
    expect(cubit.state.theme).toBe(next);
    await nextTask();
    expect(storage.data.get("kelu.theme_key")).toBe(written);
    await cubit.close();
  });

  test("two changes return to the first theme; a later cubit reads the changed value", async () => {
    const storage = memoryStorage({ "kelu.theme_key": "0" });
    const store = await PreferencesStore.open(storage);
    const first = new ThemeCubit(store);
    const seen: Theme[] = [];
    first.state$.subscribe((s) => seen.push(s.theme));
    first.onChangeTheme();
    first.onChangeTheme();
    await nextTask();
    // The first entry comes from subscribing, the other two from the changes.
    expect(seen).toEqual([Theme.light, Theme.dark, Theme.light]);
    expect(storage.data.get("kelu.theme_key")).toBe("0");
    // No wait follows this change: the second cubit reads through the same store, which must
    // already answer with the new value before storage has it.
    first.onChangeTheme();
    expect(new ThemeCubit(store).state.theme).toBe(Theme.dark);
    await first.close();
  });

  test("a store that throws gives dark and still switches, in memory", async () => {
    const cubit = new ThemeCubit(await PreferencesStore.open(throwingStorage));
    expect(cubit.state.theme).toBe(Theme.dark);
    cubit.onChangeTheme();
    await nextTask();
    expect(cubit.state.theme).toBe(Theme.light);
    await cubit.close();
  });

  test("a store whose reads and writes throw outright gives dark without a crash", () => {
    // Both methods throw synchronously, so `setInt` returns no promise to catch on; the `try`
    // around the call has to handle it.
    const cubit = new ThemeCubit({
      getInt: () => {
        throw new Error("broken");
      },
      setInt: () => {
        throw new Error("broken");
      },
    });
    expect(cubit.state.theme).toBe(Theme.dark);
    expect(() => cubit.onChangeTheme()).not.toThrow();
    expect(cubit.state.theme).toBe(Theme.light);
  });

  test("a change after close is refused as a programming error and publishes nothing", async () => {
    const cubit = new ThemeCubit(await PreferencesStore.open(memoryStorage()));
    const seen: Theme[] = [];
    cubit.state$.subscribe({ next: (s) => seen.push(s.theme) });
    await cubit.close();
    expect(() => cubit.onChangeTheme()).toThrow("ThemeCubit emitted a state after close");
    // The one entry dates from subscribing; the refused change adds none.
    expect(seen).toEqual([Theme.dark]);
  });
});
