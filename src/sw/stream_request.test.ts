/*
 * Runs isStreamRequest over a table of plain objects that carry just the three fields it reads,
 * all judged against one fixed own origin.
 */
import { describe, expect, test } from "vitest";
import { isStreamRequest } from "./stream_request";

const own = "http://127.0.0.1:4173";

function request(
  url: string,
  destination: RequestDestination,
  headers: Record<string, string> = {},
) {
  return { url, destination, headers: new Headers(headers) };
}

describe("isStreamRequest", () => {
  // The range and accept rows use the own origin and an empty destination, so the header alone
  // decides them.
  test.each<[string, ReturnType<typeof request>, boolean]>([
    ["a stream on another origin", request("http://127.0.0.1:47801/;stream", "audio"), true],
    ["a fetch of a stream on another origin", request("http://127.0.0.1:47801/;stream", ""), true],
    ["audio on the app's own origin", request(`${own}/;stream.mp3`, "audio"), true],
    ["a range request", request(`${own}/x`, "", { range: "bytes=0-" }), true],
    ["an audio accept header", request(`${own}/x`, "", { accept: "audio/mpeg" }), true],
    ["the app's page", request(`${own}/home`, "document"), false],
    ["the app's image", request(`${own}/images/logoDark@3x.png`, "image"), false],
    ["the app's script", request(`${own}/assets/index.js`, "script"), false],
  ])("%s", (_name, req, expected) => {
    expect(isStreamRequest(req, own)).toBe(expected);
  });
});
