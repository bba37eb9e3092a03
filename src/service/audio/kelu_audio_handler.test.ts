import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Station } from "../../model/station";
import { FakeStreamPlayer } from "./fake_stream_player";
import { KeluAudioHandler, pauseControl, playControl } from "./kelu_audio_handler";
import type { PlaybackStatus } from "./media_types";

// Lets queued promise continuations run, with or without fake timers.
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setUp() {
  const players: FakeStreamPlayer[] = [];
  const online$ = new Subject<void>();
  const handler = new KeluAudioHandler({
    createPlayer: () => {
      const player = new FakeStreamPlayer();
      players.push(player);
      return player;
    },
    online$,
  });
  const statuses: PlaybackStatus[] = [];
  handler.playbackStatus.subscribe((s) => statuses.push(s));
  const player = () => players[players.length - 1] as FakeStreamPlayer;
  const brief = () => {
    const s = handler.playbackStatus.value;
    return `${s.processingState}${s.playing ? " playing" : ""}`;
  };
  return { handler, players, player, statuses, online$, brief };
}

async function tuneIn(t: ReturnType<typeof setUp>, station: Station = Station.keluCentral) {
  const loaded = t.handler.bufferStation(station);
  await settle();
  t.player().finishLoad();
  await loaded;
  await t.handler.play();
}

describe("KeluAudioHandler", () => {
  test("starts idle with the Play control, from the player's first event", () => {
    const { handler } = setUp();
    const status = handler.playbackStatus.value;
    expect(status).toMatchObject({ processingState: "idle", playing: false, speed: 1 });
    expect(status.controls).toEqual([playControl]);
    expect(status.systemActions.size).toBe(0);
    expect(handler.mediaInfo.value).toBeNull();
  });

  test("a selection stops, publishes the station and loads it, then play adds the Pause control", async () => {
    const t = setUp();
    const infos: unknown[] = [];
    t.handler.mediaInfo.subscribe((info) => infos.push(info));
    await tuneIn(t, Station.keluSongs);
    expect(infos).toEqual([
      null,
      null,
      {
        id: Station.keluSongs.url,
        title: "KELU Songs",
        album: "KELU",
        playable: true,
        extras: { url: Station.keluSongs.url },
      },
    ]);
    expect(t.statuses.map((s) => s.processingState)).toEqual([
      "idle",
      "idle",
      "loading",
      "buffering",
      "ready",
      "ready",
    ]);
    const last = t.handler.playbackStatus.value;
    expect(last).toMatchObject({ playing: true, processingState: "ready", queueIndex: 0 });
    expect(last.controls).toEqual([pauseControl]);
    await t.handler.pause();
    expect(t.handler.playbackStatus.value.controls).toEqual([playControl]);
  });

  test("a failing load is undone and does not reach the caller", async () => {
    const t = setUp();
    const loaded = t.handler.bufferStation(Station.keluSpoken);
    await settle();
    t.player().failLoad();
    await expect(loaded).resolves.toBeUndefined();
    expect(t.handler.mediaInfo.value).toBeNull();
    expect(t.player().processingState).toBe("idle");
    // Play after a failed load only records the flag.
    await t.handler.play();
    expect(t.brief()).toBe("idle playing");
  });

  test("selecting the same station again runs the whole sequence again", async () => {
    const t = setUp();
    await tuneIn(t);
    t.player().calls.length = 0;
    await tuneIn(t);
    expect(t.player().calls).toEqual(["stop", `setSource ${Station.keluCentral.url}`, "play"]);
  });

  describe("overlapping selections", () => {
    test("the newest selection wins; the older one's failure path touches nothing", async () => {
      const t = setUp();
      const first = t.handler.bufferStation(Station.keluCentral);
      await settle();
      const second = t.handler.bufferStation(Station.keluWorldwide);
      await first;
      await settle();
      expect(t.handler.mediaInfo.value?.id).toBe(Station.keluWorldwide.url);
      expect(t.player().loading).toBe(true);
      t.player().finishLoad();
      await second;
      // The older caller still asks to play (it cannot know it was overtaken).
      await t.handler.play();
      expect(t.handler.mediaInfo.value?.id).toBe(Station.keluWorldwide.url);
      expect(t.brief()).toBe("ready playing");
      expect(t.player().sources.map((s) => s.uri.href)).toEqual([
        Station.keluCentral.url,
        Station.keluWorldwide.url,
      ]);
    });

    test("five quick taps end with the last station loaded", async () => {
      const t = setUp();
      const calls = Station.values.map((s) => t.handler.bufferStation(s));
      await settle();
      t.player().finishLoad();
      await Promise.all(calls);
      expect(t.handler.mediaInfo.value?.id).toBe(Station.radioTessaValley.url);
      expect(t.player().processingState).toBe("ready");
    });
  });

  describe("stop", () => {
    test("stop twice publishes idle each time and completes", async () => {
      const t = setUp();
      await tuneIn(t);
      await t.handler.stop();
      expect(t.brief()).toBe("idle");
      await t.handler.stop();
      expect(t.brief()).toBe("idle");
      expect(t.player().calls.filter((c) => c === "release")).toHaveLength(2);
      expect(t.players).toHaveLength(1);
    });

    test("a selection after stop plays on a fresh player", async () => {
      const t = setUp();
      await tuneIn(t);
      await t.handler.stop();
      await tuneIn(t, Station.keluSpoken);
      expect(t.players).toHaveLength(2);
      expect(t.brief()).toBe("ready playing");
      expect(t.handler.mediaInfo.value?.id).toBe(Station.keluSpoken.url);
    });
  });

  describe("reconnecting", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    test.each([
      ["the stream breaks", (p: FakeStreamPlayer) => p.breakStream()],
      ["the stream ends", (p: FakeStreamPlayer) => p.endStream()],
    ])("when %s while playing, it shows buffering and reloads at once", async (_name, lose) => {
      const t = setUp();
      await tuneIn(t);
      const lossAt = t.statuses.length;
      lose(t.player());
      await settle();
      expect(t.brief()).toBe("buffering playing");
      expect(t.handler.mediaInfo.value?.id).toBe(Station.keluCentral.url);
      expect(t.player().loading).toBe(true);
      t.player().finishLoad();
      await settle();
      expect(t.brief()).toBe("ready playing");
      // No status on the way claimed ready and playing before the reload.
      const afterLoss = t.statuses.slice(lossAt);
      const firstPlaying = afterLoss.findIndex((s) => s.processingState === "ready" && s.playing);
      expect(afterLoss.slice(0, firstPlaying).every((s) => s.processingState === "buffering")).toBe(
        true,
      );
    });

    test("retries with growing delays, and at once when the browser is online again", async () => {
      const t = setUp();
      await tuneIn(t);
      t.player().breakStream();
      await settle();
      t.player().failLoad();
      await settle();
      expect(t.player().loading).toBe(false);
      await vi.advanceTimersByTimeAsync(999);
      expect(t.player().loading).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.player().loading).toBe(true);
      t.player().failLoad();
      await settle();
      await vi.advanceTimersByTimeAsync(1_500);
      expect(t.player().loading).toBe(false);
      t.online$.next();
      await settle();
      expect(t.player().loading).toBe(true);
      expect(t.brief()).toBe("buffering playing");
    });

    test("gives up after the window: stopped, media info cleared, idle", async () => {
      const t = setUp();
      await tuneIn(t);
      t.player().breakStream();
      for (let elapsed = 0; elapsed <= 61_000; elapsed += 500) {
        await settle();
        if (t.player().loading) t.player().failLoad();
        await vi.advanceTimersByTimeAsync(500);
      }
      await settle();
      expect(t.handler.mediaInfo.value).toBeNull();
      expect(t.brief()).toBe("idle");
      const loads = t.player().calls.filter((c) => c.startsWith("setSource")).length;
      expect(loads).toBeGreaterThan(4);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.player().calls.filter((c) => c.startsWith("setSource")).length).toBe(loads);
    });

    test.each([
      ["pause", async (t: ReturnType<typeof setUp>) => t.handler.pause(), "ready"],
      ["stop", async (t: ReturnType<typeof setUp>) => t.handler.stop(), "idle"],
    ])("%s ends the retrying", async (_name, act, shown) => {
      const t = setUp();
      await tuneIn(t);
      t.player().breakStream();
      await settle();
      t.player().failLoad();
      await settle();
      await act(t);
      const loads = t.player().calls.filter((c) => c.startsWith("setSource")).length;
      await vi.advanceTimersByTimeAsync(70_000);
      t.online$.next();
      await settle();
      expect(t.player().calls.filter((c) => c.startsWith("setSource")).length).toBe(loads);
      expect(t.brief()).toBe(shown);
    });

    test("a new selection ends the retrying and wins", async () => {
      const t = setUp();
      await tuneIn(t);
      t.player().breakStream();
      await settle();
      await tuneIn(t, Station.keluSongs);
      await vi.advanceTimersByTimeAsync(70_000);
      expect(t.handler.mediaInfo.value?.id).toBe(Station.keluSongs.url);
      expect(t.brief()).toBe("ready playing");
    });

    test("a stall that lasts counts as a lost connection", async () => {
      const t = setUp();
      await tuneIn(t);
      t.player().stallStream();
      await vi.advanceTimersByTimeAsync(11_000);
      expect(t.player().loading).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(t.player().loading).toBe(true);
    });
  });

  describe("resuming after a pause", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    test("a short pause resumes the same connection", async () => {
      const t = setUp();
      await tuneIn(t);
      await t.handler.pause();
      await vi.advanceTimersByTimeAsync(5_000);
      t.player().calls.length = 0;
      await t.handler.play();
      expect(t.player().calls).toEqual(["play"]);
      expect(t.brief()).toBe("ready playing");
    });

    test("a long pause closes the connection, still shows paused, and Play tunes in live", async () => {
      const t = setUp();
      await tuneIn(t);
      await t.handler.pause();
      await vi.advanceTimersByTimeAsync(8_000);
      expect(t.player().processingState).toBe("idle");
      expect(t.brief()).toBe("ready");
      expect(t.handler.mediaInfo.value?.id).toBe(Station.keluCentral.url);
      t.player().calls.length = 0;
      await t.handler.play();
      await settle();
      expect(t.brief()).toBe("buffering playing");
      t.player().finishLoad();
      await settle();
      expect(t.player().calls).toEqual(["stop", `setSource ${Station.keluCentral.url}`, "play"]);
      expect(t.brief()).toBe("ready playing");
    });

    test("a connection lost while paused is re-opened on Play", async () => {
      const t = setUp();
      await tuneIn(t);
      await t.handler.pause();
      t.player().breakStream();
      await settle();
      expect(t.brief()).toBe("ready");
      await t.handler.play();
      await settle();
      expect(t.player().loading).toBe(true);
    });
  });

  test("a refused play leaves the playing flag false", async () => {
    const t = setUp();
    const loaded = t.handler.bufferStation(Station.keluCentral);
    await settle();
    t.player().finishLoad();
    await loaded;
    t.player().refusePlay = true;
    await expect(t.handler.play()).resolves.toBeUndefined();
    expect(t.brief()).toBe("ready");
  });
});
