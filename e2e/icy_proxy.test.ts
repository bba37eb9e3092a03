/*
 * Compares Icecast reached directly with Icecast reached through nginx, for a page that reads the
 * stream cross-origin and asks for its titles. The first test sends the same preflight to both
 * servers. The second takes the metadata interval from the header the page read, hands it to the
 * reception, and polls that for titles before it measures the collected audio.
 */
import { parseIcyMetaint } from "../src/service/audio/stream/icy_metadata";
import { findFrames } from "../tools/mp3_frames";
import { setIcecastTitle } from "./fixtures/icecast_titles";
import { openCrossOriginPage, pageReception, readInPage } from "./fixtures/icy_page";
import { expect, test } from "./fixtures/nginx";

const mount = "/;stream";

test("nginx answers the preflight that Icecast cannot", async ({ icecast, nginx }) => {
  const preflight = {
    method: "OPTIONS",
    headers: {
      origin: "http://127.0.0.2:1",
      "access-control-request-method": "GET",
      "access-control-request-headers": "icy-metadata",
    },
    signal: AbortSignal.timeout(5_000),
  };
  // A failed request becomes `undefined`, and `?? null` turns that and an absent header into the
  // same null, so either outcome passes.
  const direct = await fetch(icecast.url(mount), preflight).catch(() => undefined);
  expect(direct?.headers.get("access-control-allow-headers") ?? null).toBeNull();

  const proxied = await fetch(nginx.url(mount), preflight);
  expect(proxied.status).toBe(204);
  expect(Object.fromEntries(proxied.headers)).toMatchObject({
    "access-control-allow-origin": "*",
    "access-control-allow-headers": "Icy-MetaData",
  });
});

test("a page reads Icecast's titles through nginx, live, with the audio intact", async ({
  page,
  icecast,
  nginx,
}) => {
  const closePage = await openCrossOriginPage(page);
  try {
    const first = "Première – l'été; “Tone”";
    await setIcecastTitle(icecast, mount, first);
    const header = await readInPage(page, nginx.url(mount));
    const metaint = parseIcyMetaint(header);
    expect(metaint).toBeGreaterThan(0);
    expect(nginx.requests().map((r) => r.method)).toContain("OPTIONS");

    // The fallback of 1 only satisfies the type: a missing interval has already failed the check
    // above.
    const reception = pageReception(page, metaint ?? 1);
    await expect.poll(reception.poll).toBe(first);

    // A title set while the page listens reaches it with the live audio, not after a buffer.
    const second = "Second song";
    await setIcecastTitle(icecast, mount, second);
    await expect.poll(reception.poll).toBe(second);

    const bytes = reception.audio();
    // The share of bytes that lie inside recognised MP3 frames. Of 100,000 bytes, more than 99,000
    // must be framed, which leaves a little room for cut frames at the ends.
    const framed = findFrames(bytes).reduce((sum, frame) => sum + frame.length, 0);
    expect(framed / bytes.length).toBeGreaterThan(0.99);

    await page.close();
    // Until the GET is listed, `find` gives undefined and the poll simply tries again.
    await expect
      .poll(() => nginx.requests().find((r) => r.method === "GET")?.icyMetadata)
      .toBe("1");
  } finally {
    await closePage();
  }
});
