export interface LinkLauncher {
  canOpen(uri: URL): Promise<boolean>;
  open(uri: URL): Promise<void>;
}

export type WindowSlice = Pick<Window, "open">;

function currentWindow(): WindowSlice | null {
  return typeof window === "undefined" ? null : window;
}

// Only https pages are launched. In an installed app a new browsing context
// opens in the browser, outside the app; noopener and noreferrer keep the page
// from reaching back into the app and from learning where it came from.
export class WindowLinkLauncher implements LinkLauncher {
  constructor(private readonly _window: () => WindowSlice | null = currentWindow) {}

  async canOpen(uri: URL): Promise<boolean> {
    return uri.protocol === "https:" && this._window() !== null;
  }

  async open(uri: URL): Promise<void> {
    // With noopener, open() returns null even on success: nothing to look at.
    this._window()?.open(uri.href, "_blank", "noopener,noreferrer");
  }
}

export const defaultLinkLauncher: LinkLauncher = new WindowLinkLauncher();

export async function launchURL(
  uri: URL,
  launcher: LinkLauncher = defaultLinkLauncher,
): Promise<void> {
  if (await launcher.canOpen(uri)) {
    await launcher.open(uri);
  }
}
