/// <reference types="vite/client" />

declare module "virtual:deployment" {
  export const deployment: {
    readonly streams: Readonly<
      Record<
        import("./model/station_catalogue").StationKey,
        {
          /** Scheme, host and port, normalised by the build. */
          readonly origin: string;
          /** Whether the station's server offers song titles inside the stream. */
          readonly titles: boolean;
        }
      >
    >;
    readonly site: string;
    readonly donations: string;
  };
}
