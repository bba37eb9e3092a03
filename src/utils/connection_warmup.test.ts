/*
 * Drives keepConnectionsWarm with a fake document and a hand-set clock, so no browser or real wait
 * is needed. The fake's head array shows which links are in place, and fired events run the
 * registered listener synchronously, so each expectation can follow at once.
 */
import { describe, expect, test } from "vitest";
import { coldAfterMs, keepConnectionsWarm, type WarmupDocument } from "./connection_warmup";

// A document slice that records its links and lets the test fire its events.
function fakeDocument() {
  const head: { rel: string; href: string; crossOrigin: string | null }[] = [];
  // Holds one listener per event type: a second registration for a type would replace the first.
  const listeners = new Map<string, () => void>();
  const doc = {
    visibilityState: "visible" as DocumentVisibilityState,
    head: {
      append: (link: (typeof head)[number]) => head.push(link),
    },
    createElement: () => {
      const link = {
        rel: "",
        href: "",
        crossOrigin: null,
        remove: () => head.splice(head.indexOf(link), 1),
      };
      return link;
    },
    addEventListener: (type: string, run: () => void) => listeners.set(type, run),
    removeEventListener: (type: string) => listeners.delete(type),
  };
  const fire = (type: string) => listeners.get(type)?.();
  return { doc: doc as unknown as WarmupDocument & typeof doc, head, fire, listeners };
}

describe("keepConnectionsWarm", () => {
  test("warms each stream origin again once the last warm-up may be cold, on view or at a press", () => {
    const { doc, head, fire, listeners } = fakeDocument();
    let now = 0;
    // The start time is read here as 0; the repeated origin must yield one link.
    const stop = keepConnectionsWarm(["http://a:1", "http://b:2", "http://a:1"], doc, () => now);
    fire("visibilitychange");
    fire("pointerdown");
    expect(head).toEqual([]);

    // Exactly at the limit counts as cold: 10000 - 0 is not below 10000.
    now = coldAfterMs;
    // A hidden page returns before the warm-up time is updated, so the visible event below still
    // warms.
    doc.visibilityState = "hidden";
    fire("visibilitychange");
    expect(head).toEqual([]);
    doc.visibilityState = "visible";
    fire("visibilitychange");
    expect(head.map((l) => [l.rel, l.href, l.crossOrigin])).toEqual([
      ["preconnect", "http://a:1", "anonymous"],
      ["preconnect", "http://b:2", "anonymous"],
    ]);
    fire("pointerdown");
    expect(head).toHaveLength(2);

    // A later warm-up puts in new links in place of the old.
    const first = [...head];
    now += coldAfterMs;
    fire("pointerdown");
    expect(head).toHaveLength(2);
    // includes compares by identity, so new links with equal fields pass.
    expect(head.some((link) => first.includes(link))).toBe(false);
    stop();
    expect(listeners.size).toBe(0);
  });
});
