// How the pages of the app in one browser profile tell each other that one of them plays.
export interface PlaybackChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  close(): void;
}

const playbackChannelName = "kelu-playback";

/** A BroadcastChannel where the browser has one; null where it has not (nothing to coordinate). */
export function browserPlaybackChannel(): PlaybackChannel | null {
  return typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(playbackChannelName);
}
