// What the fast engine needs of the browser, so it can be given a fake.
export interface FeedPlatform {
  readonly fetch: typeof fetch;
  readonly createMediaSource: () => MediaSource;
  readonly createObjectURL: (source: MediaSource) => string;
  readonly revokeObjectURL: (url: string) => void;
  readonly isTypeSupported: (type: string) => boolean;
}

export const mp3Type = "audio/mpeg";

// iOS and iPadOS show no lock-screen controls for audio played from a
// MediaSource, and background playback is the point of the app there.
function isAppleMobile(): boolean {
  if (typeof navigator === "undefined") return false;
  return (
    /iP(hone|ad|od)/.test(navigator.userAgent) ||
    (navigator.platform === "MacIntel" && navigator.maxTouchPoints > 1)
  );
}

export function browserFeedPlatform(): FeedPlatform | null {
  if (typeof MediaSource === "undefined" || !MediaSource.isTypeSupported(mp3Type)) return null;
  if (isAppleMobile()) return null;
  return {
    fetch: (input, init) => fetch(input, init),
    createMediaSource: () => new MediaSource(),
    createObjectURL: (source) => URL.createObjectURL(source),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    isTypeSupported: (type) => MediaSource.isTypeSupported(type),
  };
}
