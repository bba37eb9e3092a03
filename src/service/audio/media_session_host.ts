import { BehaviorSubject, combineLatest, filter, firstValueFrom, type Subscription } from "rxjs";
import { Logger } from "../../utils/logger";
import { initialPlaybackStatus, type MediaInfo, type PlaybackStatus } from "./media_types";

// The base every media-session handler builds on: the two channels the
// session reads, and the commands it sends.
export abstract class BaseAudioHandler {
  readonly mediaInfo = new BehaviorSubject<MediaInfo | null>(null);
  readonly playbackStatus = new BehaviorSubject<PlaybackStatus>(initialPlaybackStatus(Date.now()));

  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;

  async stop(): Promise<void> {
    this.playbackStatus.next({
      ...this.playbackStatus.value,
      processingState: "idle",
      updateTime: Date.now(),
    });
    await firstValueFrom(this.playbackStatus.pipe(filter((s) => s.processingState === "idle")));
  }
}

export interface MediaSessionConfig {
  readonly resumeOnClick: boolean;
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationChannelDescription: string | null;
  readonly notificationColor: number | null;
  readonly notificationIcon: string;
  readonly showNotificationBadge: boolean;
  readonly notificationClickStartsActivity: boolean;
  readonly notificationOngoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly artDownscaleSize: { readonly width: number; readonly height: number } | null;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly preloadArtwork: boolean;
  readonly browsableRootExtras: Readonly<Record<string, unknown>> | null;
}

// A browser has no notification channel, badge, small icon or foreground
// service to configure: Chrome builds the media notification from the
// session's metadata and playback state, with the page's icons, and keeps
// audio going while the page is hidden. Those settings are kept for the record
// and for a native shell; the web host uses the artwork and the handlers only.
export const keluMediaSessionConfig: MediaSessionConfig = {
  resumeOnClick: true,
  notificationChannelId: "com.kelu",
  notificationChannelName: "KELU",
  notificationChannelDescription: null,
  notificationColor: null,
  notificationIcon: "mipmap/ic_launcher",
  showNotificationBadge: false,
  notificationClickStartsActivity: true,
  notificationOngoing: true,
  stopForegroundOnPause: true,
  artDownscaleSize: null,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
  browsableRootExtras: null,
};

export interface MediaSessionHost {
  start<H extends BaseAudioHandler>(config: MediaSessionConfig, builder: () => H): Promise<H>;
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

export const launcherArtwork: readonly Artwork[] = [
  { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
  { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
];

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

  async start<H extends BaseAudioHandler>(
    _config: MediaSessionConfig,
    builder: () => H,
  ): Promise<H> {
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
    let shown: MediaInfo | null = null;
    let previous: PlaybackStatus | null = null;
    this._forwarding = combineLatest([handler.mediaInfo, handler.playbackStatus]).subscribe(
      ([info, status]) => {
        const endsSession =
          status.processingState === "idle" &&
          (previous === null || previous.processingState !== "idle");
        previous = status;
        if (endsSession || info === null || status.processingState === "idle") {
          // Without metadata and with state "none" the notification goes away.
          shown = null;
          this._session.metadata = null;
          this._session.playbackState = "none";
          return;
        }
        if (info !== shown) {
          shown = info;
          this._session.metadata = this._metadata({
            title: info.title,
            album: info.album,
            artwork: this._artwork.map((a) => ({ ...a })),
          });
        }
        this._session.playbackState = status.playing ? "playing" : "paused";
      },
    );
  }
}

// For browsers without the Media Session API: playback works, there is just
// no notification.
export class NoMediaSessionHost implements MediaSessionHost {
  async start<H extends BaseAudioHandler>(
    _config: MediaSessionConfig,
    builder: () => H,
  ): Promise<H> {
    return builder();
  }
}
