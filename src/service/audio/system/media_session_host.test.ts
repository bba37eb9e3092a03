/*
 * Drives WebMediaSessionHost against an in-memory media session that logs each write in order, and
 * checks both what is shown and which commands come back. Most tests push session views by hand
 * through a stub handler; the last one runs the real handler over a fake player. The host applies
 * views in a microtask, so a test awaits `nextTask()` after a push before it reads the session.
 * Views pushed without that wait collapse into the last one.
 */
import { BehaviorSubject } from "rxjs";
import { describe, expect, test } from "vitest";
import { Station } from "../../../model/station";
import { nextTask } from "../../../testing/next_task";
import { valueChannelOf } from "../../../utils/value_channel";
import { BaseAudioHandler, type SessionView } from "../base_audio_handler";
import { FakeStreamPlayer } from "../fake_stream_player";
import { KeluAudioHandler } from "../kelu_audio_handler";
import { transition } from "../machine/playback_transition";
import { initialPlaybackStatus, type MediaInfo } from "../media_types";
import { type MediaSessionSlice, WebMediaSessionHost } from "./media_session_host";

const central: MediaInfo = {
  id: "u0",
  title: "KELU Central",
  album: "KELU",
  playable: true,
  extras: { url: "u0" },
};
/**
 * Shares the album with the other station, so the title alone has to make the host see a change.
 */
const songs: MediaInfo = { ...central, id: "u3", title: "KELU Songs", extras: { url: "u3" } };

class TestHandler extends BaseAudioHandler {
  /**
   * Starts with nothing selected, and the host receives this value on subscribing. That is why an
   * uncleared log begins with "metadata none" and "none".
   */
  readonly sessionSubject = new BehaviorSubject<SessionView>({ item: null, state: "none" });
  readonly mediaInfo = valueChannelOf(new BehaviorSubject<MediaInfo | null>(null));
  readonly playbackStatus = valueChannelOf(new BehaviorSubject(initialPlaybackStatus(0)));
  /**
   * Has to stay below `sessionSubject`: field initialisers run in order, and this one reads it.
   */
  readonly session = valueChannelOf(this.sessionSubject);
  readonly commands: string[] = [];
  async play() {
    this.commands.push("play");
  }
  async pause() {
    this.commands.push("pause");
  }
  async stop() {
    this.commands.push("stop");
  }
}

// What navigator.mediaSession would hold, and every change made to it.
function fakeSession() {
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  // Records every assignment, including one that repeats the current value, so a needless redraw
  // shows up here though the final state would look the same.
  const changes: string[] = [];
  let metadata: MediaMetadata | null = null;
  let playbackState: MediaSessionPlaybackState = "none";
  const session: MediaSessionSlice = {
    get metadata() {
      return metadata;
    },
    set metadata(value) {
      metadata = value;
      changes.push(
        value === null
          ? "metadata none"
          : `metadata ${value.title}${value.artist ? ` / ${value.artist}` : ""}`,
      );
    },
    get playbackState() {
      return playbackState;
    },
    set playbackState(value) {
      playbackState = value;
      changes.push(value);
    },
    setActionHandler(action, handler) {
      // Behaves like a browser that does not know this action. The host has to catch it, or
      // `start` would reject before it begins forwarding views.
      if (action === "seekto") throw new TypeError("unknown action");
      handlers.set(action, handler);
    },
  };
  return { session, handlers, changes };
}

async function started() {
  const fake = fakeSession();
  // The second argument stands in for the default `new MediaMetadata`, so no browser class is
  // needed. It returns a plain object in which a key the host left out stays absent, and the
  // artist checks rely on that.
  const host = new WebMediaSessionHost(
    fake.session,
    (init) => ({ ...init, artwork: init?.artwork ?? [] }) as unknown as MediaMetadata,
  );
  const handler = await host.start(() => new TestHandler());
  return { ...fake, handler };
}

describe("WebMediaSessionHost", () => {
  test("shows the item with the launcher artwork, and playing only while it sounds", async () => {
    const { session, handler, changes } = await started();
    handler.sessionSubject.next({ item: central, state: "paused" });
    await nextTask();
    expect(session.metadata).toMatchObject({ title: "KELU Central", album: "KELU" });
    expect(session.metadata?.artwork.map((a) => a.sizes)).toEqual(["192x192", "512x512"]);
    // The item is the same as before, so only the playback state is written.
    handler.sessionSubject.next({ item: central, state: "playing" });
    await nextTask();
    // The same item is not set again: the notification would redraw.
    expect(changes).toEqual([
      "metadata none",
      "none",
      "metadata KELU Central",
      "paused",
      "playing",
    ]);
  });

  test("a song title is the artist; each new title sets the metadata once, an equal item not again", async () => {
    const { session, handler, changes } = await started();
    handler.sessionSubject.next({ item: central, state: "playing" });
    await nextTask();
    // Emptied in place because the fake session goes on pushing to this same array.
    changes.length = 0;
    // The handler builds a new item for every title; equal content is no change.
    for (const item of [
      { ...central, artist: "Ada – Song" },
      { ...central, artist: "Ada – Song" },
      { ...central, artist: "Bo – Other" },
      { ...central },
      { ...central },
    ]) {
      handler.sessionSubject.next({ item, state: "playing" });
      // Waiting inside the loop gives each item its own update; without it only the last of the
      // five would be applied.
      await nextTask();
    }
    // Five items give three writes: the first adds an artist, the third changes it and the fourth
    // drops it, while the second and fifth equal what is shown. The filter is needed because the
    // playback state is written for each view.
    expect(changes.filter((c) => c.startsWith("metadata"))).toEqual([
      "metadata KELU Central / Ada – Song",
      "metadata KELU Central / Bo – Other",
      "metadata KELU Central",
    ]);
    expect(session.metadata).toMatchObject({ title: "KELU Central", album: "KELU" });
    // The key itself has to be gone, not just set to undefined or to an empty text.
    expect(session.metadata).not.toHaveProperty("artist");
  });

  test("nothing selected clears the metadata and says none, so the notification goes", async () => {
    const { session, handler } = await started();
    handler.sessionSubject.next({ item: central, state: "playing" });
    await nextTask();
    handler.sessionSubject.next({ item: null, state: "none" });
    await nextTask();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe("none");
  });

  test("a switch within one task goes straight to the next station, with no flicker", async () => {
    const { handler, changes } = await started();
    handler.sessionSubject.next({ item: central, state: "playing" });
    await nextTask();
    changes.length = 0;
    // The first push queues the update and the second only replaces the view it will read. When
    // the microtask runs it sees the second station, so no "metadata none" is logged.
    handler.sessionSubject.next({ item: null, state: "none" });
    handler.sessionSubject.next({ item: songs, state: "paused" });
    await nextTask();
    expect(changes).toEqual(["metadata KELU Songs", "paused"]);
  });

  test("routes play, pause and stop to the handler and offers nothing to skip or seek", async () => {
    const { handlers, handler } = await started();
    for (const action of ["play", "pause", "stop"] as const) {
      // The optional call would skip a missing handler silently; the list of commands below is
      // what catches that.
      handlers.get(action)?.({ action });
    }
    await nextTask();
    expect(handler.commands).toEqual(["play", "pause", "stop"]);
    for (const action of ["nexttrack", "previoustrack", "seekbackward", "seekforward"]) {
      // Null proves that the host cleared the action explicitly, since one it never touched would
      // read as undefined. "seekto" is not in the list because the fake throws before storing it.
      expect(handlers.get(action)).toBeNull();
    }
  });

  test("after the row's Stop (a pause) or the system's Stop no song title is left in the media session", async () => {
    const fake = fakeSession();
    const host = new WebMediaSessionHost(
      fake.session,
      (init) => ({ ...init, artwork: init?.artwork ?? [] }) as unknown as MediaMetadata,
    );
    const player = new FakeStreamPlayer();
    // Uses the real handler because the subject is whether its own session view drops the title;
    // the stub would show only what a test pushed.
    const handler = await host.start(
      () => new KeluAudioHandler({ createPlayer: () => player, transition }),
    );
    const loaded = handler.bufferStation(Station.keluCentral);
    player.report("ready");
    await loaded;
    await handler.play();
    player.report("sounding");
    player.report("title", { title: "Ada – Song" });
    await nextTask();
    expect(fake.session.metadata?.artist).toBe("Ada – Song");
    // Pause and stop each need a title to clear, so every "play" round ends by reporting one
    // again. The check after "play" comes before that report: a resumed station must not show the
    // old title either.
    for (const command of ["pause", "play", "stop", "play"] as const) {
      fake.handlers.get(command)?.({ action: command });
      await nextTask();
      expect(fake.session.metadata?.artist, `after ${command}`).toBeUndefined();
      if (command === "play") {
        player.report("ready");
        player.report("sounding");
        player.report("title", { title: "Ada – Song" });
        await nextTask();
      }
    }
  });
});
