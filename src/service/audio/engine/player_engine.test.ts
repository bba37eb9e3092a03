import { expect, test } from "vitest";
import { EngineMemory } from "./player_engine";

const url = "http://127.0.0.1:1/;stream";

test("what was learnt of a stream ends after a while, and when the network changes", () => {
  let now = 0;
  let changed = () => {};
  const memory = new EngineMemory({ now: () => now, keepMs: 1_000, network: (c) => (changed = c) });
  memory.set(url, "src");
  expect(memory.refuseTitles(url)).toBe(true);
  // Known already: nothing new to say.
  expect(memory.refuseTitles(url)).toBe(false);
  now = 600;
  // Playing on the same engine does not make the choice last longer.
  memory.set(url, "src");
  expect([memory.get(url), memory.titlesRefused(url)]).toEqual(["src", true]);
  now = 1_000;
  expect([memory.get(url), memory.titlesRefused(url)]).toEqual([undefined, false]);

  memory.set(url, "src");
  memory.refuseTitles(url);
  changed();
  expect([memory.get(url), memory.titlesRefused(url)]).toEqual([undefined, false]);
});
