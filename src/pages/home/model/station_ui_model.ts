import type { Station } from "../../../model/station";

export interface StationUiModel {
  readonly station: Station;
  readonly isBuffering: boolean;
  readonly isPlaying: boolean;
}
