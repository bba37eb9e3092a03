// The app's script, asked for once the screen above is painted. Runs in the
// page as an inline script (start_after_first_paint.ts writes it from this
// code): no imports, nothing from outside but its argument.
export function startApp(src: string): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const app = document.createElement("script");
    app.type = "module";
    app.crossOrigin = "anonymous";
    app.src = src;
    document.body.append(app);
  };
  if (document.visibilityState !== "visible") {
    start();
    return;
  }
  document.addEventListener("visibilitychange", start, { once: true });
  // The paint is reported once it is on the screen, a frame or so after the
  // page drew it.
  const paint =
    typeof PerformanceObserver === "function" &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes("paint");
  if (paint) {
    new PerformanceObserver((entries, observer) => {
      if (entries.getEntriesByName("first-contentful-paint").length === 0) return;
      observer.disconnect();
      start();
    }).observe({ type: "paint", buffered: true });
  } else requestAnimationFrame(() => setTimeout(start, 0));
  // Nothing waits for ever on a paint that is not reported.
  setTimeout(start, 3000);
}
