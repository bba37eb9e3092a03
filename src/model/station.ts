/*
 * Builds one Station per catalogue entry, joining the entry's path to the origin that the
 * deployment lists under the same key. The constructor is private and the named members are looked
 * up in the list, so both give the same objects and stations can be compared by reference.
 */
import { deployment } from "virtual:deployment";
import { type StationKey, stationCatalogue } from "./station_catalogue";

export class Station {
  /**
   * Must stay above the named members: static fields initialise from top to bottom, and member()
   * searches this list.
   */
  static readonly values: readonly Station[] = stationCatalogue.map(
    (entry, index) => new Station(index, entry.key, entry.name, entry.path),
  );

  static readonly keluCentral = Station.member("keluCentral");
  static readonly keluWorldwide = Station.member("keluWorldwide");
  static readonly keluSpoken = Station.member("keluSpoken");
  static readonly keluSongs = Station.member("keluSongs");
  static readonly radioTessaValley = Station.member("radioTessaValley");

  readonly url: string;
  /** Whether the station's server offers song titles inside the stream. */
  readonly titles: boolean;

  private constructor(
    readonly index: number,
    readonly name: StationKey,
    readonly displayName: string,
    path: string,
  ) {
    const stream = deployment.streams[name];
    this.url = stream.origin + path;
    this.titles = stream.titles;
  }

  private static member(key: StationKey): Station {
    const station = Station.values.find((s) => s.name === key);
    if (!station) throw new Error(`no station ${key}`);
    return station;
  }

  toString(): string {
    return `Station.${this.name}`;
  }
}
