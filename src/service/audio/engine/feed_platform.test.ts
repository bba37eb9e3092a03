/*
 * Checks which source browserFeedPlatform picks, by putting made-up browser globals in place and
 * reading back the result. In each row, null for plain or managed means the browser lacks that
 * class, and a list names the types it takes. The expected value is a short text built from the
 * platform's flags, or null where the element's own loader must play.
 */
import { afterEach, expect, test, vi } from "vitest";
import { browserFeedPlatform } from "./feed_platform";

/**
 * A function carrying a static isTypeSupported is enough: browserFeedPlatform asks about types at
 * once but constructs a source only when createMediaSource is called, which no row does.
 */
function mediaSource(types: readonly string[]) {
  return Object.assign(function MediaSource() {}, {
    isTypeSupported: (type: string) => types.includes(type),
  });
}

const mp3 = "audio/mpeg";
const mp3InMp4 = 'audio/mp4; codecs="mp3"';
const desktop = {
  userAgent: "Mozilla/5.0 (X11; Linux x86_64)",
  platform: "Linux x86_64",
  maxTouchPoints: 0,
};
const iPhone = {
  userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)",
  platform: "iPhone",
  maxTouchPoints: 5,
};
// iPadOS asks for the desktop site by default and says it is a Mac.
const iPad = {
  userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)",
  platform: "MacIntel",
  maxTouchPoints: 5,
};

afterEach(() => {
  // Without this, a stubbed navigator or source class would outlast its row.
  vi.unstubAllGlobals();
});

test.each([
  { name: "Chromium: MP3 as it is", plain: [mp3], managed: null, device: desktop, fed: "plain" },
  {
    name: "Firefox: MP3 only in MP4",
    plain: [mp3InMp4],
    managed: null,
    device: desktop,
    fed: "plain",
  },
  {
    name: "WebKit: both sources",
    plain: [mp3],
    managed: [mp3],
    device: desktop,
    fed: "plain, ADTS as MP4",
  },
  {
    name: "only a ManagedMediaSource",
    plain: null,
    managed: [mp3],
    device: desktop,
    fed: "managed, ADTS as MP4",
  },
  {
    name: "a MediaSource that takes neither",
    plain: ["video/webm"],
    managed: null,
    device: desktop,
    fed: null,
  },
  { name: "no MediaSource at all", plain: null, managed: null, device: desktop, fed: null },
  { name: "an iPhone", plain: null, managed: [mp3], device: iPhone, fed: null },
  { name: "an iPad", plain: [mp3], managed: [mp3], device: iPad, fed: null },
] as const)("$name: fed by $fed", ({ plain, managed, device, fed }) => {
  // An absent class has to be undefined, not null: the lookup compares with undefined, so null
  // would count as found.
  vi.stubGlobal("MediaSource", plain === null ? undefined : mediaSource(plain));
  vi.stubGlobal("ManagedMediaSource", managed === null ? undefined : mediaSource(managed));
  vi.stubGlobal("navigator", device);
  const platform = browserFeedPlatform();
  const kind = platform === null ? null : platform.managed ? "managed" : "plain";
  // With both classes present the plain one is chosen, yet packageAdts follows from
  // ManagedMediaSource existing, which gives "plain, ADTS as MP4".
  expect(kind === null || !platform?.packageAdts ? kind : `${kind}, ADTS as MP4`).toBe(fed);
});
