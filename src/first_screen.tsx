import { deployment } from "virtual:deployment";
import { renderToString } from "preact-render-to-string";
import { initDependencyInjection } from "./di/injection";
import { KeluApp } from "./main";
import { stationCatalogue } from "./model/station_catalogue";
import type { Theme } from "./model/theme";
import { links } from "./pages/home/home_page";
import { FakeStreamPlayer } from "./service/audio/fake_stream_player";
import { NoMediaSessionHost } from "./service/audio/system/media_session_host";
import { PreferencesStore, type StorageSlice } from "./service/preferences/preferences_store";

function storageWith(values: Readonly<Record<string, string>>): StorageSlice {
  const keys = Object.keys(values);
  return {
    length: keys.length,
    key: (i) => keys[i] ?? null,
    getItem: (key) => values[key] ?? null,
    setItem: () => {},
  };
}

/**
 * The markup the app renders on start for a stored theme, made at build time
 * (in Node, in a fresh module graph per theme) so that index.html shows the
 * screen before any script has run and the app only takes it over.
 */
export async function renderFirstScreen(theme: Theme, path: string): Promise<string> {
  const registry = await initDependencyInjection({
    preferences: () =>
      PreferencesStore.open(storageWith({ "kelu.theme_key": String(theme.index) })),
    mediaSessionHost: () => new NoMediaSessionHost(),
    createPlayer: () => new FakeStreamPlayer(),
    // Node has BroadcastChannel too, and an open one would keep the build running.
    playbackChannel: () => null,
  });
  return renderToString(<KeluApp registry={registry} path={path} />);
}

/**
 * Each link button's address by the button's label: the first screen opens a
 * tapped link itself, while the tap still counts as the user's gesture.
 */
export function firstScreenLinks(): Record<string, string> {
  return Object.fromEntries(links.map((link) => [link.label, link.url.href]));
}

/**
 * Each station's stream by its key: the first screen asks for a pressed
 * station's stream itself, as the app would, and the app takes it over.
 */
export function firstScreenStreams(): Record<
  string,
  { origin: string; path: string; titles: boolean }
> {
  return Object.fromEntries(
    stationCatalogue.map(({ key, path }) => {
      const { origin, titles } = deployment.streams[key];
      return [key, { origin, path, titles }];
    }),
  );
}
