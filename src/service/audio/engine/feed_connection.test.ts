/*
 * Checks how a connection classifies a fetch that fails before any response. The fake platform
 * rejects readable requests and lets the opaque one answer or fail, while recording what was
 * asked. The tests then await `ended`, which resolves with an error instead of rejecting, and
 * compare its kind with the requests made.
 */
import { describe, expect, test } from "vitest";
import { StreamTail } from "../stream/stream_splice";
import { FeedConnection, type FeedSink } from "./feed_connection";
import type { FeedPlatform } from "./feed_platform";

/**
 * Does nothing with audio, as no test here gets a response to read.
 */
const sink = (): FeedSink => ({
  setType: () => true,
  push: () => {},
  mark: () => {},
  room: () => Promise.resolve(),
  newConnection: () => {},
  tail: new StreamTail(),
});

// A fetch that fails for a readable (CORS) request; the opaque one answers or fails as told.
function platform(opaque: "answers" | "fails", seen: RequestInit[]): FeedPlatform {
  return {
    fetch: async (_input, init = {}) => {
      // Recorded before the outcome is decided, so failed requests count too.
      seen.push(init);
      if (init.mode === "no-cors" && opaque === "answers") return new Response(null);
      throw new TypeError("Failed to fetch");
    },
    createMediaSource: () => {
      throw new Error("unused");
    },
    createObjectURL: () => "",
    revokeObjectURL: () => {},
    isTypeSupported: () => true,
  };
}

describe("a fetch that fails before any answer", () => {
  // Without titles there are two requests: the readable one and the opaque one. Asking for titles
  // adds a plain retry between them, making three.
  test.each([
    { opaque: "answers", titles: false, kind: "cors", requests: 2 },
    { opaque: "answers", titles: true, kind: "cors", requests: 3 },
    { opaque: "fails", titles: false, kind: "network", requests: 2 },
  ] as const)(
    "opaque request $opaque, titles $titles: $kind",
    async ({ opaque, titles, kind, requests }) => {
      const seen: RequestInit[] = [];
      const connection = new FeedConnection(
        "http://127.0.0.1:1/;stream",
        platform(opaque, seen),
        sink(),
        {
          join: "fresh",
          titles,
          onAudio: () => {},
          onTitle: () => {},
          onTitlesRefused: () => {},
        },
      );
      const end = await connection.ended;
      expect(end.delivered).toBe(false);
      expect(end.error?.kind).toBe(kind);
      expect(seen).toHaveLength(requests);
      // The opaque request comes last, after the readable ones have failed.
      const probe = seen.at(-1);
      expect(probe?.mode).toBe("no-cors");
      // The opaque request is never read: it is dropped once it has answered.
      expect(probe?.signal?.aborted).toBe(true);
    },
  );

  test("a connection closed meanwhile makes no opaque request", async () => {
    const seen: RequestInit[] = [];
    const connection = new FeedConnection(
      "http://127.0.0.1:1/;stream",
      platform("answers", seen),
      sink(),
      {
        join: "fresh",
        titles: false,
        onAudio: () => {},
        onTitle: () => {},
        onTitlesRefused: () => {},
      },
    );
    // The constructor has already sent the first request, but its rejection is handled in a later
    // microtask. By then the connection is closed, so the failure stays "network" without an
    // opaque request.
    connection.close();
    const end = await connection.ended;
    expect(end.error?.kind).toBe("network");
    expect(seen.map((init) => init.mode)).toEqual(["cors"]);
  });
});
