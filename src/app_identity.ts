// What the app says about itself wherever it is shown: the manifest, the
// page's head and the media notification's artwork all read it from here.

export const appIdentity = {
  name: "Kelu",
  description: "The five live radio stations of KELU.",
} as const;

export interface LauncherIcon {
  /** From the site's root. */
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose: "any" | "maskable";
}

// The monochrome icon is the manifest's alone (tools/manifest.ts): the system
// tints it, and nothing else could show it.
export const launcherIcons: readonly LauncherIcon[] = [
  { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
  { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
  { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
];
