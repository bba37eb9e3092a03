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
  for (const button of taps) if (button.isConnected) button.click();
}
