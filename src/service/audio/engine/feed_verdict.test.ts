/*
 * Runs the judge of ended connections over a table in which each row gives only the fields that
 * matter to its case, and the verdict expected. Paired rows pin the order of the checks: a "cors"
 * failure with 4 seconds ahead is "failed", with 0.1, under the 0.25 limit, "element".
 */
import { expect, test } from "vitest";
import { type FeedOutcome, type FeedVerdict, judgeFeedEnd } from "./feed_verdict";

/**
 * Left as it is, this outcome is judged "failed": nothing arrived or is buffered, and the failure
 * is null.
 */
const none: FeedOutcome = {
  failure: null,
  delivered: false,
  ready: false,
  ahead: 0,
  retyped: false,
};

// What failed, what had arrived and what is buffered → what the next attempt uses.
test.each<[string, Partial<FeedOutcome>, FeedVerdict]>([
  ["a connection that played ends", { ready: true, failure: "network" }, "broken"],
  ["it ends with no CORS headers on the next answer", { ready: true, failure: "cors" }, "broken"],
  ["a network that is down", { failure: "network" }, "failed"],
  ["an error status", { failure: "http" }, "failed"],
  ["not audio", { failure: "notAudio" }, "failed"],
  ["a stream that ends at once", {}, "failed"],
  ["some audio, then the end", { delivered: true, failure: "network" }, "failed"],
  ["a server without CORS headers, nothing buffered", { failure: "cors" }, "element"],
  ["the same, the station still playing its buffer", { failure: "cors", ahead: 4 }, "failed"],
  ["the same, the buffer about to run out", { failure: "cors", ahead: 0.1 }, "element"],
  ["a type the buffer was not made for", { failure: "unsupported" }, "retype"],
  ["the same, while the old type still plays", { failure: "unsupported", ahead: 3 }, "failed"],
  ["a type no MediaSource here takes", { failure: "unsupported", retyped: true }, "element"],
])("%s", (_, outcome, verdict) => {
  // The row is spread last so that its fields replace the defaults.
  expect(judgeFeedEnd({ ...none, ...outcome })).toBe(verdict);
});
