import { describe, expect, test } from "vitest";
import { Station } from "../../../model/station";
import { FakeStreamPlayer } from "../fake_stream_player";
import { KeluAudioHandler } from "../kelu_audio_handler";
import { transition } from "../machine/playback_transition";
import { ExclusivePlayback, type PlaybackChannel } from "./exclusive_playback";

// Channels of one name in one profile: a message reaches every other channel,
// later and as a copy, as a BroadcastChannel delivers it.
class FakeHub {
  readonly channels = new Set<FakeChannel>();
  /**
   * Keeps every posted message, even one that no other channel was open to receive, so an
   * unchanged length proves that no claim was made.
   */
  readonly sent: unknown[] = [];

  /**
   * An arrow property because `hub.open` is handed over unbound as the channel factory; an
   * ordinary method would lose `this` there.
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
      // The copy is taken at posting time, so a later change to the object by the sender could not
      // reach the receiver.
      if (other !== this) other.deliver(structuredClone(message));
    }
  }

  deliver(data: unknown): void {
    setTimeout(() => {
      // Checked when the timer fires, not when the message was posted: a channel closed in between
      // hears nothing.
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
 * Waits longer than the 0 ms delivery timers, so messages already posted have been handled when it
 * resolves.
 */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 5));

const songs = Station.keluSongs;
const central = Station.keluCentral;

// A page of the app: the real handler, over a player the test drives. Timers
// are not needed here, so none is set.
class Page {
  readonly player = new FakeStreamPlayer();
  readonly handler = new KeluAudioHandler({
    createPlayer: () => this.player,
    transition,
    clock: { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} },
  });

  /** A tap on a station, as the list makes it: select, and play once loaded. */
  async tune(station: Station): Promise<void> {
    // The load is kept as a promise because "ready" has to be reported while it is pending;
    // awaiting it on this line would leave nobody to report it.
    const loaded = this.select(station);
    this.player.report("ready");
    await loaded;
    await this.handler.play();
    this.player.report("sounding");
  }

  /** The first half of a tap: the station loads. */
  select(station: Station): Promise<void> {
    return this.handler.bufferStation(station);
  }

  get playing(): boolean {
    return this.handler.playbackStatus.value.playing;
  }

  /**
   * Compared before and after an event to show that the player was told nothing in between.
   */
  get commands(): number {
    return this.player.calls.length;
  }
}

function twoPages() {
  const hub = new FakeHub();
  const a = new Page();
  const b = new Page();
  // One counter serves both pages and rises on each read, so claims get distinct times in the
  // order they are made: 1000, then 1001. With a real clock two claims could share a millisecond
  // and the outcome would hang on the page ids.
  let clock = 1_000;
  const now = () => clock++;
  const onA = new ExclusivePlayback(a.handler, hub.open, { pageId: "a", now });
  const onB = new ExclusivePlayback(b.handler, hub.open, { pageId: "b", now });
  return { hub, a, b, onA, onB };
}

describe("one page plays at a time", () => {
  test("a page that starts playing pauses the one that played; Play on the paused one takes over again", async () => {
    const { a, b } = twoPages();
    await a.tune(central);
    await delivered();
    expect(a.playing).toBe(true);
    await b.tune(songs);
    await delivered();
    expect([a.playing, b.playing]).toEqual([false, true]);
    // Giving way silences the output first and then ends the connection; it does not detach, so
    // the element keeps its source.
    expect(a.player.calls.slice(-2)).toEqual(["stopOutput", "close"]);
    // Resumed from its own screen or notification, with the station it had.
    await a.handler.play();
    a.player.report("ready");
    await delivered();
    expect([a.playing, b.playing]).toEqual([true, false]);
  });

  test("a new selection pauses the other page before its own stream has loaded", async () => {
    const { a, b } = twoPages();
    await a.tune(central);
    // Not awaited, and B's player never reports "ready": the claim that pauses A has to come from
    // the selection itself.
    void b.select(songs);
    await delivered();
    expect(a.playing).toBe(false);
  });

  test("a page that is paused or idle is left alone", async () => {
    const { a, b } = twoPages();
    await a.tune(central);
    await a.handler.pause();
    // Counted after the pause, so its own commands are not included. B's claim still reaches A and
    // asks it to give way; an equal count shows that this sent nothing to the player.
    const commands = a.commands;
    await b.tune(songs);
    await delivered();
    expect(a.commands).toBe(commands);
  });

  test("a page still loading when another takes over does not start when its load ends", async () => {
    const { a, b } = twoPages();
    // No "ready" is reported to A in this test, so the load is still pending when B's claim
    // arrives, and `loading` has to settle without it.
    const loading = a.select(central);
    await delivered();
    await b.tune(songs);
    await delivered();
    // The play that follows the load (the tap's own): still paused, the other page plays on.
    await loading;
    await a.handler.play();
    await delivered();
    expect([a.playing, b.playing]).toEqual([false, true]);
    // A later Play of its own is a new wish.
    await a.handler.play();
    await delivered();
    // A counts as playing although its player has reported nothing since this Play: the status
    // follows the wish to play, not the sound.
    expect([a.playing, b.playing]).toEqual([true, false]);
  });

  test("two pages that start at the same moment: the later claim plays", async () => {
    const { a, b } = twoPages();
    // Say A claims at 1000 and B at 1001. A receives 1001, which is later than its own claim, and
    // gives way; B receives 1000, which is earlier than its own, and ignores it.
    await Promise.all([a.tune(central), b.tune(songs)]);
    await delivered();
    expect([a.playing, b.playing]).toEqual([false, true]);
  });

  // Each page reads its own monotonic clock; a page opened after the device's
  // clock was corrected starts an hour away from one opened before.
  test.each([
    ["set back", -3_600_000],
    ["set forward", 3_600_000],
  ])("a device clock %s between two claims: the newer still plays", async (_, shift) => {
    for (const heard of [true, false]) {
      const hub = new FakeHub();
      const a = new Page();
      const b = new Page();
      let time = 10_000_000;
      new ExclusivePlayback(a.handler, hub.open, { pageId: "b-first", now: () => time });
      await a.tune(central);
      await delivered();
      time += 60_000;
      // The second page heard the first one's claim, or opened after it.
      const clockOfB = () => time + shift;
      const onB = heard
        ? new ExclusivePlayback(b.handler, hub.open, { pageId: "a-second", now: clockOfB })
        : null;
      if (heard) {
        await a.tune(songs);
        await delivered();
        time += 60_000;
      }
      if (!heard) new ExclusivePlayback(b.handler, hub.open, { pageId: "a-second", now: clockOfB });
      await b.tune(songs);
      await delivered();
      expect([heard, a.playing, b.playing]).toEqual([heard, false, true]);
      onB?.close();
    }
  });

  test("no song title, stop or pause on one page silences another", async () => {
    const { hub, a, b } = twoPages();
    await b.tune(songs);
    b.player.report("title", { title: "Artist – One" });
    await a.tune(central);
    await delivered();
    expect([a.playing, b.playing]).toEqual([true, false]);
    // The baseline is taken after both pages have claimed, so any further message would come from
    // the titles, pauses and stops below.
    const claims = hub.sent.length;
    // Song changes on the page that plays, a stop and a pause on the one that does not.
    a.player.report("title", { title: "Artist – Two" });
    a.player.report("title", { title: "Artist – Three" });
    await b.handler.pause();
    await b.handler.stop();
    await delivered();
    expect(hub.sent.length).toBe(claims);
    expect(a.playing).toBe(true);
    // The page that plays stopping or pausing says nothing to the other either.
    await a.handler.pause();
    await a.handler.stop();
    await delivered();
    expect(hub.sent.length).toBe(claims);
    expect(b.commands).toBeGreaterThan(0);
  });
});

describe("what is not a takeover", () => {
  // Where a time is given as a number it is 9e15, far later than any claim from the test clock. A
  // message can therefore not be dropped for being old, only for its shape or its page id.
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
    await a.tune(central);
    // Opened on the hub directly, with no ExclusivePlayback behind it, so it can post what a page
    // would never send.
    const stranger = hub.open();
    stranger.postMessage(message);
    await delivered();
    expect(a.playing).toBe(true);
  });

  test("without a channel nothing happens and nothing fails", async () => {
    const page = new Page();
    // With a null channel the constructor returns before it subscribes to the handler, and
    // `close()` has to cope with there being no channel.
    const exclusive = new ExclusivePlayback(page.handler, () => null);
    await page.tune(central);
    await delivered();
    expect(page.playing).toBe(true);
    exclusive.close();
  });

  test("after close the page neither announces nor yields", async () => {
    const { hub, a, b, onA } = twoPages();
    onA.close();
    const sent = hub.sent.length;
    await a.tune(central);
    expect(hub.sent.length).toBe(sent);
    // B's claim goes out, but A's channel has left the hub, so A plays on beside B.
    await b.tune(songs);
    await delivered();
    expect(a.playing).toBe(true);
  });

  test("giving way that fails is not an unhandled rejection", async () => {
    const { a, b } = twoPages();
    let asked = 0;
    // Replacing the methods on the instance works because `giveWay` is looked up on the handler
    // when a claim arrives. The rejection has to be caught there; Vitest fails a run that leaves
    // one unhandled.
    a.handler.giveWay = a.handler.pause = async () => {
      asked++;
      throw new Error("released");
    };
    await a.tune(central);
    await b.tune(songs);
    await delivered();
    expect(asked).toBeGreaterThan(0);
  });
});
