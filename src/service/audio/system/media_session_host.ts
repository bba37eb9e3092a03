import type { Subscription } from "rxjs";
import { launcherIcons } from "../../../app_identity";
import { Logger } from "../../../utils/logger";
import type { BaseAudioHandler, SessionView } from "../base_audio_handler";
import type { MediaInfo } from "../media_types";

// A browser has no notification channel, badge, small icon, foreground service
// or skip intervals to configure: Chrome builds the media notification from the
// session's metadata and playback state, with the page's icons, routes the
// headset's buttons to the action handlers, and keeps audio going while the
// page is hidden. So the host takes no configuration; what it shows and obeys
// is the metadata, the playback state, the artwork and the handlers.
export interface MediaSessionHost {
  start<H extends BaseAudioHandler>(builder: () => H): Promise<H>;
}

export type MediaSessionSlice = Pick<
  MediaSession,
  "metadata" | "playbackState" | "setActionHandler"
>;

export interface Artwork {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
}

export const launcherArtwork: readonly Artwork[] = launcherIcons
  .filter((icon) => icon.purpose === "any")
  .map(({ src, sizes, type }) => ({ src, sizes, type }));

type MetadataFactory = (init: MediaMetadataInit) => MediaMetadata;

// Forwards the handler's channels to navigator.mediaSession and routes the
// session's commands back. Kept thin: all playback logic is the handler's.
export class WebMediaSessionHost implements MediaSessionHost {
  private readonly _logger = new Logger("WebMediaSessionHost");
  private _forwarding: Subscription | null = null;

  constructor(
    private readonly _session: MediaSessionSlice,
    private readonly _metadata: MetadataFactory = (init) => new MediaMetadata(init),
    private readonly _artwork: readonly Artwork[] = launcherArtwork,
  ) {}

  async start<H extends BaseAudioHandler>(builder: () => H): Promise<H> {
    const handler = builder();
    this._route(handler);
    this._forward(handler);
    return handler;
  }

  private _route(handler: BaseAudioHandler): void {
    const run = (name: string, command: () => Promise<void>) => () => {
      command().catch((error: unknown) => this._logger.severe(`${name} failed: ${String(error)}`));
    };
    this._session.setActionHandler(
      "play",
      run("play", () => handler.play()),
    );
    this._session.setActionHandler(
      "pause",
      run("pause", () => handler.pause()),
    );
    this._session.setActionHandler(
      "stop",
      run("stop", () => handler.stop()),
    );
    // A live radio has nothing to skip to or seek in.
    for (const action of [
      "nexttrack",
      "previoustrack",
      "seekbackward",
      "seekforward",
      "seekto",
    ] as const) {
      try {
        this._session.setActionHandler(action, null);
      } catch {
        // Browsers throw for actions they do not know; nothing to undo then.
      }
    }
  }

  private _forward(handler: BaseAudioHandler): void {
    this._forwarding?.unsubscribe();
    let latest: SessionView | null = null;
    let shown: MediaInfo | null = null;
    // A switch passes through "nothing selected" on its way to the next
    // station within one task; applying only the last view of a task keeps
    // the notification from flickering away and back.
    const apply = () => {
      const view = latest;
      latest = null;
      if (view === null) return;
      if (view.item === null || view.state === "none") {
        // Without metadata and with state "none" the notification goes away.
        shown = null;
        this._session.metadata = null;
        this._session.playbackState = "none";
        return;
      }
      // The handler builds a new item for every song title; the same content
      // must not be set again, or the notification redraws.
      if (!sameMetadata(view.item, shown)) {
        shown = view.item;
        this._session.metadata = this._metadata({
          title: view.item.title,
          album: view.item.album,
          ...(view.item.artist === undefined ? {} : { artist: view.item.artist }),
          artwork: this._artwork.map((a) => ({ ...a })),
        });
      }
      this._session.playbackState = view.state;
    };
    this._forwarding = handler.session.subscribe((view) => {
      if (latest === null) queueMicrotask(apply);
      latest = view;
    });
  }
}

function sameMetadata(a: MediaInfo, b: MediaInfo | null): boolean {
  return b !== null && a.title === b.title && a.album === b.album && a.artist === b.artist;
}

// For browsers without the Media Session API: playback works, there is just
// no notification.
export class NoMediaSessionHost implements MediaSessionHost {
  async start<H extends BaseAudioHandler>(builder: () => H): Promise<H> {
    return builder();
  }
}
