/*
 * Holds the home page's list of station rows, with a starting value in which nothing plays, and
 * the shape that carries media info, playback status and stations together.
 */
import { Station } from "../../../model/station";
import type { MediaInfo, PlaybackStatus } from "../../../service/audio/media_types";
import type { StationUiModel } from "../model/station_ui_model";

export class StationState {
  constructor(readonly stations: readonly StationUiModel[]) {}

  static initial(): StationState {
    // Gives each entry of `Station.values` its own idle row, in that order.
    return new StationState(
      Station.values.map((station) => ({
        station,
        isBuffering: false,
        isPlaying: false,
        title: null,
      })),
    );
  }
}

export interface StationPlaybackUpdate {
  readonly mediaInfo: MediaInfo | null;
  readonly playbackStatus: PlaybackStatus;
  readonly stations: readonly Station[];
}
