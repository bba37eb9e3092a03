import type { Page } from "@playwright/test";
import { IcyDemuxer, parseIcyMetaint } from "../src/service/audio/icy_metadata";
import { findFrames } from "../tools/mp3_frames";
import { setIcecastTitle } from "./fixtures/icecast_titles";
import { expect, test } from "./fixtures/nginx";
import { listen } from "./harness/helpers";

const mount = "/;stream";

declare global {
  interface Window {
    icy: { metaint: string | null; error?: string; take(): string };
  }
}

/** Starts reading the stream from the page with `Icy-MetaData: 1`; resolves with icy-metaint. */
async function fetchInPage(page: Page, url: string): Promise<string | null> {
  return page.evaluate(async (src) => {
    const chunks: Uint8Array[] = [];
    const response = await fetch(src, { headers: { "Icy-MetaData": "1" } });
    window.icy = {
      metaint: response.headers.get("icy-metaint"),
      // Bytes cross to the test as base64, the received ones since the last call.
      take: () => {
        const parts = chunks.splice(0);
        let text = "";
        for (const part of parts) {
          for (let i = 0; i < part.length; i += 8192) {
            text += String.fromCharCode(...part.subarray(i, i + 8192));
          }
        }
        return btoa(text);
      },
    };
    const reader = response.body?.getReader();
    void (async () => {
      for (;;) {
        const { done, value } = (await reader?.read()) ?? { done: true, value: undefined };
        if (done) return;
        chunks.push(value);
      }
    })().catch((error: unknown) => {
      window.icy.error = String(error);
    });
    return window.icy.metaint;
  }, url);
}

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
  const { origin, server } = await listen((_, res) => {
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>page</title>");
  });
  try {
    await page.goto(`${origin}/`);
    const first = "Première – l'été; “Tone”";
    await setIcecastTitle(icecast, mount, first);
    const header = await fetchInPage(page, nginx.url(mount));
    const metaint = parseIcyMetaint(header);
    expect(metaint).toBeGreaterThan(0);
    expect(nginx.requests().map((r) => r.method)).toContain("OPTIONS");

    const demuxer = new IcyDemuxer(metaint ?? 1);
    const audio: Uint8Array[] = [];
    const titles: string[] = [];
    const lastTitle = async () => {
      const { error, bytes } = await page.evaluate(() => ({
        error: window.icy.error,
        bytes: window.icy.take(),
      }));
      expect(error).toBeUndefined();
      const chunk = demuxer.push(Buffer.from(bytes, "base64"));
      audio.push(chunk.audio);
      titles.push(...chunk.titles.map((t) => t.title));
      return titles.at(-1);
    };
    await expect.poll(lastTitle).toBe(first);

    // A title set while the page listens reaches it with the live audio, not after a buffer.
    const second = "Second song";
    await setIcecastTitle(icecast, mount, second);
    await expect.poll(lastTitle).toBe(second);

    const bytes = Buffer.concat(audio);
    const framed = findFrames(bytes).reduce((sum, frame) => sum + frame.length, 0);
    expect(framed / bytes.length).toBeGreaterThan(0.99);

    await page.close();
    await expect
      .poll(() => nginx.requests().find((r) => r.method === "GET")?.icyMetadata)
      .toBe("1");
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
