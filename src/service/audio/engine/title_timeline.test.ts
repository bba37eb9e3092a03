/*
 * Checks when recorded titles take effect and which pending marks survive a later record; titleAt
 * consumes the marks it passes, so the order of calls matters.
 */
import { describe, expect, test } from "vitest";
import { TitleTimeline } from "./title_timeline";

describe("TitleTimeline", () => {
  test("a title applies from its media time on, the latest passed mark winning", () => {
    const timeline = new TitleTimeline();
    expect(timeline.titleAt(0)).toBeUndefined();
    timeline.record(10, "A");
    timeline.record(20, "B");
    timeline.record(21, "C");
    expect(timeline.titleAt(9.9)).toBeUndefined();
    expect(timeline.nextAt).toBe(10);
    expect(timeline.titleAt(10)).toBe("A");
    expect(timeline.nextAt).toBe(20);
    // Both 20 and 21 have passed by 25, so B is skipped and nothing stays pending.
    expect(timeline.titleAt(25)).toBe("C");
    expect(timeline.nextAt).toBeUndefined();
    // A playhead that goes back does not bring passed marks back.
    expect(timeline.titleAt(15)).toBe("C");
    // An empty title counts as a value and replaces C, unlike undefined.
    timeline.record(30, "");
    expect(timeline.titleAt(30)).toBe("");
    timeline.clear();
    expect(timeline.titleAt(40)).toBeUndefined();
  });

  test("a mark recorded before pending ones replaces them", () => {
    const timeline = new TitleTimeline();
    timeline.record(10, "A");
    timeline.record(40, "old");
    timeline.record(50, "older");
    // Removes 50 and the equal 40 but keeps 10; were 50 left, "older" would win at 60.
    timeline.record(40, "new");
    expect(timeline.titleAt(45)).toBe("new");
    expect(timeline.titleAt(60)).toBe("new");
  });
});
