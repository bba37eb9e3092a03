import { reachedFor } from "./first_intent";

declare global {
  interface Window {
    /**
     * Set by the page's first-screen script: the buttons tapped before the app
     * started. A link is not among them: that script opened it at the tap.
     */
    __keluEarlyTaps?: () => HTMLButtonElement[];
  }
}

/**
 * Answers the taps that the page kept while it showed its first screen without
 * the app, in the order they came. The app has taken over the same nodes, so
 * each button's own handler runs; a button no longer on the screen is skipped.
 */
export function replayEarlyTaps(): void {
  const taps = window.__keluEarlyTaps?.() ?? [];
  window.__keluEarlyTaps = undefined;
  // What the taps need (the playback rules, the player) loads now, together,
  // rather than once the page is idle or one after the other.
  if (taps.length > 0) reachedFor();
  for (const button of taps) if (button.isConnected) button.click();
}
