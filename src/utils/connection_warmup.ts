// The page's preconnects warm a socket to each stream server while it loads,
// but a browser closes a warmed socket that stays unused for a while (about
// ten seconds in Chromium; measured: still warm 2 s after the page opened,
// gone at 60 s), and a later tap then waits one round trip or more for it.
// They are made again when the page comes back into view and when a press
// begins, if the last warm-up may have gone cold by then.
export const coldAfterMs = 10_000;

export type WarmupDocument = Pick<
  Document,
  "visibilityState" | "createElement" | "head" | "addEventListener" | "removeEventListener"
>;

/** Keeps the connections to `origins` warm; returns the way to stop. */
export function keepConnectionsWarm(
  origins: readonly string[],
  doc: WarmupDocument = document,
  now: () => number = () => performance.now(),
): () => void {
  const unique = [...new Set(origins)];
  // The page's own preconnects went out as it loaded.
  let warmedAt = now();
  let links: HTMLLinkElement[] = [];
  const warm = () => {
    if (doc.visibilityState !== "visible" || now() - warmedAt < coldAfterMs) return;
    warmedAt = now();
    // A link is processed once, when it is put in: each warm-up is a new one.
    for (const old of links) old.remove();
    links = unique.map((origin) => {
      const link = doc.createElement("link");
      link.rel = "preconnect";
      link.href = origin;
      // The fast engine's fetch is a CORS request without credentials: only an
      // anonymous connection is one it can reuse.
      link.crossOrigin = "anonymous";
      doc.head.append(link);
      return link;
    });
  };
  doc.addEventListener("visibilitychange", warm);
  doc.addEventListener("pointerdown", warm, { capture: true, passive: true });
  return () => {
    doc.removeEventListener("visibilitychange", warm);
    doc.removeEventListener("pointerdown", warm, { capture: true });
  };
}
