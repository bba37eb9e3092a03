import type { ValueChannel } from "../../utils/value_channel";
import type { MediaInfo, PlaybackStatus } from "./media_types";

/** What the system's media session shows: the item, and whether it sounds. */
export interface SessionView {
  readonly item: MediaInfo | null;
  readonly state: "none" | "paused" | "playing";
}

// The base every media-session handler builds on: the channels the session
// reads, and the commands it sends.
export abstract class BaseAudioHandler {
  abstract readonly mediaInfo: ValueChannel<MediaInfo | null>;
  abstract readonly playbackStatus: ValueChannel<PlaybackStatus>;
  abstract readonly session: ValueChannel<SessionView>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract stop(): Promise<void>;
}
