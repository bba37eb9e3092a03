/*
 * Checks how a player that loads its engine late behaves before, during and after that load. Each
 * test holds the load open with a promise it settles by hand, issues commands, then compares what
 * reached the fake engine or came out as facts. The order matters: expectations made before the
 * load settles cover the waiting state, later ones the direct path.
 */
import { describe, expect, test } from "vitest";
import { nextTask } from "../../testing/next_task";
import { StreamPreopen } from "./engine/stream_preopen";
import { FakeStreamPlayer } from "./fake_stream_player";
import { LazyStreamPlayer } from "./lazy_stream_player";
import type { PlayerFact } from "./machine/playback_machine";

/**
 * The promise executor runs synchronously, so both placeholders are replaced before the object is
 * returned and callers get the working functions.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("LazyStreamPlayer", () => {
  test("commands given while the engine loads run in their order once it is there; its facts come through", async () => {
    const engine = new FakeStreamPlayer();
    const load = deferred<FakeStreamPlayer>();
    const lazy = new LazyStreamPlayer(() => load.promise);
    const facts: PlayerFact[] = [];
    lazy.facts$.subscribe((f) => facts.push(f));
    lazy.stopOutput();
    lazy.open(1, "http://127.0.0.1:1/;stream", true);
    lazy.startOutput();
    expect(engine.calls).toEqual([]);
    load.resolve(engine);
    // Queued commands run in a promise continuation after the load settles, so the test must yield
    // before it looks at the calls.
    await load.promise;
    await Promise.resolve();
    expect(engine.calls).toEqual(["stopOutput", "open http://127.0.0.1:1/;stream", "startOutput"]);
    engine.report("ready");
    expect(facts).toEqual([{ type: "ready", conn: 1 }]);
    lazy.close();
    expect(engine.calls.at(-1)).toBe("close");
  });

  test("an engine that cannot be loaded fails the waiting connection, and the next command tries again", async () => {
    let attempts = 0;
    const load = deferred<FakeStreamPlayer>();
    const lazy = new LazyStreamPlayer(() => {
      attempts++;
      // The second load stays pending, so connection 8 adds no fact of its own.
      return attempts === 1 ? Promise.reject(new Error("offline")) : load.promise;
    });
    const facts: PlayerFact[] = [];
    lazy.facts$.subscribe((f) => facts.push(f));
    lazy.open(7, "http://127.0.0.1:1/;stream", true);
    await nextTask();
    // Connection 7 was noted when opened without an engine; the failed load turns that note into
    // this fact and empties the command queue.
    expect(facts).toEqual([{ type: "failed", conn: 7, message: "the player could not be loaded" }]);
    lazy.open(8, "http://127.0.0.1:1/;stream", true);
    expect(attempts).toBe(2);
  });

  test("a press asks for its stream at once while the engine loads; once loaded, the engine answers presses", async () => {
    const asked: string[] = [];
    const preopen = new StreamPreopen(
      (input) => {
        asked.push(String(input));
        return new Promise<Response>(() => {});
      },
      () => undefined,
    );
    const engine = Object.assign(new FakeStreamPlayer(), {
      preopen: (url: string) => engine.calls.push(`preopen ${url}`),
    });
    const load = deferred<FakeStreamPlayer>();
    const lazy = new LazyStreamPlayer(() => load.promise, preopen);
    // A preopen neither queues a command nor starts the load, so the load is started here.
    lazy.warm();
    lazy.preopen("http://127.0.0.1:1/;stream", false);
    expect(asked).toEqual(["http://127.0.0.1:1/;stream"]);
    load.resolve(engine);
    await load.promise;
    await Promise.resolve();
    lazy.preopen("http://127.0.0.1:2/;stream", false);
    // Only port 2 appears: the earlier press went to the shared preopen and is not replayed on the
    // engine.
    expect(engine.calls).toEqual(["preopen http://127.0.0.1:2/;stream"]);
    preopen.drop();
  });
});
