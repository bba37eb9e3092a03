// The real playback core (handler, stream player, media session host) on a
// bare page, so browser tests can drive and observe it without the screen.
import { initDependencyInjection } from "../../src/di/injection";
import { Station } from "../../src/model/station";
import { StationCubit } from "../../src/pages/home/station/station_cubit";
import { EngineMemory, HtmlStreamPlayer } from "../../src/service/audio/engine/html_stream_player";
import { KeluAudioHandler } from "../../src/service/audio/kelu_audio_handler";
import type { PlaybackTiming } from "../../src/service/audio/machine/playback_machine";
import { ServiceRegistry } from "../../src/utils/service_registry";

export interface StatusRecord {
  readonly t: number;
  readonly processing: string;
  readonly playing: boolean;
  readonly media: string | null;
}

const elements: HTMLAudioElement[] = [];
// Every time an element ran out of audio while playing: an audible gap.
const gaps: { t: number; element: number }[] = [];
const statuses: StatusRecord[] = [];
const engines = new EngineMemory();

declare global {
  var __KELU_TEST_TIMING__: Partial<PlaybackTiming> | undefined;
}

const registry = await initDependencyInjection({
  registry: new ServiceRegistry(),
  handlerTiming: globalThis.__KELU_TEST_TIMING__ ?? {},
  createPlayer: () => {
    const element = new Audio();
    const index = elements.push(element) - 1;
    // A wait before the first sound of a load is tuning, not a gap.
    let sounding = false;
    element.addEventListener("emptied", () => {
      sounding = false;
    });
    element.addEventListener("playing", () => {
      sounding = true;
    });
    element.addEventListener("waiting", () => {
      if (sounding && !element.paused) gaps.push({ t: performance.now(), element: index });
    });
    return new HtmlStreamPlayer(element, { engines });
  },
});
const handler = registry.get(KeluAudioHandler);
const cubit = registry.get(StationCubit);

handler.playbackStatus.subscribe((s) => {
  statuses.push({
    t: performance.now(),
    processing: s.processingState,
    playing: s.playing,
    media: handler.mediaInfo.value?.id ?? null,
  });
});

const kelu = {
  handler,
  cubit,
  elements,
  gaps,
  statuses,
  engine: (index: number) => engines.get((Station.values[index] as Station).url) ?? null,
  stations: Station.values,
  select: (index: number) => cubit.onPlayStation(Station.values[index] as Station),
  pause: () => cubit.onPauseStation(),
  marks: () =>
    cubit.state.stations.map((m) => (m.isPlaying ? "P" : m.isBuffering ? "B" : "-")).join(""),
  status: () => {
    const s = handler.playbackStatus.value;
    return `${s.processingState}${s.playing ? " playing" : ""}`;
  },
  media: () => handler.mediaInfo.value,
};

Object.assign(window, { kelu });
const selectAtStart = /^#select=(\d)$/.exec(location.hash)?.[1];
if (selectAtStart !== undefined) await kelu.select(Number(selectAtStart));
// Told through the console: a driver call that polls the page would count as
// a user gesture and unlock playback.
console.info("kelu:ready");
