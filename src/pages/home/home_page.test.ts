// @vitest-environment happy-dom
import { h, render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { initDependencyInjection } from "../../di/injection";
import { KeluApp } from "../../main";
import { Station } from "../../model/station";
import { FakeStreamPlayer } from "../../service/audio/fake_stream_player";
import { KeluAudioHandler } from "../../service/audio/kelu_audio_handler";
import { NoMediaSessionHost } from "../../service/audio/system/media_session_host";
import { PreferencesStore } from "../../service/preferences/preferences_store";
import { memoryStorage } from "../../service/preferences/test_storage";
import { ServiceRegistry } from "../../utils/service_registry";

// The whole screen over a real handler and real cubits; only the player is a fake,
// whose loads finish when the test says so.
async function setUp() {
  // Collects every player the handler asks for, so that a test can drive it from outside.
  const players: FakeStreamPlayer[] = [];
  const registry = await initDependencyInjection({
    registry: new ServiceRegistry(),
    // Storage in memory starts empty, so each test begins from the default theme and leaves
    // nothing behind.
    preferences: () => PreferencesStore.open(memoryStorage()),
    mediaSessionHost: () => new NoMediaSessionHost(),
    createPlayer: () => {
      const player = new FakeStreamPlayer();
      players.push(player);
      return player;
    },
  });
  // A function, not a value: the latest player is looked up at each call, so a test still holds
  // the right one if the handler has created another since. Call it after a tap has made the
  // handler create one.
  const player = () => players[players.length - 1] as FakeStreamPlayer;
  const handler = registry.get(KeluAudioHandler);
  return { registry, player, handler };
}

let root: HTMLElement;

function show(registry: ServiceRegistry): void {
  // act() flushes Preact's pending renders and effects before it returns, so the rows can be read
  // on the next line.
  act(() => render(h(KeluApp, { registry }), root));
}

function button(name: string): HTMLButtonElement {
  // The label carries the row's state as well as its name: finding "Stop KELU Songs" already shows
  // that this row offers Stop and not Play.
  const found = root.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  if (found === null) throw new Error(`no button "${name}"`);
  return found;
}

/** Each row as "name": "-" idle, "B" loading, "P" playing with "Now playing". */
function rows(): string {
  return [...root.querySelectorAll(".station-tile")]
    .map((tile) => {
      // The progress indicator is checked first, so a loading row reads "B" whatever its button
      // says.
      if (tile.querySelector("[role=progressbar]")) return "B";
      const stop = tile.querySelector("button[aria-label^='Stop']");
      const now = tile.textContent?.includes("Now playing") ?? false;
      // A playing row must show both signs. With just one of them it reads "?", which no test
      // expects, so a half-updated row fails instead of passing as idle or playing.
      if (stop && now) return "P";
      return stop || now ? "?" : "-";
    })
    .join("");
}

/**
 * Retries the check every 5 ms until it stops throwing, for at most 2 s. State reaches the rows
 * through later tasks, so a plain expect right after a tap would read the old screen.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 2_000, interval: 5 });

beforeEach(() => {
  root = document.createElement("div");
  document.body.append(root);
});

afterEach(() => {
  // Unmounting before the element is removed lets the components clean up, so no subscription of
  // one test draws during the next.
  act(() => render(null, root));
  root.remove();
});

// The fake player's load completes, the handler starts output, and it sounds.
async function sound(player: FakeStreamPlayer): Promise<void> {
  // The order matters: the handler asks for output in answer to "ready", and the player may report
  // sound after that request, not before it.
  player.report("ready");
  await eventually(() => expect(player.calls.at(-1)).toBe("startOutput"));
  player.report("sounding");
}

describe("HomePage", () => {
  test("seven rows with six dividers: a blank row, the five stations in order, a blank row", async () => {
    show((await setUp()).registry);
    const list = root.querySelector(".station-list");
    const children = [...(list?.children ?? [])].map((li) => li.className);
    // Dividers stand between rows and not around them, so seven rows need six.
    expect(children.filter((c) => c === "station-list__divider")).toHaveLength(6);
    expect(children.filter((c) => c !== "station-list__divider")).toEqual([
      "station-list__blank",
      ...Array(5).fill("station-list__row"),
      "station-list__blank",
    ]);
    expect([...root.querySelectorAll(".station-tile__name")].map((n) => n.textContent)).toEqual([
      "KELU Central",
      "KELU Worldwide",
      "KELU Spoken",
      "KELU Songs",
      "Radio Tessa Valley",
    ]);
    expect(rows()).toBe("-----");
  });

  test("a tap loads with a progress indicator, then plays; another station takes over; Stop pauses", async () => {
    const t = await setUp();
    show(t.registry);
    button("Play KELU Worldwide").click();
    await eventually(() => expect(rows()).toBe("-B---"));
    await sound(t.player());
    await eventually(() => expect(rows()).toBe("-P---"));

    button("Play KELU Songs").click();
    await eventually(() => expect(rows()).toBe("---B-"));
    await sound(t.player());
    await eventually(() => expect(rows()).toBe("---P-"));
    // Both opens are found on the latest player, so the second station was loaded on the same
    // player as the first.
    expect(t.player().calls.filter((c) => c.startsWith("open"))).toEqual([
      `open ${Station.keluWorldwide.url} (titles)`,
      `open ${Station.keluSongs.url} (titles)`,
    ]);

    button("Stop KELU Songs").click();
    await eventually(() => expect(rows()).toBe("-----"));
    expect(t.handler.playbackStatus.value.playing).toBe(false);
    // Pausing ends the stream as well as the sound: output stops first, then the connection is
    // closed.
    expect(t.player().calls.slice(-2)).toEqual(["stopOutput", "close"]);
  });

  test("a failed load leaves every row idle and usable", async () => {
    const t = await setUp();
    show(t.registry);
    button("Play KELU Spoken").click();
    await eventually(() => expect(rows()).toBe("--B--"));
    t.player().report("failed");
    await eventually(() => expect(rows()).toBe("-----"));
    // The second tap proves that the failure left nothing behind that would block the next load.
    button("Play KELU Central").click();
    await eventually(() => expect(rows()).toBe("B----"));
  });

  test("the night-mode button swaps every image to its other variant and is remembered", async () => {
    const t = await setUp();
    show(t.registry);
    const images = () => [...root.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    const dark = images();
    // Guards the next line, since every() is true for an empty list. The logo, the night-mode
    // button and the four links alone make six.
    expect(dark.length).toBeGreaterThan(5);
    expect(dark.every((src) => src?.endsWith("Dark@3x.png"))).toBe(true);
    // No theme was stored, so the screen began dark and this one click turns it light.
    act(() => button("Night mode").click());
    await eventually(() =>
      expect(images()).toEqual(dark.map((src) => src?.replace("Dark@3x", "Light@3x"))),
    );
    // 0 is the index of Theme.light.
    expect(t.registry.get(PreferencesStore).getInt("theme_key")).toBe(0);
  });

  test("a home screen built anew while a station plays shows it playing, without a tap", async () => {
    const t = await setUp();
    show(t.registry);
    button("Play KELU Central").click();
    await eventually(() => expect(rows()).toBe("B----"));
    await sound(t.player());
    await eventually(() => expect(rows()).toBe("P----"));
    // Unmounts the screen while the registry, and the handler in it, lives on.
    act(() => render(null, root));
    show(t.registry);
    // The new screen's cubit begins with every row idle and takes over the handler's status a
    // little later, hence the wait.
    await eventually(() => expect(rows()).toBe("P----"));
    expect(t.handler.playbackStatus.value.playing).toBe(true);
  });
});
