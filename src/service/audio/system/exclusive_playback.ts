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
  /** epoch ms; pages of one profile share a clock, so the later claim wins a tie */
  readonly at: number;
}

function isClaim(data: unknown): data is Claim {
  if (typeof data !== "object" || data === null) return false;
  const claim = data as Partial<Claim>;
  return (
    claim.kind === "kelu-playing" &&
    typeof claim.page === "string" &&
    typeof claim.at === "number" &&
    Number.isFinite(claim.at)
  );
}

function randomPageId(): string {
  return typeof crypto !== "undefined" && "randomUUID" in crypto
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export interface ExclusivePlaybackOptions {
  readonly pageId?: string;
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
  private _closed = false;

  constructor(
    handler: PlaybackFace,
    createChannel: () => PlaybackChannel | null,
    options: ExclusivePlaybackOptions = {},
  ) {
    this._handler = handler;
    this._pageId = options.pageId ?? randomPageId();
    this._now = options.now ?? Date.now;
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
    // Two claims in the same millisecond still need a strict order.
    const at = Math.max(this._now(), this._lastClaimAt + 1e-3);
    this._lastClaimAt = at;
    const claim: Claim = { kind: "kelu-playing", page: this._pageId, at };
    try {
      this._channel.postMessage(claim);
    } catch (error) {
      // A closed channel (the page is going away): there is nobody to tell.
      this._log.warning(`could not announce playback: ${String(error)}`);
    }
  }

  private _onMessage(data: unknown): void {
    if (this._closed || !isClaim(data) || data.page === this._pageId) return;
    // Both pages started at once: the later claim is the one to keep playing.
    if (
      data.at < this._lastClaimAt ||
      (data.at === this._lastClaimAt && data.page < this._pageId)
    ) {
      return;
    }
    this._handler.giveWay().catch((error: unknown) => {
      this._log.warning(`giving way to another page failed: ${String(error)}`);
    });
  }
}
