/*
 * Drives two fake pages, each with its own ExclusivePlayback, over an in-memory hub and checks
 * which one ends up playing. A page's status and media subjects are the input; claims cross the
 * hub on timers, and their effect shows as calls to the other page's pause. Tests therefore act
 * synchronously, wait for delivery, then read the playing flags and pause counts. The later cases
 * cover malformed messages, an absent channel, closing and a failing pause.
 */
import { BehaviorSubject } from "rxjs";
import { describe, expect, test } from "vitest";
import { ExclusivePlayback, type PlaybackChannel, type PlaybackFace } from "./exclusive_playback";
import {
  initialPlaybackStatus,
  type MediaInfo,
  type PlaybackStatus,
  type SessionProcessingState,
} from "./media_types";

// Channels of one name in one profile: a message reaches every other channel,
// later and as a copy, as a BroadcastChannel delivers it.
class FakeHub {
  readonly channels = new Set<FakeChannel>();
  /**
   * Filled synchronously by postMessage, so a test can count announcements without waiting for
   * delivery.
   */
  readonly sent: unknown[] = [];

  /**
   * An arrow property keeps its `this` when the tests pass hub.open as a bare function.
   */
  open = (): FakeChannel => {
    const channel = new FakeChannel(this);
    this.channels.add(channel);
    return channel;
  };
}

class FakeChannel implements PlaybackChannel {
  private readonly _listeners: ((event: { data: unknown }) => void)[] = [];
  closed = false;

  constructor(private readonly _hub: FakeHub) {}

  postMessage(message: unknown): void {
    if (this.closed) throw new DOMException("channel is closed", "InvalidStateError");
    this._hub.sent.push(message);
    for (const other of this._hub.channels) {
      // The sender is skipped, so a page does not hear its own claim. Cloning happens at posting
      // time, so later changes to the message cannot reach the receiver.
      if (other !== this) other.deliver(structuredClone(message));
    }
  }

  deliver(data: unknown): void {
    setTimeout(() => {
      // Checked when the timer fires: a channel closed between posting and delivery drops the
      // message.
      if (this.closed) return;
      for (const listener of this._listeners) listener({ data });
    }, 0);
  }

  addEventListener(_type: "message", listener: (event: { data: unknown }) => void): void {
    this._listeners.push(listener);
  }

  close(): void {
    this.closed = true;
    this._hub.channels.delete(this);
  }
}

/**
 * Five milliseconds outlast the zero-delay deliveries already queued, so their listeners have run
 * when this resolves.
 */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 5));

// The handler's public face, with a pause that behaves as the handler's does.
class FakePage implements PlaybackFace {
  readonly playbackStatus = new BehaviorSubject<PlaybackStatus>(initialPlaybackStatus(0));
  readonly mediaInfo = new BehaviorSubject<MediaInfo | null>(null);
  pauses = 0;
  failPause = false;

  async pause(): Promise<void> {
    this.pauses++;
    // Thrown after the count went up, so a test can still see that the pause was attempted.
    if (this.failPause) throw new Error("released");
    this.set(this.playbackStatus.value.processingState, false);
  }

  set(processingState: SessionProcessingState, playing: boolean): void {
    this.playbackStatus.next({ ...this.playbackStatus.value, processingState, playing });
  }

  /** A tap on a station: a new item, then loading. */
  select(id: string): void {
    this.mediaInfo.next(null);
    this.mediaInfo.next({ id, title: id, album: "KELU", playable: true, extras: { url: id } });
    this.set("loading", false);
  }

  /** A tap on a station that loads and plays. */
  tune(id: string): void {
    // Emits loading, ready but not playing, then ready and playing, all synchronously; nothing is
    // delivered to the other page in between.
    this.select(id);
    this.set("ready", false);
    this.set("ready", true);
  }

  get playing(): boolean {
    return this.playbackStatus.value.playing;
  }
}

function twoPages() {
  const hub = new FakeHub();
  const a = new FakePage();
  const b = new FakePage();
  let clock = 1_000;
  // Both pages read one counter that rises with every call, so no two readings are equal and
  // whichever page acts later gets the higher time.
  const now = () => clock++;
  const onA = new ExclusivePlayback(a, hub.open, { pageId: "a", now });
  const onB = new ExclusivePlayback(b, hub.open, { pageId: "b", now });
  return { hub, a, b, onA, onB };
}

describe("one page plays at a time", () => {
  test("a page that starts playing pauses the one that played; Play on the paused one takes over again", async () => {
    const { a, b } = twoPages();
    a.tune("central");
    await delivered();
    expect(a.playing).toBe(true);
    b.tune("songs");
    await delivered();
    expect([a.playing, b.playing]).toEqual([false, true]);
    // The zero for b matters: pausing a must not come back as a claim that pauses b.
    expect([a.pauses, b.pauses]).toEqual([1, 0]);
    // Resumed from its own screen or notification, with the station it had.
    a.set("ready", true);
    await delivered();
    expect([a.playing, b.playing]).toEqual([true, false]);
    expect([a.pauses, b.pauses]).toEqual([1, 1]);
  });

  test("a new selection pauses the other page before its own stream has loaded", async () => {
    const { a, b } = twoPages();
    a.tune("central");
    b.select("songs");
    await delivered();
    expect(a.playing).toBe(false);
  });

  test("a page that is paused or idle is left alone", async () => {
    const { a, b } = twoPages();
    a.tune("central");
    await a.pause();
    // The direct pause above was counted too; after the reset, only a pause caused by b's claim
    // can show.
    a.pauses = 0;
    b.tune("songs");
    await delivered();
    expect(a.pauses).toBe(0);
  });

  test("a page still loading when another takes over does not start when its load ends", async () => {
    const { a, b } = twoPages();
    a.select("central");
    await delivered();
    b.tune("songs");
    await delivered();
    // This page was loading, not playing, yet it must be paused as well; the exact number of calls
    // is left open.
    expect(a.pauses).toBeGreaterThan(0);
    // The play that follows the load: paused again, and the other page plays on.
    a.set("ready", false);
    a.set("ready", true);
    await delivered();
    expect([a.playing, b.playing]).toEqual([false, true]);
    // A later Play of its own is a new wish.
    a.set("ready", true);
    await delivered();
    expect([a.playing, b.playing]).toEqual([true, false]);
  });

  test("two pages that start at the same moment: the later claim plays", async () => {
    const { a, b } = twoPages();
    a.tune("central");
    // Neither claim has been delivered yet, as delivery needs a timer. Each page then receives the
    // other's: a must yield to the higher time, and b must ignore the lower one.
    b.tune("songs");
    await delivered();
    expect([a.playing, b.playing]).toEqual([false, true]);
  });
});

describe("what is not a takeover", () => {
  // Where a numeric time is given it is 9e15, far above a clock that starts at 1000, so such a
  // message cannot be passed over merely for being old.
  test.each<[string, unknown]>([
    ["null", null],
    ["a string", "kelu-playing"],
    ["another kind", { kind: "hello", page: "x", at: 9e15 }],
    ["no page", { kind: "kelu-playing", at: 9e15 }],
    ["no time", { kind: "kelu-playing", page: "x" }],
    ["a time that is not a number", { kind: "kelu-playing", page: "x", at: "soon" }],
    ["its own page id", { kind: "kelu-playing", page: "a", at: 9e15 }],
  ])("a message with %s", async (_, message) => {
    const { hub, a } = twoPages();
    a.tune("central");
    // A bare channel with no page behind it, so the test can post any value, whatever its shape.
    const stranger = hub.open();
    stranger.postMessage(message);
    await delivered();
    expect(a.pauses).toBe(0);
  });

  test("without a channel nothing happens and nothing fails", async () => {
    const page = new FakePage();
    const exclusive = new ExclusivePlayback(page, () => null);
    page.tune("central");
    await delivered();
    expect(page.playing).toBe(true);
    exclusive.close();
  });

  test("after close the page neither announces nor yields", async () => {
    const { hub, a, b, onA } = twoPages();
    onA.close();
    // The subject reports observed while anyone is subscribed, so this proves close gave up its
    // subscription.
    expect(a.playbackStatus.observed).toBe(false);
    const sent = hub.sent.length;
    a.tune("central");
    expect(hub.sent.length).toBe(sent);
    b.tune("songs");
    await delivered();
    expect(a.pauses).toBe(0);
  });

  test("a pause that fails is not an unhandled rejection", async () => {
    const { a, b } = twoPages();
    // The rejection comes from a pause that no test awaits; vitest reports an unhandled one as an
    // error, even though the assertion below only checks that the pause was attempted.
    a.failPause = true;
    a.tune("central");
    b.tune("songs");
    await delivered();
    expect(a.pauses).toBeGreaterThan(0);
  });
});
