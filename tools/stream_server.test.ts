/*
 * Tests a looping radio stream server over real HTTP connections, and its command line through the
 * parser and through child processes. A request helper hands back its result as soon as the
 * headers arrive and goes on collecting the body, so the tests poll a growing buffer and then look
 * for its bytes in the source loop. The first two suites each start one server and share it among
 * their tests. Faults are set on station 0 only, and after each test the hooks destroy the open
 * requests and clear the fault, which keeps one test's state out of the next. Time limits leave
 * slack for timers and scheduling.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type ClientRequest, type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  IcyDemuxer,
  type IcyTitleMark,
  icyFrameLayout,
} from "../src/service/audio/stream/icy_metadata";
import { findAdtsFrames } from "./adts_frames";
import { demoTitlePattern, demoTitles } from "./icy_titles";
import { findFrames } from "./mp3_frames";
import {
  asAacStation,
  demoStations,
  demoTitle,
  type Fault,
  type HostileKind,
  icyMetaint,
  parseCommandLine,
  type StreamServer,
  startStreamServer,
  stationLines,
  UsageError,
} from "./stream_server";

const toneFile = demoStations()[0]?.file ?? "";
const tone = readFileSync(toneFile);
/**
 * Frame offsets are the places where the file can be cut without breaking a frame. Slicing at the
 * start of frame 50 keeps frames 0 to 49 whole.
 */
const toneFrames = findFrames(tone);
// 50 frames, 1.3 s: short enough that a test hears the loop point.
const shortLoop = tone.subarray(0, toneFrames[50]?.offset);
/**
 * 128 kbit/s divided by 8 bits; this ties byte counts to playing time, so 16000 bytes stand for
 * one second of the MP3 tone.
 */
const BYTES_PER_SECOND = 16000;

/**
 * The object is live: data and firstByteAt go on changing after the caller has it. A test that
 * needs a fixed point must store the length or take a slice before it waits again.
 */
interface Reception {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** performance.now() when the headers arrived */
  readonly at: number;
  data: Buffer;
  firstByteAt: number | undefined;
  /** settles when the response is over: "end" for a clean end, "close" for a dropped one */
  readonly done: Promise<"end" | "close">;
}

/**
 * Requests leave the set when they close, so what remains after a test is what the hooks still
 * have to destroy. An audio response has no natural end and would otherwise keep its connection.
 */
const open = new Set<ClientRequest>();

function get(
  url: string,
  method = "GET",
  headers: Record<string, string> = {},
): Promise<Reception> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request gets its own connection, so the server's opened and
    // closed counts can be compared with the number of requests.
    const req = request(url, { method, headers, agent: false }, (res) => {
      const reception: Reception = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        at: performance.now(),
        data: Buffer.alloc(0),
        firstByteAt: undefined,
        done: new Promise((settle) => {
          // A clean end is followed by "close" as well. A promise keeps its first settlement, so
          // "close" is the result only when no "end" came before it.
          res.on("end", () => settle("end"));
          res.on("close", () => settle("close"));
        }),
      };
      res.on("data", (chunk: Buffer) => {
        reception.firstByteAt ??= performance.now();
        // Concatenation makes a new buffer instead of changing the old one, so slices taken
        // earlier keep their bytes.
        reception.data = Buffer.concat([reception.data, chunk]);
      });
      // A dropped response may emit an error, which Node would throw if nobody listened. The drop
      // is reported through `done` instead.
      res.on("error", () => {});
      resolve(reception);
    });
    open.add(req);
    req.on("close", () => open.delete(req));
    // Rejecting with the bare code lets a test compare with "ECONNREFUSED". Once the headers have
    // resolved the promise, a later error, such as one from destroying the request, changes
    // nothing here.
    req.on("error", (error: NodeJS.ErrnoException) => reject(error.code ?? error));
    req.end();
  });
}

/**
 * Polls every 5 ms and returns the time at which the condition was seen to hold, so callers can
 * measure intervals from it. The condition is tested before the deadline, so one that already
 * holds returns without waiting.
 */
async function until(condition: () => boolean, what: string, ms = 3000): Promise<number> {
  const deadline = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return performance.now();
}

/** True when `data` is whole frames of `source` from a frame boundary on, the last one maybe cut. */
function isFramesOf(
  data: Buffer,
  source: Buffer,
  repeats = 1,
  frames: (buf: Buffer) => readonly { offset: number }[] = findFrames,
): boolean {
  // Received data may run over the loop's end, so it is searched for in several copies laid end to
  // end. `repeats` must cover the starting offset plus the data's length: data of 1.5 loops
  // starting near the end of a loop needs three copies.
  const looped = Buffer.concat(Array.from({ length: repeats }, () => source));
  const at = looped.indexOf(data);
  const boundaries = new Set(frames(source).map((f) => f.offset));
  // The modulo maps a match in a later copy back to an offset in one loop. Empty data is found at
  // 0 and would pass, so callers first wait for bytes.
  return at >= 0 && boundaries.has(at % source.length);
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("stream server", () => {
  let server: StreamServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "stream_server_"));
    writeFileSync(join(dir, "short.mp3"), shortLoop);
    // No ports are given, so each station takes a free one. Stations may therefore share a path,
    // and the tests must read addresses from `server.urls`, in the order of this list.
    server = await startStreamServer({
      stations: [
        { path: "/;stream", file: toneFile, name: "KELU Central" },
        { path: "/;stream.mp3", file: join(dir, "short.mp3"), name: "Short" },
        asAacStation({ path: "/;stream", file: toneFile, name: "AAC" }),
        {
          ...asAacStation({ path: "/;stream", file: toneFile, name: "AAC+" }),
          contentType: "audio/aacp",
        },
      ],
    });
  });

  afterEach(async () => {
    for (const req of open) req.destroy();
    // Besides ending the fault, "none" opens the port again after "refuse" or "die"; without it
    // the next test could not connect.
    await server.setFault(0, { kind: "none" });
  });

  afterAll(async () => {
    // The server is undefined if its start failed; the optional call then lets the directory still
    // be removed.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("a listener gets broadcast headers, a one-second burst at once, then real time", async () => {
    expect(server.urls[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/;stream$/);
    expect(server.urls[0]?.startsWith(server.origins[0] ?? "-")).toBe(true);
    const a = await get(server.urls[0] ?? "");
    expect(a.status).toBe(200);
    expect(a.headers).toMatchObject({
      "content-type": "audio/mpeg",
      "icy-name": "KELU Central",
      "icy-br": "128",
      "cache-control": "no-cache, no-store",
      "access-control-allow-origin": "*",
    });
    // With neither a length nor chunking, the body runs until the connection closes, which is how
    // an endless stream is framed.
    expect(a.headers["content-length"]).toBeUndefined();
    expect(a.headers["transfer-encoding"]).toBeUndefined();

    // The burst is made of whole frames that fit in the byte limit, so it can fall short by less
    // than one frame. The allowance of 500 is more than the 418 bytes of a frame.
    const burstAt = await until(() => a.data.length >= BYTES_PER_SECOND - 500, "the burst", 1000);
    expect(burstAt - a.at).toBeLessThan(500);
    const burst = a.data.length;
    // The server adds the frame now on air to the burst, and a few timer ticks may pass before the
    // poll sees the data; the 1500 bytes leave room for both.
    expect(burst).toBeLessThan(BYTES_PER_SECOND + 1500);
    const secondAt = await until(() => a.data.length >= burst + BYTES_PER_SECOND, "a second");
    // After the burst, frames go out only as they come on air, so another 16000 bytes should take
    // about 1000 ms. A much shorter time would mean the server runs ahead of the clock.
    expect(secondAt - burstAt).toBeGreaterThan(750);
    expect(secondAt - burstAt).toBeLessThan(2000);
    expect(isFramesOf(a.data, tone, 2)).toBe(true);

    // A second listener joins at the point the first one hears: its burst ends where the first
    // listener's data ends.
    const heardByA = a.data.length;
    const b = await get(server.urls[0] ?? "");
    await until(() => b.data.length >= BYTES_PER_SECOND - 500, "the second burst", 1000);
    const bLength = b.data.length;
    const bBurst = b.data.subarray(0, BYTES_PER_SECOND - 500);
    // The second listener is served up to the live frame as soon as it connects, while the first
    // gets that frame at the next tick, so the first may need a moment to hold the same bytes.
    await until(() => a.data.includes(bBurst), "the first listener to catch up", 1000);
    const endInA = a.data.indexOf(bBurst) + bLength;
    // Compares the end of the second listener's data with what the first had before the second
    // joined. The tolerance is 4 × 418 = 1672 bytes, about a tenth of a second.
    expect(Math.abs(endInA - heardByA)).toBeLessThan(4 * 418);

    expect(server.listeners(0)).toBe(2);
    const before = server.stats(0);
    for (const req of open) req.destroy();
    // Destroying a request on the client side reaches the server later, so its counts are polled
    // rather than read at once.
    await until(() => server.listeners(0) === 0, "the listeners to go");
    await until(() => server.stats(0).closed === before.closed + 2, "the closes");
    expect(server.stats(0).opened).toBe(before.opened);
  });

  test("loops the file frame by frame, without a gap", async () => {
    const r = await get(server.urls[1] ?? "");
    // Data longer than one loop must contain the point where the file starts again, wherever the
    // listener joined.
    await until(() => r.data.length > shortLoop.length * 1.5, "more than a loop");
    expect(isFramesOf(r.data, shortLoop, 4)).toBe(true);
  });

  test("an AAC station sends ADTS frames of its loop as audio/aac, or the type it was given", async () => {
    // `asAacStation` replaces the file and leaves the path and name alone, so the arguments here
    // serve only to learn which file it uses.
    const aac = readFileSync(asAacStation({ path: "/", file: "", name: "" }).file);
    const r = await get(server.urls[2] ?? "");
    expect(r.headers["content-type"]).toBe("audio/aac");
    // The server computes this rate from the loop's bytes and duration and rounds it, so a
    // different AAC file would change the expected value.
    expect(r.headers["icy-br"]).toBe("69");
    await until(() => r.data.length > 12_000, "a second and a half");
    expect(isFramesOf(r.data, aac, 2, findAdtsFrames)).toBe(true);
    const plus = await get(server.urls[3] ?? "", "HEAD");
    expect(plus.headers["content-type"]).toBe("audio/aacp");
  });

  test("answers HEAD with the headers only and other paths with 404", async () => {
    const head = await get(server.urls[0] ?? "", "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers["content-type"]).toBe("audio/mpeg");
    expect(await head.done).toBe("end");
    expect(head.data.length).toBe(0);
    // This path exists on station 1, but each station has its own port and answers only its own
    // path there.
    const other = await get(`${server.origins[0]}/;stream.mp3`);
    expect(other.status).toBe(404);
  });

  // A string outcome is the error code of a failed connection, and a number is the status of an
  // answer. The third value, when present, is looked for in the content type.
  test.each<[Fault, string | number, string?]>([
    [{ kind: "refuse" }, "ECONNREFUSED"],
    [{ kind: "die" }, "ECONNREFUSED"],
    [{ kind: "notFound" }, 404],
    [{ kind: "html" }, 200, "text/html"],
  ])("%o: a new request gets %s", async (fault, outcome, type) => {
    await server.setFault(0, fault);
    const response = get(server.urls[0] ?? "");
    if (typeof outcome === "string") {
      await expect(response).rejects.toBe(outcome);
      return;
    }
    const r = await response;
    expect(r.status).toBe(outcome);
    if (type !== undefined) expect(r.headers["content-type"]).toContain(type);
    // The promise resolves on the headers, so the body is complete only once `done` has settled.
    await r.done;
    expect(r.data.toString()).toContain(type === undefined ? "Not found" : "<title>KELU Central");
  });

  test.each<Fault>([{ kind: "refuse" }, { kind: "die" }])(
    "%o drops open connections, and the station comes back on the same port",
    async (fault) => {
      const r = await get(server.urls[0] ?? "");
      await until(() => r.data.length > 0, "audio");
      await server.setFault(0, fault);
      // Either result is accepted: without a length in the headers, a closed connection can look
      // like a clean end to the client.
      expect(await r.done).toBeDefined();
      expect(server.listeners(0)).toBe(0);
      await expect(get(server.urls[0] ?? "")).rejects.toBe("ECONNREFUSED");
      // The station keeps the port number it was first given and listens on it again, so the URL
      // from before the fault still works.
      await server.setFault(0, { kind: "none" });
      const back = await get(server.urls[0] ?? "");
      expect(back.status).toBe(200);
      await until(() => back.data.length >= BYTES_PER_SECOND - 500, "a burst after the return");
    },
  );

  test("slowFirstByte sends the headers at once and audio only after the delay", async () => {
    await server.setFault(0, { kind: "slowFirstByte", ms: 400 });
    const asked = performance.now();
    const r = await get(server.urls[0] ?? "");
    expect(r.at - asked).toBeLessThan(300);
    await until(() => r.firstByteAt !== undefined, "the first byte");
    // The delay starts on the server just before the client notes the headers, so the measured gap
    // can come out a little under 400 ms.
    expect((r.firstByteAt ?? 0) - r.at).toBeGreaterThanOrEqual(390);
    expect((r.firstByteAt ?? 0) - r.at).toBeLessThan(1500);
    await until(() => r.data.length >= BYTES_PER_SECOND - 500, "the burst");
  });

  test("cutAfter ends each new response cleanly, on a frame boundary, after the time", async () => {
    await server.setFault(0, { kind: "cutAfter", ms: 300 });
    const r = await get(server.urls[0] ?? "");
    expect(await r.done).toBe("end");
    const lasted = performance.now() - (r.firstByteAt ?? 0);
    expect(lasted).toBeGreaterThanOrEqual(280);
    expect(lasted).toBeLessThan(1500);
    // The cut counts from the first audio byte, so the response holds the one-second burst plus
    // about 300 ms of live audio, roughly 4800 bytes more.
    expect(r.data.length).toBeGreaterThan(BYTES_PER_SECOND);
    const last = findFrames(r.data).at(-1);
    // The last frame's offset plus its length equals the total only if no partial frame follows
    // it.
    expect((last?.offset ?? 0) + (last?.length ?? 0)).toBe(r.data.length);
  });

  test("freeze sends nothing on open or new connections, then resumes from the live point", async () => {
    const a = await get(server.urls[0] ?? "");
    await until(() => a.data.length >= BYTES_PER_SECOND - 500, "the burst");
    await server.setFault(0, { kind: "freeze" });
    // The server holds this request without sending headers, so the promise stays pending and must
    // not be awaited before the fault ends.
    const pending = get(server.urls[0] ?? "");
    let answered = false;
    void pending.then(() => {
      answered = true;
    });
    // A quiet interval is the behaviour under test, so here a timer is the measurement itself.
    const settled = a.data.length;
    await delay(600);
    const frozen = a.data.length;
    // Bytes written before the freeze may still arrive after it; 2000 bytes are about 125 ms of
    // audio, far less than the 600 ms waited.
    expect(frozen - settled).toBeLessThan(2000);
    expect(answered).toBe(false);

    await server.setFault(0, { kind: "none" });
    const b = await pending;
    expect(b.status).toBe(200);
    await until(() => b.data.length >= BYTES_PER_SECOND - 500, "the new listener's burst");
    // Stored before the next wait, because the new listener goes on receiving and its length would
    // no longer mark the end of its burst.
    const bLength = b.data.length;
    await until(() => a.data.length >= frozen + 1000, "the open listener to resume");
    // The open listener skips what was on air during the freeze: it goes on where the new
    // listener's burst ends, not where it stopped.
    const resumed = a.data.subarray(frozen, frozen + 400);
    const inB = b.data.indexOf(resumed);
    // A search that finds nothing gives -1, which lies about a whole burst away from `bLength` and
    // so fails here too.
    expect(Math.abs(inB - bLength)).toBeLessThan(4 * 418);
    expect(isFramesOf(a.data.subarray(frozen), tone, 2)).toBe(true);
  });
});

const askTitles = { "Icy-MetaData": "1" };

// As the app reads them: the frames show where a block that is not text belongs.
function demux(data: Buffer): { audio: Buffer; titles: readonly IcyTitleMark[] } {
  // All the data goes in with one push, so the demuxer starts at byte 0 of the body, where the
  // count to the first metadata block begins.
  const { audio, titles } = new IcyDemuxer(icyMetaint, icyFrameLayout("audio/mpeg")).push(data);
  return { audio: Buffer.from(audio), titles };
}

describe("stream server titles", () => {
  let server: StreamServer;
  // Three metadata blocks' worth of audio at once, so that no test waits for real time.
  const burstBytes = 3 * icyMetaint + 500;

  beforeAll(async () => {
    // The burst limit counts audio bytes only. The 500 bytes beyond three intervals make up for a
    // frame that does not fit, so the third block is still reached, while a fourth is far off.
    server = await startStreamServer({
      stations: [{ path: "/;stream", file: toneFile, name: "KELU Songs" }],
      burstBytes,
      titleSeconds: 1,
    });
  });

  afterEach(async () => {
    for (const req of open) req.destroy();
    await server.setFault(0, { kind: "none" });
  });

  afterAll(async () => {
    await server?.close();
  });

  // A function, because the server does not exist until `beforeAll` has run, which is after this
  // line is evaluated.
  const url = () => server.urls[0] ?? "";

  // The length waited for is that of the raw body, which includes the metadata blocks when titles
  // were asked for.
  async function received(headers: Record<string, string>, bytes = burstBytes) {
    const r = await get(url(), "GET", headers);
    await until(() => r.data.length >= bytes, "the burst", 2000);
    return r;
  }

  test("answers the preflight of a request for titles", async () => {
    const r = await get(url(), "OPTIONS", {
      Origin: "http://127.0.0.2:1",
      "Access-Control-Request-Method": "GET",
      "Access-Control-Request-Headers": "icy-metadata",
    });
    expect(r.status).toBe(204);
    expect(r.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "access-control-allow-headers": "Icy-MetaData",
      "access-control-allow-methods": "GET, HEAD",
    });
    await server.setFault(0, { kind: "noPreflight" });
    const refused = await get(url(), "OPTIONS");
    expect(refused.status).toBe(403);
    expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
  });

  test("a listener that asks gets a title block each time the title changes, in time with the audio", async () => {
    // The count is cumulative over the suite's shared server, so only the difference from this
    // value means anything.
    const before = server.titleRequests(0);
    const r = await received(askTitles);
    expect(r.headers["icy-metaint"]).toBe(String(icyMetaint));
    expect(r.headers["access-control-expose-headers"]).toBe("icy-metaint");
    expect(server.titleRequests(0)).toBe(before + 1);
    const { audio, titles } = demux(r.data);
    expect(isFramesOf(audio, tone, 2)).toBe(true);
    // Titles follow the audio's clock, not the wall clock: the burst carries three seconds
    // of audio and so three titles, one per block at one block per second of audio.
    expect(titles.map((t) => t.offset)).toEqual([1, 2, 3].map((n) => n * icyMetaint));
    // Which title is on air depends on how long the server has run, so the first one is looked up
    // and the next two must follow it in order. An unknown title gives -1 and fails the next
    // check.
    const first = demoTitles("KELU Songs").indexOf(titles[0]?.title ?? "");
    expect(first).toBeGreaterThanOrEqual(0);
    expect(titles.map((t) => t.title)).toEqual(
      [0, 1, 2].map((n) => demoTitle("KELU Songs", first + n)),
    );

    const plain = await received({});
    expect(plain.headers["icy-metaint"]).toBeUndefined();
    expect(isFramesOf(plain.data, tone, 2)).toBe(true);
    expect(server.titleRequests(0)).toBe(before + 1);
  });

  // An undefined second value means the header must be absent. The body is compared without
  // demuxing, so a single metadata block in it would break the match.
  test.each<[Fault, string | undefined]>([
    [{ kind: "ignoreTitles" }, undefined],
    [{ kind: "badMetaint", value: "0" }, "0"],
    [{ kind: "badMetaint", value: "-16000" }, "-16000"],
    [{ kind: "badMetaint", value: "4294967296" }, "4294967296"],
    [{ kind: "badMetaint", value: "abc" }, "abc"],
  ])("%o: icy-metaint %s and audio only", async (fault, metaint) => {
    await server.setFault(0, fault);
    const r = await received(askTitles);
    expect(r.headers["icy-metaint"]).toBe(metaint);
    expect(isFramesOf(r.data, tone, 2)).toBe(true);
  });

  test("hiddenMetaint sends the titles without exposing the interval to scripts", async () => {
    await server.setFault(0, { kind: "hiddenMetaint" });
    const r = await received(askTitles);
    expect(r.headers["icy-metaint"]).toBe(String(icyMetaint));
    expect(r.headers["access-control-expose-headers"]).toBeUndefined();
    // Hiding the interval affects browser scripts only; the blocks are still in the body, one
    // after each of the three intervals in the burst.
    expect(demux(r.data).titles).toHaveLength(3);
  });

  // Inserted into the expressions below as pattern source, so it has to be valid regular
  // expression text rather than a plain title.
  const T = demoTitlePattern("KELU Songs");
  // An undefined pattern means that the demuxer must report no title at all for that kind of
  // block.
  test.each<[HostileKind, RegExp | undefined]>([
    ["maxBlock", new RegExp(`^${T}$`)],
    ["garbage", undefined],
    [
      "markup",
      new RegExp(`^<script>document.title="x"</script><img src=x onerror="alert\\(1\\)"> ${T}$`),
    ],
    ["controlChars", new RegExp(`^${T} \\[31m Tone$`)],
    ["rtl", new RegExp(`^${T} \u200fשלום$`)],
    ["longTitle", /^(KELU ){39}KELU…$/],
    ["invalidUtf8", /^Café – Crème brûlée$/],
    ["emptyTitle", /^$/],
  ])("hostile %s: the audio stays whole; the title reads %s", async (metadata, title) => {
    await server.setFault(0, { kind: "hostile", metadata });
    const r = await received(askTitles);
    const { audio, titles } = demux(r.data);
    expect(isFramesOf(audio, tone, 2)).toBe(true);
    if (title === undefined) {
      expect(titles).toEqual([]);
      return;
    }
    // Without this check an empty list would pass, since the loop below would have nothing to
    // compare.
    expect(titles.length).toBeGreaterThan(0);
    for (const mark of titles) expect(mark.title).toMatch(title);
  });
});

describe("the stream server's command line", () => {
  const run = (...args: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const script = fileURLToPath(new URL("./stream_server.ts", import.meta.url));
      // Runs the script with the current Node and no shell, so arguments arrive unchanged. A
      // non-zero exit comes as an error carrying the exit code; the promise resolves with it so
      // that tests can inspect the output. The time limit kills a run that starts serving instead
      // of exiting.
      execFile(
        process.execPath,
        ["--import", "tsx", script, ...args],
        { timeout: 20_000 },
        (error, stdout, stderr) =>
          resolve({ code: error === null ? 0 : (error.code as number | null), stdout, stderr }),
      );
    });

  test("--help prints the usage and exits 0 without serving; an unknown option exits non-zero naming it", async () => {
    const [help, short, unknown] = await Promise.all([
      run("--help"),
      run("-h"),
      run("--no-such-option"),
    ]);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/--ports/);
    // A dot does not match a line break, so the pattern names the break explicitly: the default
    // stands on the line after the option in the usage text.
    expect(help.stdout).toMatch(/--burst BYTES .*\n.*default: 65536/);
    expect(short).toEqual(help);
    expect(unknown.code).not.toBe(0);
    // Usage errors go to stderr, and an empty stdout also shows that no station list was printed.
    expect(unknown.stdout).toBe("");
    expect(unknown.stderr).toMatch(/'--no-such-option'/);
  });

  // The negative burst is written with "=" because Node's parser does not accept a separate value
  // that starts with a dash. "1e3" is refused because only digits are allowed, although Number
  // would read it as 1000. The six ports are valid numbers, so they get past the range check and
  // fail on the count.
  test.each([
    [["--ports", "47801,x"], /--ports: .*"47801,x"/],
    [["--ports", "70000"], /--ports: .*"70000"/],
    [["--ports", "1,2,3,4,5,6"], /--ports: expected at most 5 ports/],
    [["--ports", "47801,47801"], /--ports: port 47801 is given twice/],
    [["--burst=-1"], /--burst: .*"-1"/],
    [["--burst", "1e3"], /--burst: .*"1e3"/],
    [["--burst"], /'--burst <value>' argument missing/],
    [["--aac", "5"], /--aac: .*0 to 4.*"5"/],
    [["--aac", ""], /--aac: /],
    [["stations"], /Unexpected argument 'stations'/],
  ])("%j is refused: %s", (argv, message) => {
    // The class matters as well as the text: the command prints a UsageError with a hint and exits
    // with 2, but rethrows other errors.
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  test("the defaults are npm start's burst and free ports; the list says each station's codec and type", () => {
    expect(parseCommandLine([])).toEqual({
      help: false,
      ports: [],
      host: undefined,
      burstBytes: 65_536,
      aac: new Set(),
    });
    // Port 0 asks for a free port and is left out of the duplicate check. A burst of 0 is valid:
    // the listener then starts with just the frame on air.
    const command = parseCommandLine(["--aac", "0,2", "--ports", "47801,0", "--burst", "0"]);
    expect(command).toMatchObject({ ports: [47801, 0], burstBytes: 0, aac: new Set([0, 2]) });
    const stations = demoStations().map((s, i) => (i === 2 ? asAacStation(s) : s));
    // Ports count up from 47801 by index, so station 1 is expected on 47802 and station 2 on
    // 47803. The addresses are only text here; no server is started.
    const urls = stations.map((s, i) => `http://127.0.0.1:${47801 + i}${s.path}`);
    const lines = stationLines(stations, urls);
    // Names and addresses are padded to the longest in the list, so the patterns accept any number
    // of spaces between columns. The AAC station keeps its .mp3 path, because only its file and
    // format are replaced.
    expect(lines[1]).toMatch(
      /^KELU Worldwide: +http:\/\/127\.0\.0\.1:47802\/;stream\.mp3 +MP3 \(audio\/mpeg\)$/,
    );
    expect(lines[2]).toMatch(
      /^KELU Spoken: +http:\/\/127\.0\.0\.1:47803\/;stream\.mp3 +AAC \(audio\/aac\)$/,
    );
  });
});
