/*
 * Checks how a connection tells a dead network, a server without CORS headers and a refused title
 * request apart, with scripted answers in place of a network. A FeedConnection runs on a fake
 * platform that hands out one answer per request and records the request's options, and it pushes
 * into a sink that collects the audio. Once the connection has ended, its error kind, the sequence
 * of requests and the delivered bytes are compared with the table.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { StreamTail } from "../stream/stream_splice";
import { FeedConnection, type FeedSink } from "./feed_connection";
import type { FeedPlatform } from "./feed_platform";

const file = readFileSync(new URL("../../../../tools/tones/station0.mp3", import.meta.url));
const mp3 = new Uint8Array(32_000);
mp3.set(file.subarray(0, mp3.length));

/**
 * There is room at once, so reading never waits on the sink, and mark drops its callback, so
 * titles found in the audio are not reported here.
 */
function sink(pushed: Uint8Array[]): FeedSink {
  return {
    setType: () => true,
    push: (chunk) => pushed.push(chunk),
    mark: () => {},
    room: () => Promise.resolve(),
    newConnection: () => {},
    tail: new StreamTail(),
  };
}

// How the server (or the network) answers one request: it fails outright, answers
// opaquely (all a no-cors request sees), or streams audio, with the interval header
// exposed or not. With the interval, a metadata block follows every 1000 audio bytes.
type Answer = "fails" | "opaque" | "audio" | "audio+metaint";

const metaint = 1_000;
/**
 * The leading byte counts the text in units of 16 bytes. The text is exactly 16 characters long,
 * so the count is 1 and a block takes 17 bytes.
 */
const block = Uint8Array.from([1, ...new TextEncoder().encode("StreamTitle='x';".padEnd(16))]);

function withBlocks(audio: Uint8Array): Uint8Array<ArrayBuffer> {
  const parts: number[] = [];
  // The 32,000 bytes give 32 full stretches and 32 blocks, 32,544 bytes in all. A shorter last
  // stretch would get no block after it.
  for (let at = 0; at < audio.length; at += metaint) {
    parts.push(...audio.subarray(at, at + metaint));
    if (at + metaint <= audio.length) parts.push(...block);
  }
  return Uint8Array.from(parts);
}

function answering(answers: readonly Answer[], seen: RequestInit[]): FeedPlatform {
  return {
    fetch: async (_input, init = {}) => {
      // The number of requests seen so far picks the answer, so it must be read before this
      // request is recorded. A request beyond the end of the script fails.
      const answer = answers[seen.length] ?? "fails";
      seen.push(init);
      if (answer === "fails") throw new TypeError("Failed to fetch");
      if (answer === "opaque") return new Response(null);
      const headers: Record<string, string> = { "content-type": "audio/mpeg" };
      if (answer === "audio+metaint") headers["icy-metaint"] = String(metaint);
      // A request that asks for titles gets the blocks even when the interval header is hidden.
      // That is the case in which the connection has to ask again, or the blocks would end up in
      // the audio.
      const titled = answer === "audio+metaint" || new Headers(init.headers).has("Icy-MetaData");
      return new Response(titled ? withBlocks(mp3) : mp3, { headers });
    },
    // The connection uses nothing of the platform but fetch, so a call to this one should fail the
    // test.
    createMediaSource: () => {
      throw new Error("unused");
    },
    createObjectURL: () => "",
    revokeObjectURL: () => {},
    isTypeSupported: () => true,
  };
}

const request = (init: RequestInit) =>
  init.mode === "no-cors"
    ? "opaque"
    : new Headers(init.headers).has("Icy-MetaData")
      ? "titled"
      : "plain";

/**
 * The constructor sends the first request synchronously, so it is already in seen when this
 * returns.
 */
function connect(answers: readonly Answer[], titles: boolean, seen: RequestInit[] = []) {
  const pushed: Uint8Array[] = [];
  const refused: string[] = [];
  const connection = new FeedConnection(
    "http://127.0.0.1:1/;stream",
    answering(answers, seen),
    sink(pushed),
    {
      join: "fresh",
      titles,
      onAudio: () => {},
      onTitle: () => {},
      onTitlesRefused: (reason) => refused.push(reason),
    },
  );
  return { connection, pushed, refused, seen };
}

// What failed and what answered, request by request, and what the connection makes of it.
describe("a connection is judged by what repeats", () => {
  test.each<{
    case: string;
    titles: boolean;
    answers: Answer[];
    requests: string[];
    /**
     * The error kind the connection ends with, or null when audio was delivered and the stream
     * simply ran out.
     */
    kind: string | null;
    refused: boolean;
  }>([
    {
      case: "a network that is down",
      titles: false,
      answers: ["fails", "fails"],
      requests: ["plain", "opaque"],
      kind: "network",
      refused: false,
    },
    {
      case: "a network hand-over: one failure, then the server answers",
      titles: false,
      answers: ["fails", "opaque", "audio"],
      requests: ["plain", "opaque", "plain"],
      kind: null,
      refused: false,
    },
    {
      case: "a server without CORS headers: readable requests fail again after it answered",
      titles: false,
      answers: ["fails", "opaque", "fails"],
      requests: ["plain", "opaque", "plain"],
      kind: "cors",
      refused: false,
    },
    {
      case: "a hand-over with titles: asked again with the header, titles kept",
      titles: true,
      answers: ["fails", "audio+metaint"],
      requests: ["titled", "titled"],
      kind: null,
      refused: false,
    },
    {
      case: "a server that refuses the title header",
      titles: true,
      answers: ["fails", "fails", "audio"],
      requests: ["titled", "titled", "plain"],
      kind: null,
      refused: true,
    },
    {
      case: "titles asked, the interval header hidden: asked again without",
      titles: true,
      answers: ["audio", "audio"],
      requests: ["titled", "plain"],
      kind: null,
      refused: true,
    },
    {
      case: "titles asked, a server without CORS headers",
      titles: true,
      answers: ["fails", "fails", "fails", "opaque", "fails"],
      requests: ["titled", "titled", "plain", "opaque", "plain"],
      kind: "cors",
      refused: false,
    },
    {
      case: "titles asked, a network that is down: titles are not turned off",
      titles: true,
      answers: ["fails", "fails", "fails", "fails"],
      requests: ["titled", "titled", "plain", "opaque"],
      kind: "network",
      refused: false,
    },
  ])("$case", async ({ titles, answers, requests, kind, refused }) => {
    const run = connect(answers, titles);
    const end = await run.connection.ended;
    expect(end.error?.kind ?? null).toBe(kind);
    expect(end.delivered).toBe(kind === null);
    expect(run.seen.map(request)).toEqual(requests);
    expect(run.refused.length > 0).toBe(refused);
    // The opaque request is never read: it is dropped once it has answered.
    for (const init of run.seen)
      if (init.mode === "no-cors") expect(init.signal?.aborted).toBe(true);
    if (kind === null) {
      // No metadata block reaches the audio: what is pushed is the stream's own bytes.
      const audio = Uint8Array.from(run.pushed.flatMap((c) => [...c]));
      // Without this check an empty result would pass the next one, since the last zero bytes of
      // the file equal it.
      expect(audio.length).toBeGreaterThan(0);
      // Compared from the end, because a fresh connection starts at its first whole frame and may
      // skip bytes before it. With 100 bytes skipped, the rest must equal the file from offset
      // 100.
      expect(mp3.subarray(mp3.length - audio.length)).toEqual(audio);
    }
  });

  // The first request has been made but its failure not yet handled when close runs. The
  // connection then finds itself closed and reports "network" without asking whether the server
  // answers, so the second scripted answer stays unused.
  test("a connection closed meanwhile makes no opaque request", async () => {
    const run = connect(["fails", "opaque"], false);
    run.connection.close();
    const end = await run.connection.ended;
    expect(end.error?.kind).toBe("network");
    expect(run.seen.map(request)).toEqual(["plain"]);
  });
});
