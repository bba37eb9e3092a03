/*
 * Drives KeluAudioHandler with the real transition function, but with a fake stream player and a
 * clock that the tests move by hand. Each test sends commands to the handler, reports facts
 * through the player, advances time, and then checks the published status and item and the
 * player's list of calls. Order matters: a station must be selected before the player reports on
 * it, and a report must come before the await that depends on it. Every test builds its own
 * handler, player and clock, so only the log sink is shared between them.
 */
import { combineLatest } from "rxjs";
import { describe, expect, test } from "vitest";
import { Station } from "../../model/station";
import { StationCubit } from "../../pages/home/station/station_cubit";
import { Level, type LogRecord, setLogSink } from "../../utils/logger";
import { FakeStreamPlayer } from "./fake_stream_player";
import { type Clock, KeluAudioHandler, pauseControl, playControl } from "./kelu_audio_handler";
import { transition } from "./machine/playback_transition";
import type { PlaybackStatus } from "./media_types";

// Time moves only when the test says so.
class ManualClock implements Clock {
  private _now = 0;
  /**
   * Pending timers only, keyed by the id given out as the handle. A timer leaves the map when it
   * fires or is cleared, whereas armed keeps its record.
   */
  private _timers = new Map<number, { at: number; run: () => void }>();
  private _ids = 0;
  /** How long after its time a timer fires, as a busy browser's may. */
  lateMs = 0;
  /** Every timer set, in order: its delay and when it was set. */
  readonly armed: { ms: number; at: number }[] = [];

  now(): number {
    return this._now;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = ++this._ids;
    this.armed.push({ ms, at: this._now });
    this._timers.set(id, { at: this._now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /**
   * Fires due timers one at a time, earliest first, and reads the map again after each, so a timer
   * set by a callback also fires if it falls within the same span. With lateMs at 5, a timer due
   * at 500 fires once the span reaches 505, and its callback reads 505 as the time.
   */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      const due = [...this._timers.entries()]
        .filter(([, t]) => t.at + this.lateMs <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      // Removed before it runs: a timer fires once, and the loop would otherwise find the same
      // entry for ever.
      this._timers.delete(due[0]);
      // The maximum keeps time from running backwards when lateMs is lowered after a timer's own
      // time has already passed.
      this._now = Math.max(this._now, due[1].at + this.lateMs);
      due[1].run();
    }
    // Time left after the last timer still passes, so later timers are set from the full span.
    this._now = until;
  }
}

/**
 * A fixed random value makes the back-off repeatable. Handing over the transition lets a command
 * dispatch before its first await, so a test may report a fact right after calling the handler.
 */
function setUp(random = () => 0.5) {
  const player = new FakeStreamPlayer();
  const clock = new ManualClock();
  const handler = new KeluAudioHandler({ createPlayer: () => player, clock, transition, random });
  const statuses: PlaybackStatus[] = [];
  handler.playbackStatus.subscribe((s) => statuses.push(s));
  const infos: (string | null)[] = [];
  handler.mediaInfo.subscribe((i) => infos.push(i?.title ?? null));
  const brief = () => {
    const s = handler.playbackStatus.value;
    return `${s.processingState}${s.playing ? " playing" : ""}`;
  };
  const opens = () => player.calls.filter((c) => c.startsWith("open")).length;
  // The report has to come between the call and the await: bufferStation stays pending until the
  // machine leaves that loading connection, so awaiting it first would hang.
  const tuned = async (station: Station = Station.keluCentral) => {
    const buffering = handler.bufferStation(station);
    player.report("ready");
    await buffering;
    await handler.play();
    player.report("sounding");
  };
  return { handler, player, clock, statuses, infos, brief, opens, tuned };
}

describe("KeluAudioHandler", () => {
  test("starts idle with the Play control and no item", () => {
    const { handler } = setUp();
    const status = handler.playbackStatus.value;
    expect(status).toMatchObject({ processingState: "idle", playing: false, speed: 1 });
    expect(status.controls).toEqual([playControl]);
    expect(status.systemActions.size).toBe(0);
    expect(handler.mediaInfo.value).toBeNull();
  });

  test("a selection clears the item, publishes the station and completes once loaded; play sounds", async () => {
    const t = setUp();
    let loaded = false;
    const buffering = t.handler.bufferStation(Station.keluSongs).then(() => {
      loaded = true;
    });
    // Progress alone leaves the machine loading, so the waiter stays pending until the ready
    // report.
    t.player.report("progress");
    await Promise.resolve();
    expect(loaded).toBe(false);
    t.player.report("ready");
    await buffering;
    // Two items against seven statuses: each publish sends a status, but an item goes out only
    // when the object differs from the current one. The handler keeps one item per station, so
    // repeated publishes of the same station stay silent here.
    expect(t.infos).toEqual([null, "KELU Songs"]);
    expect(t.handler.mediaInfo.value).toEqual({
      id: Station.keluSongs.url,
      title: "KELU Songs",
      album: "KELU",
      playable: true,
      extras: { url: Station.keluSongs.url },
    });
    await t.handler.play();
    t.player.report("sounding");
    expect(t.statuses.map((s) => s.processingState)).toEqual([
      "idle",
      "idle",
      "loading",
      "buffering",
      "ready",
      "buffering",
      "ready",
    ]);
    expect(t.handler.playbackStatus.value).toMatchObject({ playing: true, queueIndex: 0 });
    expect(t.handler.playbackStatus.value.controls).toEqual([pauseControl]);
    expect(t.handler.session.value).toMatchObject({ state: "playing" });
  });

  test("a failing load completes normally with no item", async () => {
    const t = setUp();
    const buffering = t.handler.bufferStation(Station.keluSpoken);
    t.player.report("failed");
    // A failed load has no rejection path: the waiter is resolved as soon as the state is no
    // longer loading its connection.
    await expect(buffering).resolves.toBeUndefined();
    expect(t.handler.mediaInfo.value).toBeNull();
    expect(t.player.calls.at(-1)).toBe("detach");
  });

  test("overlapping selections: the older call completes when overtaken, the newest loads", async () => {
    const t = setUp();
    const first = t.handler.bufferStation(Station.keluCentral);
    const second = t.handler.bufferStation(Station.keluWorldwide);
    // This resolves with no report from the player. The second selection loads on another
    // connection number, which releases the waiter holding the first one.
    await first;
    t.player.report("ready");
    await second;
    await t.handler.play();
    expect(t.handler.mediaInfo.value?.title).toBe("KELU Worldwide");
    expect(t.player.calls.filter((c) => c.startsWith("open"))).toEqual([
      `open ${Station.keluCentral.url} (titles)`,
      `open ${Station.keluWorldwide.url} (titles)`,
    ]);
  });

  test("the clock drives the reconnect: attempts back off, Stop ends them", async () => {
    const t = setUp();
    const buffering = t.handler.bufferStation(Station.keluCentral);
    t.player.report("ready");
    await buffering;
    await t.handler.play();
    t.player.report("sounding");
    t.player.report("broken");
    t.player.report("failed");
    expect(t.brief()).toBe("buffering playing");
    const opens = () => t.player.calls.filter((c) => c.startsWith("open")).length;
    // One open from the tune and one from the first reconnect attempt. After that attempt fails,
    // the next waits 500 ms with random at 0.5, hence the steps of 499 and 1 below.
    expect(opens()).toBe(2);
    t.clock.advance(499);
    expect(opens()).toBe(2);
    t.clock.advance(1);
    expect(opens()).toBe(3);
    t.player.report("failed");
    await t.handler.stop();
    // Stopping leaves a state without the retry deadline, which clears its timer, so even a whole
    // minute brings no further open.
    t.clock.advance(60_000);
    expect(opens()).toBe(3);
    expect(t.brief()).toBe("idle");
  });

  test("a fact the player reports while an effect runs waits for the transition to finish", async () => {
    const t = setUp();
    // A player that fails at once, inside open().
    const open = t.player.open.bind(t.player);
    // The handler looks up open on this same player object at each call, so replacing the method
    // here takes effect. The report lands while the handler is still running effects and is queued
    // rather than handled inside the step.
    t.player.open = (conn, url, fresh) => {
      open(conn, url, fresh);
      t.player.report("failed");
    };
    // No report follows, because none is needed: the queued failure is processed before the
    // selection's dispatch returns, so bufferStation finds the state no longer loading and adds no
    // waiter.
    await t.handler.bufferStation(Station.keluCentral);
    expect(t.handler.mediaInfo.value).toBeNull();
    expect(t.brief()).toBe("idle");
  });

  test("Play while silent and trying tries at once; the system's player is told playing all along", async () => {
    const t = setUp();
    await t.tuned();
    t.player.report("broken");
    t.player.report("failed");
    expect(t.brief()).toBe("buffering playing");
    expect(t.handler.session.value.state).toBe("playing");
    const before = t.opens();
    // The failed attempt left the machine waiting for its back-off. Time does not move here, so
    // the extra open can only come from Play.
    await t.handler.play();
    expect(t.opens()).toBe(before + 1);
    // An output waiting on an open connection: Play opens a new one now, not after 12 s.
    t.player.report("ready");
    t.player.report("sounding");
    t.player.report("dry");
    expect(t.handler.session.value.state).toBe("playing");
    await t.handler.play();
    expect(t.player.calls.slice(-2)).toEqual([
      "close",
      `open ${Station.keluCentral.url} (continue) (titles)`,
    ]);
    // The headset's toggle arrives as Pause while the system shows playing: it ends the attempts.
    await t.handler.pause();
    expect(t.brief()).toBe("ready");
    // The last call staying at close shows that no retry timer survived the pause.
    t.clock.advance(60_000);
    expect(t.player.calls.at(-1)).toBe("close");
  });

  test("Play after Stop plays the station kept as the last item, or nothing, and says which", async () => {
    const t = setUp();
    // With no station ever selected, Play has nothing to open and the state stays idle.
    await t.handler.play();
    expect(t.brief()).toBe("idle");
    await t.tuned();
    await t.handler.stop();
    const before = t.opens();
    await t.handler.play();
    const status = t.handler.playbackStatus.value;
    // Never a "playing" that plays nothing.
    expect(status.playing && t.opens() === before).toBe(false);
    expect(t.player.calls.at(-1)).toBe(`open ${Station.keluCentral.url} (titles)`);
    t.player.report("ready");
    t.player.report("sounding");
    expect(t.brief()).toBe("ready playing");
  });

  test("no attempt opens with no time to load: every load timer leaves at least 2 s", async () => {
    const t = setUp();
    await t.tuned();
    const opened: number[] = [];
    const open = t.player.open.bind(t.player);
    t.player.open = (...args) => {
      // The handler arms a state's deadline before it runs that step's effects, and manual time
      // stands still in between. An open and its load timer therefore carry the same timestamp,
      // which is how they are matched below. The tune's own open came before this wrapper and is
      // not recorded.
      opened.push(t.clock.now());
      open(...args);
    };
    t.player.report("broken");
    for (let i = 0; i < 100 && t.handler.playbackStatus.value.playing; i++) {
      // Each attempt fails a second after it opens; then wait for the next.
      t.clock.advance(1_000);
      t.player.report("failed");
      const attempts = opened.length;
      // Waits in 50 ms steps for the next open. The 20 s cap ends the wait after the machine has
      // given up and no open will come.
      for (let waited = 0; waited < 20_000 && opened.length === attempts; waited += 50) {
        t.clock.advance(50);
      }
    }
    expect(t.brief()).toBe("idle");
    // Guards against an empty pass: with no attempts recorded, the filter below would find nothing
    // to complain about.
    expect(opened.length).toBeGreaterThan(3);
    // The timer set as an attempt opens is its load timer.
    const loadTimers = t.clock.armed.filter((timer) => opened.includes(timer.at));
    expect(loadTimers.filter((timer) => timer.ms < 2_000)).toEqual([]);
  });

  test("timers that fire late do not end the window early: the station is kept until its 60 s are out", async () => {
    const t = setUp();
    await t.tuned();
    const lostAt = t.clock.now();
    t.player.report("broken");
    let idleAt: number | null = null;
    // Every attempt fails at once, and every timer fires 5 ms after its time.
    t.clock.lateMs = 5;
    // 2,000 steps of 50 ms cover 100 s, well past the 60 s window, so the loop normally ends
    // because playing turned false.
    for (let i = 0; i < 2_000 && idleAt === null; i++) {
      t.clock.advance(50);
      t.player.report("failed");
      if (!t.handler.playbackStatus.value.playing) idleAt = t.clock.now();
    }
    expect(t.brief()).toBe("idle");
    expect(idleAt).not.toBeNull();
    expect((idleAt ?? 0) - lostAt).toBeGreaterThanOrEqual(60_000);
  });

  test("the back-off is spread by chance: two listeners of one server do not come back together", async () => {
    // Returns the delay of the newest timer after a loss and one failed attempt, which is the
    // back-off before the next attempt. The random value is the only thing that differs between
    // calls.
    const delays = async (random: number) => {
      const t = setUp(() => random);
      await t.tuned();
      t.player.report("broken");
      t.player.report("failed");
      return t.clock.armed.at(-1)?.ms;
    };
    const low = await delays(0.1);
    const high = await delays(0.9);
    expect(low).not.toBe(high);
    // A re-open behind the sound backs off the same way as a reconnect.
    const t = setUp(() => 0.1);
    await t.tuned();
    t.player.report("broken", { ahead: 10 });
    t.player.report("failed");
    // Equal to the low delay because both runs use 0.1: the same chance gives the same wait on
    // either path.
    expect(t.clock.armed.at(-1)?.ms).toBe(low);
  });

  test("an effect that throws: the runner catches it, and the machine publishes what is true", async () => {
    const t = setUp();
    const open = t.player.open.bind(t.player);
    let failing = true;
    t.player.open = (...args) => {
      if (failing) throw new Error("player broke");
      open(...args);
    };
    // The throw ends the step's effects, and effectFailed goes to the front of the queue. The
    // machine has left loading by the time bufferStation looks, so the call completes instead of
    // rejecting.
    await expect(t.handler.bufferStation(Station.keluCentral)).resolves.toBeUndefined();
    expect(t.brief()).toBe("idle");
    // Wanted playing: silent and trying again later, and shown so.
    failing = false;
    await t.tuned();
    failing = true;
    t.player.report("broken");
    expect(t.brief()).toBe("buffering playing");
    failing = false;
    // One second is enough for the pending retry to open, now that the player no longer throws.
    t.clock.advance(1_000);
    t.player.report("ready");
    t.player.report("sounding");
    expect(t.brief()).toBe("ready playing");
  });

  test("a system Pause during a tune wins over the play that the tap sends after bufferStation", async () => {
    const t = setUp();
    await t.tuned();
    const tap = new StationCubit(t.handler);
    const tapped = tap.onPlayStation(Station.keluSongs);
    // The system's Pause arrives while the new station loads.
    await Promise.resolve();
    await t.handler.pause();
    t.player.report("ready");
    await tapped;
    // This is the real setTimeout, not the manual clock's. It lets the promise steps still pending
    // after the tap run, so a late play would have reached the handler before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.brief()).toBe("ready");
    // The single output start belongs to the first tune; the new station never started one.
    expect(t.player.calls.filter((c) => c === "startOutput")).toHaveLength(1);
    expect(t.player.calls.at(-1)).toBe("close");
    // A later Play is a new wish: it resumes.
    await t.handler.play();
    expect(t.player.calls.at(-1)).toBe(`open ${Station.keluSongs.url} (titles)`);
    await tap.close();
  });

  test("the two channels come from one view: no subscriber sees a new item with an old status", async () => {
    const t = setUp();
    const seen: string[] = [];
    // combineLatest emits on each change of either channel, so it would expose any moment in which
    // the two disagree. The handler sends the status before the item, so the new title first
    // appears beside loading.
    combineLatest([t.handler.mediaInfo, t.handler.playbackStatus]).subscribe(([item, status]) => {
      seen.push(`${item?.title ?? "none"} ${status.processingState}`);
    });
    t.handler.mediaInfo.subscribe((item) => {
      const status = t.handler.playbackStatus.value;
      seen.push(`item ${item?.title ?? "none"} with ${status.processingState}`);
    });
    await t.tuned();
    const songs = t.handler.bufferStation(Station.keluSongs);
    t.player.report("ready");
    await songs;
    // An item always arrives after the status of the same state.
    expect(seen).not.toContain("KELU Songs idle");
    // Four item events for two tunes: the ready, play and sounding steps publish the same item
    // object again, which is not sent.
    expect(seen.filter((s) => s.startsWith("item"))).toEqual([
      "item none with idle",
      "item KELU Central with loading",
      "item none with idle",
      "item KELU Songs with loading",
    ]);
  });

  test("the development log tells each step of a tune, from the runner", async () => {
    const records: LogRecord[] = [];
    // The sink outlives this test's handler, so the finally block has to remove it even when an
    // expectation fails.
    setLogSink((r) => records.push(r), Level.fine);
    try {
      const t = setUp();
      await t.tuned();
      t.player.report("broken");
      t.player.report("failed");
      t.clock.advance(500);
      // Each round fails the current attempt and skips 20 s, more than the wait before the next
      // one, until the machine gives up and playing turns false.
      for (let i = 0; i < 100 && t.handler.playbackStatus.value.playing; i++) {
        t.player.report("failed");
        t.clock.advance(20_000);
      }
      const steps = records.filter((r) => r.logger === "Playback").map((r) => r.message);
      // The engine reads unknown because the fake player names none. The first reconnect attempt
      // is not logged as a retry: the number is the attempt minus one, so attempt 2 gives retry 1.
      expect(steps.slice(0, 6)).toEqual([
        "station selected: KELU Central",
        "engine chosen: unknown for KELU Central",
        "ready: KELU Central",
        "sounding: KELU Central",
        "connection lost: KELU Central",
        "retry 1: KELU Central",
      ]);
      expect(steps.at(-1)).toBe("given up: KELU Central");
      // A throwing effect would be logged as severe, so this also shows that every effect in the
      // run succeeded.
      expect(records.every((r) => r.level === Level.fine)).toBe(true);
    } finally {
      setLogSink(null);
    }
  });
});
