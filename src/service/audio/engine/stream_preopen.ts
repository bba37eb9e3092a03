import type { FeedPlatform } from "./feed_platform";
import { streamRequest } from "./stream_request";

/** A stream response asked for ahead of its open, and the way to end it. */
export interface HeldStream {
  readonly response: Promise<Response>;
  abort(): void;
}

/**
 * What the first screen's script keeps of a station pressed before the app
 * ran: the response it asked for, handed over once to an open of the same
 * stream.
 */
export interface EarlyStream {
  take(url: string, titles: boolean): HeldStream | null;
  drop(): void;
}

declare global {
  interface Window {
    __keluEarlyStream?: EarlyStream;
  }
}

// A press whose click never opens the stream (the handler refused it, the
// player's script could not load) must not keep a listener at the server.
const unclaimedMs = 10_000;

interface Pending extends HeldStream {
  readonly url: string;
  readonly titles: boolean;
  readonly timer: ReturnType<typeof setTimeout>;
}

function asksTitles(init: RequestInit | undefined): boolean {
  return new Headers(init?.headers).get("icy-metadata") === "1";
}

// The stream of a station the listener is pressing: asked for at the press,
// so that the click which plays it finds the response on its way. One at a
// time; nothing of it shows or sounds until an open takes it.
export class StreamPreopen {
  private _pending: Pending | null = null;

  constructor(
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
    private readonly _early: () => EarlyStream | undefined = () =>
      typeof window === "undefined" ? undefined : window.__keluEarlyStream,
  ) {}

  begin(url: string, titles: boolean): void {
    const pending = this._pending;
    if (pending !== null && pending.url === url && pending.titles === titles) return;
    this.drop();
    const abort = new AbortController();
    const response = this._fetch(url, streamRequest(titles, abort.signal));
    // Whoever takes it hears of a failure; one nobody takes is just dropped.
    response.catch(() => {});
    const timer = setTimeout(() => {
      if (this._pending?.response === response) this.drop();
    }, unclaimedMs);
    this._pending = { url, titles, response, abort: () => abort.abort(), timer };
  }

  /** Ends what was asked for ahead, here and on the first screen. */
  drop(): void {
    const pending = this._pending;
    this._pending = null;
    if (pending !== null) {
      clearTimeout(pending.timer);
      pending.abort();
    }
    this._early()?.drop();
  }

  /** The response asked for ahead for this request, ended when its signal aborts; else null. */
  take(url: string, init: RequestInit | undefined): Promise<Response> | null {
    if (init?.mode !== "cors") return null;
    const titles = asksTitles(init);
    let held: HeldStream | null = null;
    const pending = this._pending;
    if (pending !== null && pending.url === url && pending.titles === titles) {
      this._pending = null;
      clearTimeout(pending.timer);
      held = pending;
    } else {
      held = this._early()?.take(url, titles) ?? null;
    }
    if (held === null) return null;
    const signal = init.signal;
    if (signal?.aborted) held.abort();
    else signal?.addEventListener("abort", () => held.abort(), { once: true });
    // A response already here (a failure above all: a 404 answers at once)
    // would let the tap's loading and its end fall in one task, which draws
    // nothing at all: the row must show that the tap was heard.
    const nextTask = new Promise<void>((resolve) => setTimeout(resolve, 0));
    return nextTask.then(() => held.response);
  }

  /** `platform`, with its stream requests answered by what was asked for ahead. */
  platform(platform: FeedPlatform): FeedPlatform {
    return {
      ...platform,
      fetch: (input, init) => {
        const taken = typeof input === "string" ? this.take(input, init) : null;
        return taken ?? platform.fetch(input, init);
      },
    };
  }
}
