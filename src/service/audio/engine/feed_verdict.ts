import type { FeedFailure } from "./feed_connection";

/** How a fast-engine connection ended, as the engine saw it. */
export interface FeedOutcome {
  /** What failed; null when the stream just ended. */
  readonly failure: FeedFailure | null;
  /** Some audio arrived on it. */
  readonly delivered: boolean;
  /** It had audio enough to play on. */
  readonly ready: boolean;
  /** Seconds of audio still buffered ahead of the playhead. */
  readonly ahead: number;
  /** This attempt has already made a new MediaSource for a changed type. */
  readonly retyped: boolean;
}

/**
 * What follows: `broken`, a connection that played ends (the machine re-opens
 * it); `failed`, the attempt failed and the same engine is tried again on the
 * machine's back-off; `retype`, a new MediaSource on the same attempt, for a
 * type the buffer was not made for; `element`, the element's own loader.
 */
export type FeedVerdict = "broken" | "failed" | "retype" | "element";

// Below this much audio ahead the station is about to fall silent anyway.
export const playingAheadSeconds = 0.25;

// A failure is judged by what repeats, never by one request: a server
// without CORS headers has already been told apart from a network event by
// the connection (a readable request failing again once the server answered).
// A station never leaves its engine while audio is still buffered: a new
// source would silence it at once, and the next attempt, once it has played
// out, judges again.
export function judgeFeedEnd(outcome: FeedOutcome): FeedVerdict {
  if (outcome.ready) return "broken";
  if (outcome.delivered || outcome.ahead >= playingAheadSeconds) return "failed";
  switch (outcome.failure) {
    case "unsupported":
      return outcome.retyped ? "element" : "retype";
    case "cors":
      return "element";
    case "network":
    case "http":
    case "notAudio":
    case null:
      return "failed";
  }
}
