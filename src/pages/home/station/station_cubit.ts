import { asapScheduler, combineLatest, map, of, type Subscription, subscribeOn } from "rxjs";
import { Station } from "../../../model/station";
import type { KeluAudioHandler } from "../../../service/audio/kelu_audio_handler";
import type { MediaInfo } from "../../../service/audio/media_types";
import { Logger } from "../../../utils/logger";
import { StateHolder } from "../../../utils/state_holder";
import { type StationPlaybackUpdate, StationState } from "./station_state";

export type StationAudioHandler = Pick<
  KeluAudioHandler,
  "mediaInfo" | "playbackStatus" | "bufferStation" | "play" | "pause" | "preopen" | "dropPreopen"
>;

export class StationCubit extends StateHolder<StationState> {
  private readonly _logger = new Logger("StationCubit");
  private _subscription: Subscription | null = null;

  constructor(private readonly _audioHandler: StationAudioHandler) {
    super(StationState.initial());
    this._subscribeToDataUpdates();
  }

  /**
   * Settles once the load has ended and doesn't reject: a failure is logged and play() is skipped.
   */
  async onPlayStation(station: Station): Promise<void> {
    try {
      await this._audioHandler.bufferStation(station);
      // Not awaited: the list follows the handler's status, and a refused
      // play is reported there (playing stays false), not as an error.
      this._audioHandler.play().catch(() => {});
    } catch {
      this._logger.severe("Error playing station");
    }
  }

  /** The listener presses a station's Play: the click that plays it will find its stream asked for. */
  onPressStation(station: Station): void {
    this._audioHandler.preopen(station);
  }

  /** The press brought no click. */
  onPressEnded(): void {
    this._audioHandler.dropPreopen();
  }

  /**
   * Unlike onPlayStation, lets a failure through to the caller, who must catch it.
   */
  async onPauseStation(): Promise<void> {
    await this._audioHandler.pause();
  }

  override async close(): Promise<void> {
    // Unsubscribes before the holder closes, so that no late handler value is emitted into a
    // closed one. This also cancels a subscription that is still waiting for the scheduler.
    this._subscription?.unsubscribe();
    this._subscription = null;
    await super.close();
  }

  private _subscribeToDataUpdates(): void {
    // Emits once each source has a value and again on every change of either channel, so each
    // state is derived from the latest pair.
    this._subscription = combineLatest([
      this._audioHandler.mediaInfo,
      this._audioHandler.playbackStatus,
      of(Station.values),
    ])
      .pipe(
        map(
          ([mediaInfo, playbackStatus, stations]): StationPlaybackUpdate => ({
            mediaInfo,
            playbackStatus,
            stations,
          }),
        ),
        map((update) => StationCubit._generateState(update)),
        // The channels hand over their latest values synchronously; the first
        // derived state must still arrive after construction, never inside it.
        subscribeOn(asapScheduler),
      )
      .subscribe((state) => this._publishState(state));
  }

  /**
   * Pure and static: the result depends on the update alone. With KELU Songs as media id,
   * "loading" marks its row buffering, "ready" with playing true marks it playing, and "ready"
   * with playing false leaves it idle.
   */
  static _generateState(update: StationPlaybackUpdate): StationState {
    const { mediaInfo, playbackStatus } = update;
    const processing = playbackStatus.processingState;
    return new StationState(
      update.stations.map((station) => {
        // On an error no station counts as current, so all rows go idle even though the media info
        // still names one.
        const current =
          processing !== "error" && mediaInfo !== null && mediaInfo.id === station.url;
        // Requires "ready" as well, since playing can already be true during a load. This keeps
        // isPlaying and isBuffering from both being true.
        const isPlaying = current && playbackStatus.playing && processing === "ready";
        return {
          station,
          isBuffering: current && (processing === "buffering" || processing === "loading"),
          isPlaying,
          title: isPlaying ? songTitle(mediaInfo) : null,
        };
      }),
    );
  }

  private _publishState(state: StationState): void {
    this.emit(state);
  }
}

// A blank title would leave "Now playing ·" with nothing after it.
function songTitle(item: MediaInfo | null): string | null {
  // Covers a missing item, a missing artist and a blank one alike. Other text is returned
  // untrimmed.
  const artist = item?.artist;
  return artist === undefined || artist.trim() === "" ? null : artist;
}
