import { StationCubit } from "../pages/home/station/station_cubit";
import { ThemeCubit } from "../pages/home/theme/theme_cubit";
import { StreamPreopen } from "../service/audio/engine/stream_preopen";
import { IdleLoader } from "../service/audio/idle_loader";
import { KeluAudioHandler } from "../service/audio/kelu_audio_handler";
import { LazyStreamPlayer } from "../service/audio/lazy_stream_player";
import type { PlaybackTiming } from "../service/audio/machine/playback_machine";
import type { StreamPlayer } from "../service/audio/stream_player";
import {
  type MediaSessionHost,
  NoMediaSessionHost,
  WebMediaSessionHost,
} from "../service/audio/system/media_session_host";
import {
  browserPlaybackChannel,
  type PlaybackChannel,
} from "../service/audio/system/playback_channel";
import { PreferencesStore } from "../service/preferences/preferences_store";
import { ServiceRegistry } from "../utils/service_registry";

export interface Collaborators {
  readonly registry: ServiceRegistry;
  readonly preferences: () => Promise<PreferencesStore>;
  readonly mediaSessionHost: () => MediaSessionHost;
  readonly createPlayer: () => StreamPlayer;
  readonly handlerTiming: Partial<PlaybackTiming>;
  /** How the pages of the app in one browser profile tell each other that one of them plays. */
  readonly playbackChannel: () => PlaybackChannel | null;
}

function defaultMediaSessionHost(): MediaSessionHost {
  return typeof navigator !== "undefined" && "mediaSession" in navigator
    ? new WebMediaSessionHost(navigator.mediaSession)
    : new NoMediaSessionHost();
}

const serviceRegistry = new ServiceRegistry();

const defaultCollaborators: Collaborators = {
  registry: serviceRegistry,
  preferences: () => PreferencesStore.getInstance(),
  mediaSessionHost: defaultMediaSessionHost,
  createPlayer: () => {
    const preopen = new StreamPreopen();
    return new LazyStreamPlayer(async () => {
      const { EngineMemory, HtmlStreamPlayer } = await import(
        "../service/audio/engine/html_stream_player"
      );
      return new HtmlStreamPlayer(new Audio(), { engines: new EngineMemory(), preopen });
    }, preopen);
  },
  handlerTiming: {},
  playbackChannel: browserPlaybackChannel,
};

export async function initDependencyInjection(
  overrides: Partial<Collaborators> = {},
): Promise<ServiceRegistry> {
  const c = { ...defaultCollaborators, ...overrides };
  const registry = c.registry;
  registry.registerSingletonAsync(PreferencesStore, c.preferences);
  registry.registerSingletonAsync(KeluAudioHandler, async () => {
    const handler = await c
      .mediaSessionHost()
      .start(() => new KeluAudioHandler({ createPlayer: c.createPlayer, timing: c.handlerTiming }));
    // Only a page about to play needs to tell the others: loaded when the page
    // is idle, or at the first tap, it lives as long as the handler, which
    // lives as long as the page.
    const rule = new IdleLoader(() =>
      import("../service/audio/system/exclusive_playback").then(({ ExclusivePlayback }) => {
        const { playing, processingState } = handler.playbackStatus.value;
        const started = playing || processingState === "loading" || processingState === "buffering";
        return new ExclusivePlayback(handler, c.playbackChannel, { started });
      }),
    );
    // Offline on a first visit: this page does not pause the others until
    // the rule can be loaded, which the next station it starts tries again.
    handler.started$.subscribe(() => void rule.get().catch(() => {}));
    return handler;
  });
  registry.registerFactory(ThemeCubit, () => new ThemeCubit(registry.get(PreferencesStore)));
  registry.registerFactory(StationCubit, () => new StationCubit(registry.get(KeluAudioHandler)));
  await registry.allReady();
  return registry;
}
