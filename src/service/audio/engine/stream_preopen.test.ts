/*
 * Checks that a stream request begun early is handed to the matching open that follows, and is
 * ended when it is not wanted. begin() starts the request, and take(), or fetch on the wrapped
 * platform, claims it. A fake fetch records each request with its abort signal, and fake timers
 * decide when delayed work runs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type EarlyStream, StreamPreopen } from "./stream_preopen";

const url = "http://127.0.0.1:1/;stream.mp3";
const other = "http://127.0.0.1:2/;stream.mp3";

function fakeFetch() {
  const calls: { url: string; init: RequestInit; response: Promise<Response> }[] = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const response = Promise.resolve(new Response("audio"));
    calls.push({ url: String(input), init: init ?? {}, response });
    return response;
  };
  // Read from the signals at each call and listed in request order, so a stream requested twice
  // can appear twice. The fake never rejects on abort; the signal is the only trace.
  const aborted = () => calls.filter((c) => c.init.signal?.aborted).map((c) => c.url);
  return { fetch, calls, aborted };
}

const cors = (signal?: AbortSignal, titles = false): RequestInit => ({
  mode: "cors",
  signal,
  ...(titles ? { headers: { "Icy-MetaData": "1" } } : {}),
});

describe("StreamPreopen", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("an open of the pressed stream takes its response: one request", async () => {
    const net = fakeFetch();
    const preopen = new StreamPreopen(net.fetch, () => undefined);
    preopen.begin(url, true);
    preopen.begin(url, true);
    const platform = preopen.platform({ fetch: net.fetch } as never);
    let handed: Response | null = null;
    void platform.fetch(url, cors(undefined, true)).then((r) => {
      handed = r;
    });
    // Neither the repeated begin nor the platform's fetch adds a request.
    expect(net.calls).toHaveLength(1);
    expect(net.calls[0]?.init).toMatchObject({ mode: "cors", credentials: "omit" });
    // Not within the task of the open, though it is already there.
    await Promise.resolve();
    // Two turns of the microtask queue would be enough for a plain resolved promise; the response
    // must still be held back until a timer runs.
    await Promise.resolve();
    expect(handed).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(handed).toBe(await net.calls[0]?.response);
    // Taken once: the next request is its own.
    void platform.fetch(url, cors(undefined, true));
    expect(net.calls).toHaveLength(2);
  });

  test.each<[string, string, boolean, RequestInit["mode"]]>([
    ["another stream", other, false, "cors"],
    ["the same stream with titles asked", url, true, "cors"],
    ["a request the page cannot read", url, false, "no-cors"],
  ])("%s asks for itself and leaves the pressed one be", (_name, asked, titles, mode) => {
    const net = fakeFetch();
    const preopen = new StreamPreopen(net.fetch, () => undefined);
    preopen.begin(url, false);
    expect(preopen.take(asked, { ...cors(undefined, titles), mode })).toBeNull();
    expect(net.aborted()).toEqual([]);
    // A refused take must not use up the pressed request: the matching one still gets it.
    expect(preopen.take(url, cors())).not.toBeNull();
  });

  test("a dropped press, a replaced one and one nobody takes end their requests", () => {
    const net = fakeFetch();
    const preopen = new StreamPreopen(net.fetch, () => undefined);
    preopen.begin(url, false);
    preopen.begin(other, false);
    // Only one early request is kept, so beginning another stream aborts the first.
    expect(net.aborted()).toEqual([url]);
    preopen.drop();
    expect(net.aborted()).toEqual([url, other]);
    expect(preopen.take(other, cors())).toBeNull();
    preopen.begin(url, false);
    vi.advanceTimersByTime(10_000);
    // The last entry is the third request, to the same address as the first, ended by time alone.
    expect(net.aborted()).toEqual([url, other, url]);
  });

  test("the taken request ends with the open that took it", () => {
    const net = fakeFetch();
    const preopen = new StreamPreopen(net.fetch, () => undefined);
    preopen.begin(url, false);
    const open = new AbortController();
    preopen.take(url, cors(open.signal));
    // The same wait that ends an unclaimed request must not touch a claimed one, which may play
    // for long.
    vi.advanceTimersByTime(10_000);
    expect(net.aborted()).toEqual([]);
    open.abort();
    expect(net.aborted()).toEqual([url]);
  });

  test("the first screen's response is taken, and dropped with the rest", async () => {
    const response = Promise.resolve(new Response("early"));
    const log: string[] = [];
    const early: EarlyStream = {
      take: (asked, titles) => {
        log.push(`take ${asked === url} ${titles}`);
        return { response, abort: () => log.push("abort") };
      },
      drop: () => log.push("drop"),
    };
    const preopen = new StreamPreopen(fakeFetch().fetch, () => early);
    const open = new AbortController();
    // Nothing was begun here, so the response can only come from the early stream given to the
    // constructor.
    const taken = preopen.take(url, cors(open.signal));
    await vi.advanceTimersByTimeAsync(0);
    expect(await taken).toBe(await response);
    open.abort();
    preopen.drop();
    // "true false" means the right address and no titles asked. Aborting the open reaches the
    // early stream's own abort, and drop() is passed on even after the take.
    expect(log).toEqual(["take true false", "abort", "drop"]);
  });
});
