// One station at a time across every page of the app in a browser profile:
// two tabs, or the installed app and a tab, would otherwise play over each
// other. A page that starts a station (a selection, a resume) says so to the
// others, and each of them gives way: its machine pauses what plays or loads
// and ignores the claim otherwise. That one edge is the only claim: a song
// title, a stop or a pause on one page never silences another. A page paused
// this way is an ordinary paused page: Play on its screen or notification
// resumes it, and it then takes over in turn.

import type { Observable, Subscription } from "rxjs";
import { Logger } from "../../../utils/logger";

/** What this needs of the audio handler. */
export interface PlaybackFace {
  /** Fires each time this page starts a station. */
  readonly started$: Observable<void>;
  /** Another page started one: stop sounding, keep the station. */
  giveWay(): Promise<void>;
}

export type { PlaybackChannel } from "./playback_channel";

import type { PlaybackChannel } from "./playback_channel";

interface Claim {
  readonly kind: "kelu-playing";
  readonly page: string;
  /**
   * Milliseconds on the page's own monotonic clock from its time origin, and
   * always after every claim the page has heard of: a page that heard a claim
   * orders its own after it whatever the device's clock did since.
   */
  readonly at: number;
  /** The latest claim the page had heard of (its own included) when it made this one. */
  readonly seen: number;
}

// Two claims made within this long of each other, neither knowing of the
// other, crossed on the channel: both pages see both, and the order of the
// two claims decides which plays. A claim that did not know of an older one
// of ours comes from a page that was not there to hear it: it is the newer.
const crossingMs = 2_000;

function isClaim(data: unknown): data is Claim {
  if (typeof data !== "object" || data === null) return false;
  const claim = data as Partial<Claim>;
  return (
    claim.kind === "kelu-playing" &&
    typeof claim.page === "string" &&
    typeof claim.at === "number" &&
    Number.isFinite(claim.at) &&
    typeof claim.seen === "number" &&
    // -Infinity: the page had heard of no claim.
    !Number.isNaN(claim.seen)
  );
}

function randomPageId(): string {
  return typeof crypto !== "undefined" && "randomUUID" in crypto
    ? crypto.randomUUID()
    : `${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
}

// The device's clock read once, when the page began, and monotonic since: a
// correction of the clock while the pages live moves none of their claims.
const monotonicEpoch = () => performance.timeOrigin + performance.now();

export interface ExclusivePlaybackOptions {
  readonly pageId?: string;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  /** The page had started a station before this was loaded: say so now. */
  readonly started?: boolean;
}

export class ExclusivePlayback {
  private readonly _log = new Logger("ExclusivePlayback");
  private readonly _channel: PlaybackChannel | null;
  private readonly _handler: PlaybackFace;
  private readonly _pageId: string;
  private readonly _now: () => number;
  private readonly _subscriptions: Subscription[] = [];
  private _lastClaimAt = Number.NEGATIVE_INFINITY;
  // When this page made its last claim, on its own clock.
  private _claimedAt = Number.NEGATIVE_INFINITY;
  // The latest claim heard of, this page's own included.
  private _seen = Number.NEGATIVE_INFINITY;
  private _closed = false;

  constructor(
    handler: PlaybackFace,
    createChannel: () => PlaybackChannel | null,
    options: ExclusivePlaybackOptions = {},
  ) {
    this._handler = handler;
    this._pageId = options.pageId ?? randomPageId();
    this._now = options.now ?? monotonicEpoch;
    this._channel = createChannel();
    const channel = this._channel;
    if (channel === null) return;
    channel.addEventListener("message", (event) => this._onMessage(event.data));
    this._subscriptions.push(handler.started$.subscribe(() => this._claim()));
    if (options.started === true) this._claim();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._channel?.close();
  }

  private _claim(): void {
    if (this._closed || this._channel === null) return;
    const now = this._now();
    // After everything heard of, and two claims in the same millisecond still
    // need a strict order.
    const at = Math.max(now, this._seen + 1e-3);
    const seen = this._seen;
    this._lastClaimAt = at;
    this._claimedAt = now;
    this._seen = at;
    this._announce({ kind: "kelu-playing", page: this._pageId, at, seen });
  }

  private _announce(claim: Claim): void {
    if (this._channel === null) return;
    try {
      this._channel.postMessage(claim);
    } catch (error) {
      // A closed channel (the page is going away): there is nobody to tell.
      this._log.warning(`could not announce playback: ${String(error)}`);
    }
  }

  private _onMessage(data: unknown): void {
    if (this._closed || !isClaim(data) || data.page === this._pageId) return;
    const own = this._lastClaimAt;
    this._seen = Math.max(this._seen, data.at);
    const crossed = data.seen < own && this._now() - this._claimedAt < crossingMs;
    // Both pages started at once: the later claim is the one to keep playing,
    // and this page says so again, as the other may not have heard ours before
    // it claimed (a page opened since).
    if (crossed && (data.at < own || (data.at === own && data.page < this._pageId))) {
      this._announce({ kind: "kelu-playing", page: this._pageId, at: own, seen: this._seen });
      return;
    }
    this._handler.giveWay().catch((error: unknown) => {
      this._log.warning(`giving way to another page failed: ${String(error)}`);
    });
  }
}
