/// <reference types="vite/client" />

declare module "virtual:deployment" {
  export const deployment: {
    readonly streams: Readonly<
      Record<
        "keluCentral" | "keluWorldwide" | "keluSpoken" | "keluSongs" | "radioTessaValley",
        string
      >
    >;
    readonly site: string;
    readonly donations: string;
  };
}
