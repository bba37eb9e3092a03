import type { Station } from "../../../model/station";

export interface StationUiModel {
  readonly station: Station;
  readonly isBuffering: boolean;
  readonly isPlaying: boolean;
  /** The song on air while this station plays, when its stream names it. */
  readonly title: string | null;
}
