// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { h, render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Station } from "../../../model/station";
import type { StationUiModel } from "../model/station_ui_model";
import { StationListTile } from "./station_list_tile";

// The tile's own stylesheet, so the computed style is what a browser applies.
const tileCss = readFileSync(join(import.meta.dirname, "station_list_tile.css"), "utf8");
let root: HTMLElement;

// Each test gets its own container and a copy of the stylesheet in the head, without which the
// computed heights below would not resolve.
beforeEach(() => {
  const style = document.createElement("style");
  style.textContent = tileCss;
  document.head.append(style);
  root = document.createElement("div");
  document.body.append(root);
});

afterEach(() => {
  // Unmounts the tile before its container is removed.
  act(() => render(null, root));
  document.head.replaceChildren();
  root.remove();
});

/**
 * Renders into the same root each time, so a second call in a test updates the mounted tile
 * instead of creating another. Fields left out return to these defaults: `show({ title: "Two" })`
 * is still playing.
 */
function show(model: Partial<StationUiModel>): void {
  const full: StationUiModel = {
    station: Station.keluSongs,
    isBuffering: false,
    isPlaying: true,
    title: null,
    ...model,
  };
  act(() => render(h(StationListTile, { model: full, onPlay: () => {}, onPause: () => {} }), root));
}

/**
 * Throws when the region is missing, so a test that finds it empty also proves that it stayed in
 * the page.
 */
function liveRegion(): HTMLElement {
  const found = root.querySelector<HTMLElement>("[aria-live=polite]");
  if (found === null) throw new Error("no live region");
  return found;
}

/**
 * The exact markup expected both before a title arrives and after one is cleared.
 */
const plainLine =
  '<span class="station-tile__lines"><span class="station-tile__line">Now playing</span></span>';

describe("StationListTile's Now playing lines", () => {
  test("without a song title it is the plain line, and nothing at all when not playing", () => {
    show({});
    expect(liveRegion().innerHTML).toBe(plainLine);
    // One line is 20px high; the empty region collapses to 0px.
    expect(getComputedStyle(liveRegion()).height).toBe("20px");
    show({ isPlaying: false });
    expect(liveRegion().innerHTML).toBe("");
    expect(getComputedStyle(liveRegion()).height).toBe("0px");
  });

  // The long title is 9 characters of prefix plus 400 × 10, or 4009, cut to 4000.
  test.each([
    ["markup", "<script>alert(1)</script><b>Bold</b> &amp; <img src=x onerror=alert(2)>"],
    ["4000 characters", `Artist – ${"Long song ".repeat(400)}`.slice(0, 4000)],
    ["right-to-left text and direction marks", "\u202Eשיר\u200F – \u202BArtist\u202C \u061C"],
    ["control characters", "Artist\n– Song\t\u0007\u0000"],
  ])("a title with %s is text on a line of its own, whole in its tooltip", (_name, title) => {
    show({ title });
    const now = liveRegion();
    // Heard as one sentence; the separator is hidden from sight only.
    expect(now.textContent).toBe(`Now playing: ${title}`);
    // Text nodes only: no element of the title's making.
    expect([...now.querySelectorAll("*")].map((e) => e.tagName)).toEqual([
      "SPAN",
      "SPAN",
      "SPAN",
      "BDI",
    ]);
    // The title must survive unchanged in both the text and the tooltip, since the visible line
    // may be cut with an ellipsis.
    const song = now.querySelector("bdi");
    expect([song?.textContent, song?.getAttribute("title")]).toEqual([title, title]);
    // Two lines of 20px: the fixed words, then the song.
    expect(getComputedStyle(now).height).toBe("40px");
    // The `bdi` carries this class too, so the loop covers the song as well as the fixed words,
    // but not the separator.
    for (const line of now.querySelectorAll<HTMLElement>(".station-tile__line")) {
      const style = getComputedStyle(line);
      expect([
        style.display,
        style.whiteSpace,
        style.textOverflow,
        style.overflow,
        style.height,
      ]).toEqual(["block", "nowrap", "ellipsis", "hidden", "20px"]);
    }
  });

  test("a new title replaces the whole block, heard once; the same title again changes nothing", () => {
    show({ title: "One" });
    const first = liveRegion().firstElementChild;
    show({ title: "Two" });
    const second = liveRegion().firstElementChild;
    // Compares node identity: the title is the block's key, so a new title must yield a new
    // element and not edited text.
    expect(second).not.toBe(first);
    expect(second?.textContent).toBe("Now playing: Two");
    show({ title: "Two" });
    // An unchanged title keeps its key, so the very same node stays and nothing is inserted for a
    // screen reader to announce.
    expect(liveRegion().firstElementChild).toBe(second);
    show({ title: null });
    expect(liveRegion().innerHTML).toBe(plainLine);
  });
});
