/*
 * Reads three stations from a page of another origin: one as served, then one for each of two
 * faults. Faults go in through streams.setFault before the station is first requested, and
 * closePage runs in finally even when an expectation fails.
 */
import { test as base, expect } from "@playwright/test";
import { demoTitlePattern } from "../tools/icy_titles";
import { icyMetaint, type StreamServer } from "../tools/stream_server";
import { openCrossOriginPage, pageReception, readInPage } from "./fixtures/icy_page";
import { demoStreams } from "./fixtures/streams";

const test = base.extend<{ streams: StreamServer }>({ streams: demoStreams });

test("a page gets the stream server's titles, and its preflight faults as a browser meets them", async ({
  page,
  streams,
}) => {
  const closePage = await openCrossOriginPage(page);
  try {
    expect(await readInPage(page, streams.urls[0] ?? "")).toBe(String(icyMetaint));
    const reception = pageReception(page, icyMetaint);
    await expect.poll(reception.poll).toMatch(new RegExp(`^${demoTitlePattern("KELU Central")}$`));

    // Each fault on a station of its own: the browser caches a preflight that succeeded.
    await streams.setFault(1, { kind: "noPreflight" });
    await expect(readInPage(page, streams.urls[1] ?? "")).rejects.toThrow(/Failed to fetch/);
    // The same address answers once the third argument is empty, so the failure above came from
    // the preflight and not from a dead station.
    expect(await readInPage(page, streams.urls[1] ?? "", {})).toBeNull();

    await streams.setFault(2, { kind: "hiddenMetaint" });
    expect(await readInPage(page, streams.urls[2] ?? "")).toBeNull();
  } finally {
    await closePage();
  }
});
