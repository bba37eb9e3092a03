import { StationCubit } from "../pages/home/station/station_cubit";
import { ThemeCubit } from "../pages/home/theme/theme_cubit";
import {
  browserPlaybackChannel,
  ExclusivePlayback,
  type PlaybackChannel,
} from "../service/audio/exclusive_playback";
import { EngineMemory, HtmlStreamPlayer } from "../service/audio/html_stream_player";
import { KeluAudioHandler } from "../service/audio/kelu_audio_handler";
import {
  keluMediaSessionConfig,
  type MediaSessionHost,
  NoMediaSessionHost,
  WebMediaSessionHost,
} from "../service/audio/media_session_host";
import type { PlaybackTiming } from "../service/audio/playback_machine";
import type { StreamPlayer } from "../service/audio/stream_player";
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

export const serviceRegistry = new ServiceRegistry();

export const defaultCollaborators: Collaborators = {
  registry: serviceRegistry,
  preferences: () => PreferencesStore.getInstance(),
  mediaSessionHost: defaultMediaSessionHost,
  createPlayer: () => new HtmlStreamPlayer(new Audio(), { engines: new EngineMemory() }),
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
      .start(
        keluMediaSessionConfig,
        () => new KeluAudioHandler({ createPlayer: c.createPlayer, timing: c.handlerTiming }),
      );
    // Lives as long as the handler, which lives as long as the page.
    new ExclusivePlayback(handler, c.playbackChannel);
    return handler;
  });
  registry.registerFactory(ThemeCubit, () => new ThemeCubit(registry.get(PreferencesStore)));
  registry.registerFactory(StationCubit, () => new StationCubit(registry.get(KeluAudioHandler)));
  await registry.allReady();
  return registry;
}
