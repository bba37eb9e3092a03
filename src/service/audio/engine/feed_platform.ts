import { packagedTypes } from "../stream/fmp4_packager";

// What the fast engine needs of the browser, so it can be given a fake.
export interface FeedPlatform {
  readonly fetch: typeof fetch;
  readonly createMediaSource: () => MediaSource;
  readonly createObjectURL: (source: MediaSource) => string;
  readonly revokeObjectURL: (url: string) => void;
  readonly isTypeSupported: (type: string) => boolean;
  /**
   * The MediaSource is a ManagedMediaSource: it opens only on an element
   * that offers no remote playback, and says when it wants data.
   */
  readonly managed?: boolean;
  /** ADTS frames go into the buffer packaged as MP4 even where it takes them as they are. */
  readonly packageAdts?: boolean;
}

export const mp3Type = "audio/mpeg";

/** What a ManagedMediaSource adds to a MediaSource (not yet in every DOM typing). */
export interface ManagedSource extends MediaSource {
  readonly streaming: boolean;
}

interface MediaSourceClass {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
}

// Apple's phones and tablets stay on the element's own loader.
// Known: there, a plain audio element playing the stream's URL plays on in the
// background and has the lock screen's controls (what a radio app is for on
// a phone); and a ManagedMediaSource opens only on an element with remote
// playback disabled (or with an AirPlay alternative source), so the fast
// engine would take AirPlay away from the listener. Assumed, since nothing
// here runs iOS: that a ManagedMediaSource, which may stop asking for data
// and evict what it holds when the system wants power or memory, does not
// keep a live stream playing as surely behind a locked screen as the
// element does. Losing titles and spliced reconnects is the smaller cost.
// ManagedMediaSource is used where it is the only MediaSource there is
// (elsewhere in WebKit, if a build ever drops the plain one).
function isAppleMobile(): boolean {
  if (typeof navigator === "undefined") return false;
  return (
    /iP(hone|ad|od)/.test(navigator.userAgent) ||
    (navigator.platform === "MacIntel" && navigator.maxTouchPoints > 1)
  );
}

function mediaSourceClass(): { readonly type: MediaSourceClass; readonly managed: boolean } | null {
  const scope = globalThis as {
    MediaSource?: MediaSourceClass;
    ManagedMediaSource?: MediaSourceClass;
  };
  if (scope.MediaSource !== undefined) return { type: scope.MediaSource, managed: false };
  if (scope.ManagedMediaSource !== undefined)
    return { type: scope.ManagedMediaSource, managed: true };
  return null;
}

export function browserFeedPlatform(): FeedPlatform | null {
  const found = mediaSourceClass();
  if (found === null || isAppleMobile()) return null;
  const { type, managed } = found;
  // The stream's own framing, or the same frames packaged as fragmented MP4.
  const feedable = [mp3Type, ...packagedTypes("mp3")].some((t) => type.isTypeSupported(t));
  if (!feedable) return null;
  return {
    fetch: (input, init) => fetch(input, init),
    createMediaSource: () => new type(),
    createObjectURL: (source) => URL.createObjectURL(source),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    isTypeSupported: (t) => type.isTypeSupported(t),
    managed,
    // WebKit (the engine that has a ManagedMediaSource) says it takes
    // audio/aac, and then fails on the first append of ADTS frames (measured
    // in WebKitGTK, with a MediaSource and a ManagedMediaSource alike); the
    // same frames as MP4 play. Elsewhere ADTS goes in as it is: Chromium's
    // parser of it is proven here, and it finds the SBR of HE-AAC streams
    // that the ADTS header does not declare.
    packageAdts: (globalThis as { ManagedMediaSource?: unknown }).ManagedMediaSource !== undefined,
  };
}
