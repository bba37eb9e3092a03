/// <reference types="vite/client" />

declare module "virtual:deployment" {
  export const deployment: {
    readonly streams: Readonly<Record<import("./model/station_catalogue").StationKey, string>>;
    readonly site: string;
    readonly donations: string;
  };
}
