const intentEvents = ["pointerdown", "touchstart", "keydown"] as const;

/**
 * Runs `run` once, when the listener first reaches for the page (a pointer
 * or key goes down), a moment before the tap or key press lands. Where there
 * is no document it never runs.
 */
export function onFirstIntent(run: () => void): void {
  if (typeof document === "undefined") return;
  const once = () => {
    for (const type of intentEvents) document.removeEventListener(type, once, { capture: true });
    run();
  };
  for (const type of intentEvents) {
    document.addEventListener(type, once, { capture: true, passive: true });
  }
}
