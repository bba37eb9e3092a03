const intentEvents = ["pointerdown", "touchstart", "keydown"] as const;

// The runs still waiting, for a reach that came before their listeners did.
const waiting = new Set<() => void>();

/**
 * The listener has already reached for the page (a tap on the first screen
 * before the app ran): whatever waits for idle or intent runs now.
 */
export function reachedFor(): void {
  for (const once of [...waiting]) once();
}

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
    waiting.delete(once);
    for (const type of intentEvents) document.removeEventListener(type, once, { capture: true });
    run();
  };
  waiting.add(once);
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
