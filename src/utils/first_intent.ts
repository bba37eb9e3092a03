const intentEvents = ["pointerdown", "touchstart", "keydown"] as const;

/**
 * Runs `run` once: when the page is idle after it has loaded, or when the
 * listener first reaches for it (a pointer or key goes down), whichever comes
 * first. For script that the first screen does not need but a tap will: it
 * never holds up the first paint, and the first tap does not wait a round
 * trip for it. Where there is no document it never runs.
 */
export function onIdleOrIntent(run: () => void): void {
  if (typeof document === "undefined") return;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    for (const type of intentEvents) document.removeEventListener(type, once, { capture: true });
    run();
  };
  for (const type of intentEvents) {
    document.addEventListener(type, once, { capture: true, passive: true });
  }
  const idle = () => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(once, { timeout: 1_000 });
    else setTimeout(once, 200);
  };
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}
