import { deployment } from "virtual:deployment";

type StationName = keyof typeof deployment.streams;

export class Station {
  static readonly keluCentral = new Station(0, "keluCentral", "KELU Central", "/;stream");
  static readonly keluWorldwide = new Station(1, "keluWorldwide", "KELU Worldwide", "/;stream.mp3");
  static readonly keluSpoken = new Station(2, "keluSpoken", "KELU Spoken", "/;stream.mp3");
  static readonly keluSongs = new Station(3, "keluSongs", "KELU Songs", "/;stream.mp3");
  static readonly radioTessaValley = new Station(
    4,
    "radioTessaValley",
    "Radio Tessa Valley",
    "/;stream.mp3",
  );

  static readonly values: readonly Station[] = [
    Station.keluCentral,
    Station.keluWorldwide,
    Station.keluSpoken,
    Station.keluSongs,
    Station.radioTessaValley,
  ];

  readonly url: string;
  /** Whether the station's server offers song titles inside the stream. */
  readonly titles: boolean;

  private constructor(
    readonly index: number,
    readonly name: StationName,
    readonly displayName: string,
    path: string,
  ) {
    const stream = deployment.streams[name];
    this.url = stream.origin + path;
    this.titles = stream.titles;
  }

  toString(): string {
    return `Station.${this.name}`;
  }
}
