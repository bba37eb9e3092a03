/*
 * Checks how StationCubit turns a handler's media info and playback status into rows, and how its
 * commands reach the handler. The derivation tables call the static _generateState directly,
 * without a cubit or a clock. Tests of timing and closing push values through the subjects of a
 * fake handler, and the play and pause tests drive a real KeluAudioHandler over a fake player,
 * whose load ends when the test reports it ready.
 */
import { BehaviorSubject } from "rxjs";
import { describe, expect, test } from "vitest";
import { Station } from "../../../model/station";
import { FakeStreamPlayer } from "../../../service/audio/fake_stream_player";
import { KeluAudioHandler } from "../../../service/audio/kelu_audio_handler";
import { transition } from "../../../service/audio/machine/playback_transition";
import {
  initialPlaybackStatus,
  type MediaInfo,
  type PlaybackStatus,
  type SessionProcessingState,
} from "../../../service/audio/media_types";
import { nextTask } from "../../../testing/next_task";
import { Level, type LogRecord, setLogSink } from "../../../utils/logger";
import { type StationAudioHandler, StationCubit } from "./station_cubit";
import type { StationState } from "./station_state";

/**
 * The id is the stream's address, since the cubit finds the current station by comparing the id
 * with station.url. Without an artist the key is left out altogether rather than set to undefined.
 */
function info(url: string, artist?: string): MediaInfo {
  const item: MediaInfo = { id: url, title: "t", album: "KELU", playable: true, extras: { url } };
  return artist === undefined ? item : { ...item, artist };
}

function status(processingState: SessionProcessingState, playing: boolean): PlaybackStatus {
  return { ...initialPlaybackStatus(0), processingState, playing };
}

/**
 * Narrows the two channels to BehaviorSubject so that a test can push values with next().
 */
type FakeHandler = StationAudioHandler & {
  readonly mediaInfo: BehaviorSubject<MediaInfo | null>;
  readonly playbackStatus: BehaviorSubject<PlaybackStatus>;
};

/**
 * Commands reject unless overridden. The overrides are spread last, so they replace the rejecting
 * defaults.
 */
function fakeHandler(
  overrides: Partial<Pick<StationAudioHandler, "bufferStation" | "play" | "pause">> = {},
): FakeHandler {
  return {
    mediaInfo: new BehaviorSubject<MediaInfo | null>(null),
    playbackStatus: new BehaviorSubject(status("idle", false)),
    // Commands go to the real handler (realHandler): a fake that loads at once
    // would hide what happens while a station loads.
    bufferStation: () => Promise.reject(new Error("use the real handler")),
    play: () => Promise.reject(new Error("use the real handler")),
    pause: () => Promise.reject(new Error("use the real handler")),
    preopen: () => {},
    dropPreopen: () => {},
    ...overrides,
  };
}

/**
 * Returns the same player that the handler will be given, so a test can report its load and read
 * the calls made on it.
 */
function realHandler() {
  const player = new FakeStreamPlayer();
  const handler = new KeluAudioHandler({ createPlayer: () => player, transition });
  return { handler, player };
}

/**
 * One letter a row, in station order: P plays, B buffers, - is neither. With the fourth station
 * loading the result is "---B-".
 */
const marks = (state: StationState) =>
  state.stations.map((m) => (m.isPlaying ? "P" : m.isBuffering ? "B" : "-")).join("");

describe("StationCubit derivation", () => {
  const songs = Station.keluSongs.url;
  // Columns: case name, media info, processing state, playing flag, expected marks. Playing needs
  // both the flag and "ready", so "loading" with the flag set still gives B, and "completed" with
  // it set gives no mark. The id must equal the whole address: one extra character matches no row.
  test.each<[string, MediaInfo | null, SessionProcessingState, boolean, string]>([
    ["no media info", null, "ready", true, "-----"],
    ["error, even for the current station", info(songs), "error", true, "-----"],
    ["loading", info(songs), "loading", true, "---B-"],
    ["buffering, not playing", info(songs), "buffering", false, "---B-"],
    ["ready and playing", info(songs), "ready", true, "---P-"],
    ["ready, paused", info(songs), "ready", false, "-----"],
    ["completed", info(songs), "completed", true, "-----"],
    ["idle", info(songs), "idle", true, "-----"],
    ["an id that matches no station", info(`${songs}x`), "ready", true, "-----"],
  ])("%s", (_name, mediaInfo, processing, playing, expected) => {
    const state = StationCubit._generateState({
      mediaInfo,
      playbackStatus: status(processing, playing),
      stations: Station.values,
    });
    expect(marks(state)).toBe(expected);
  });
});

describe("StationCubit song title", () => {
  const songs = Station.keluSongs.url;
  // The dash and the tag must come through unchanged: the title is neither split nor escaped at
  // this stage.
  const song = "Ada – Song <b>";
  // Only the row that sounds names the song; "---" is a row without one.
  test.each<[string, MediaInfo | null, SessionProcessingState, boolean, string]>([
    ["ready and playing", info(songs, song), "ready", true, `---|---|---|${song}|---`],
    ["playing, the stream names no song", info(songs), "ready", true, "---|---|---|---|---"],
    ["an empty title", info(songs, ""), "ready", true, "---|---|---|---|---"],
    ["a blank title", info(songs, " \t"), "ready", true, "---|---|---|---|---"],
    ["paused", info(songs, song), "ready", false, "---|---|---|---|---"],
    ["buffering", info(songs, song), "buffering", true, "---|---|---|---|---"],
    ["error", info(songs, song), "error", true, "---|---|---|---|---"],
    [
      "an id that matches no station",
      info(`${songs}x`, song),
      "ready",
      true,
      "---|---|---|---|---",
    ],
  ])("%s", (_name, mediaInfo, processing, playing, expected) => {
    const state = StationCubit._generateState({
      mediaInfo,
      playbackStatus: status(processing, playing),
      stations: Station.values,
    });
    // A null title is written as "---", so a song on the fourth row shows up as the fourth of five
    // fields.
    expect(state.stations.map((m) => m.title ?? "---").join("|")).toBe(expected);
  });
});

describe("StationCubit", () => {
  test("picks up current playback after construction, never inside it; two cubits agree", async () => {
    const handler = fakeHandler();
    handler.mediaInfo.next(info(Station.keluSpoken.url));
    handler.playbackStatus.next(status("ready", true));
    const first = new StationCubit(handler);
    // The subjects already hold a playing station, yet the state is still the initial one because
    // the cubit subscribes through asapScheduler. Waiting a task lets both cubits catch up.
    expect(marks(first.state)).toBe("-----");
    const second = new StationCubit(handler);
    await nextTask();
    expect(marks(first.state)).toBe("--P--");
    expect(marks(second.state)).toBe(marks(first.state));
    handler.playbackStatus.next(status("ready", false));
    // No wait is needed now: once subscribed, the cubit derives its state synchronously inside
    // next().
    expect(marks(first.state)).toBe("-----");
    await Promise.all([first.close(), second.close()]);
  });

  test("publishes nothing after close, even when closed before the first derived state", async () => {
    const handler = fakeHandler();
    const cubit = new StationCubit(handler);
    const seen: StationState[] = [];
    cubit.state$.subscribe((s) => seen.push(s));
    // close() unsubscribes before its first await, so the scheduled subscription never gets to
    // run.
    await cubit.close();
    handler.playbackStatus.next(status("ready", true));
    await nextTask();
    // The one entry is the current state, delivered on subscribing; neither the derived state nor
    // the later status adds another.
    expect(seen).toHaveLength(1);
  });

  test("play selects, waits for the load, then plays; pause pauses whatever plays", async () => {
    const { handler, player } = realHandler();
    const cubit = new StationCubit(handler);
    // Not awaited here: the promise settles after the load, which ends only when the player
    // reports "ready" below, so awaiting it now would hang the test.
    const tapped = cubit.onPlayStation(Station.keluWorldwide);
    await nextTask();
    expect(player.calls.filter((c) => c === "startOutput")).toEqual([]);
    player.report("ready");
    await tapped;
    // onPlayStation does not wait for play(), so the output may start after its promise has
    // resolved.
    await nextTask();
    expect(player.calls.at(-1)).toBe("startOutput");
    await cubit.onPauseStation();
    // Pausing stops the output first and then closes the stream.
    expect(player.calls.slice(-2)).toEqual(["stopOutput", "close"]);
    await cubit.close();
  });

  test("a pause that comes while the tapped station loads wins over the tap's own play", async () => {
    const { handler, player } = realHandler();
    const cubit = new StationCubit(handler);
    const tapped = cubit.onPlayStation(Station.keluWorldwide);
    await nextTask();
    // The system's Pause (a headset, a car kit) during the load.
    await handler.pause();
    player.report("ready");
    // The tap still runs to its end and calls play() after the pause; that late call must not
    // start the output.
    await tapped;
    await nextTask();
    expect(player.calls.filter((c) => c === "startOutput")).toEqual([]);
    // The row must not be left buffering either.
    expect(cubit.state.stations.some((m) => m.isPlaying || m.isBuffering)).toBe(false);
    await cubit.close();
  });

  test("a failure that escapes the handler is logged once, without the error", async () => {
    const records: LogRecord[] = [];
    setLogSink((r) => records.push(r), Level.fine);
    try {
      const play: string[] = [];
      const cubit = new StationCubit(
        fakeHandler({
          // Fails the load itself, the step that onPlayStation awaits before it plays.
          bufferStation: async () => {
            throw new Error("bad url");
          },
          play: async () => {
            play.push("play");
          },
        }),
      );
      await expect(cubit.onPlayStation(Station.keluCentral)).resolves.toBeUndefined();
      // Comparing the whole array proves there is one record, and the exact message shows that
      // "bad url" is not part of it.
      expect(records).toEqual([
        expect.objectContaining({
          logger: "StationCubit",
          level: Level.severe,
          message: "Error playing station",
        }),
      ]);
      // The failed load jumps to the catch, so play() is never reached.
      expect(play).toEqual([]);
      await cubit.close();
    } finally {
      // The sink is shared by the whole module, so it is put back even when an expectation fails;
      // later tests would otherwise log into this array.
      setLogSink(null);
    }
  });
});
