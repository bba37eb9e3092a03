// The five stations as plain data, so that the app, the demo stream server, the
// browser tests and the bench all read one list. No import of the deployment or of
// the DOM here: Node tools load this file as it is.

export interface StationEntry {
  /** the member name; also the station's key in a deployment file */
  readonly key: string;
  readonly name: string;
  /** appended to the deployment's origin for this station */
  readonly path: string;
}

export const stationCatalogue = [
  { key: "keluCentral", name: "KELU Central", path: "/;stream" },
  { key: "keluWorldwide", name: "KELU Worldwide", path: "/;stream.mp3" },
  { key: "keluSpoken", name: "KELU Spoken", path: "/;stream.mp3" },
  { key: "keluSongs", name: "KELU Songs", path: "/;stream.mp3" },
  { key: "radioTessaValley", name: "Radio Tessa Valley", path: "/;stream.mp3" },
] as const satisfies readonly StationEntry[];

export type StationKey = (typeof stationCatalogue)[number]["key"];

export const stationKeys: readonly StationKey[] = stationCatalogue.map((s) => s.key);

export const stationNames: readonly string[] = stationCatalogue.map((s) => s.name);
