import { describe, expect, test } from "vitest";
import { Station } from "../../model/station";
import { FakeStreamPlayer } from "./fake_stream_player";
import { type Clock, KeluAudioHandler, pauseControl, playControl } from "./kelu_audio_handler";
import type { PlaybackStatus } from "./media_types";
import { transition } from "./playback_transition";

// Time moves only when the test says so.
class ManualClock implements Clock {
  private _now = 0;
  private _timers = new Map<number, { at: number; run: () => void }>();
  private _ids = 0;

  now(): number {
    return this._now;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = ++this._ids;
    this._timers.set(id, { at: this._now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      const due = [...this._timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      this._timers.delete(due[0]);
      this._now = due[1].at;
      due[1].run();
    }
    this._now = until;
  }
}

function setUp() {
  const player = new FakeStreamPlayer();
  const clock = new ManualClock();
  const handler = new KeluAudioHandler({ createPlayer: () => player, clock, transition });
  const statuses: PlaybackStatus[] = [];
  handler.playbackStatus.subscribe((s) => statuses.push(s));
  const infos: (string | null)[] = [];
  handler.mediaInfo.subscribe((i) => infos.push(i?.title ?? null));
  const brief = () => {
    const s = handler.playbackStatus.value;
    return `${s.processingState}${s.playing ? " playing" : ""}`;
  };
  return { handler, player, clock, statuses, infos, brief };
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
    t.player.report("progress");
    await Promise.resolve();
    expect(loaded).toBe(false);
    t.player.report("ready");
    await buffering;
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
    await expect(buffering).resolves.toBeUndefined();
    expect(t.handler.mediaInfo.value).toBeNull();
    expect(t.player.calls.at(-1)).toBe("detach");
  });

  test("overlapping selections: the older call completes when overtaken, the newest loads", async () => {
    const t = setUp();
    const first = t.handler.bufferStation(Station.keluCentral);
    const second = t.handler.bufferStation(Station.keluWorldwide);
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
    expect(opens()).toBe(2);
    t.clock.advance(250);
    expect(opens()).toBe(3);
    t.player.report("failed");
    await t.handler.stop();
    t.clock.advance(60_000);
    expect(opens()).toBe(3);
    expect(t.brief()).toBe("idle");
  });

  test("a fact the player reports while an effect runs waits for the transition to finish", async () => {
    const t = setUp();
    // A player that fails at once, inside open().
    const open = t.player.open.bind(t.player);
    t.player.open = (conn, url, fresh) => {
      open(conn, url, fresh);
      t.player.report("failed");
    };
    await t.handler.bufferStation(Station.keluCentral);
    expect(t.handler.mediaInfo.value).toBeNull();
    expect(t.brief()).toBe("idle");
  });
});
