/*
 * Pins what the Station class makes of the catalogue: order, names, paths and title support.
 */
import { expect, test } from "vitest";
import { Station } from "./station";

test("the catalogue: five stations in order, distinct absolute http urls on the fixed paths", () => {
  expect(Station.values.map((s) => [s.index, s.toString(), s.displayName])).toEqual([
    [0, "Station.keluCentral", "KELU Central"],
    [1, "Station.keluWorldwide", "KELU Worldwide"],
    [2, "Station.keluSpoken", "KELU Spoken"],
    [3, "Station.keluSongs", "KELU Songs"],
    [4, "Station.radioTessaValley", "Radio Tessa Valley"],
  ]);
  // The URL constructor throws on a relative address, so this line also proves each one absolute.
  const urls = Station.values.map((s) => new URL(s.url));
  // Counted on the strings: URL objects compare by identity, so a set of them would hold five even
  // with duplicates.
  expect(new Set(Station.values.map((s) => s.url)).size).toBe(5);
  expect(urls.map((u) => u.pathname)).toEqual([
    "/;stream",
    "/;stream.mp3",
    "/;stream.mp3",
    "/;stream.mp3",
    "/;stream.mp3",
  ]);
  // The demo deployment's stations all offer song titles.
  expect(Station.values.map((s) => s.titles)).toEqual([true, true, true, true, true]);
  for (const url of urls) {
    expect(url.protocol).toMatch(/^https?:$/);
    expect(url.search + url.hash).toBe("");
  }
});
