// The static routing API (Chromium): rules the browser applies before any
// worker runs, so a matching request never waits for a stopped worker to start.
interface RouterCondition {
  readonly urlPattern?: URLPattern;
  readonly requestDestination?: RequestDestination;
  readonly not?: RouterCondition;
  readonly or?: readonly RouterCondition[];
}

interface RouterRule {
  readonly condition: RouterCondition;
  readonly source: "network";
}

type RoutingInstallEvent = ExtendableEvent & {
  readonly addRoutes?: (rules: readonly RouterRule[]) => Promise<void>;
};

/**
 * Streams go to the network without the worker: anything on another origin
 * (the policy lets the page reach only the stream servers there) and any audio
 * or video. What a rule cannot see (a Range or an audio Accept header on the
 * app's own origin) is still left alone by the fetch handler.
 */
function streamRoutes(ownOrigin: string): RouterRule[] {
  const own = new URL(ownOrigin);
  const ownFiles = new URLPattern({
    protocol: own.protocol.slice(0, -1),
    hostname: own.hostname,
    port: own.port,
  });
  return [
    { condition: { not: { urlPattern: ownFiles } }, source: "network" },
    {
      condition: { or: [{ requestDestination: "audio" }, { requestDestination: "video" }] },
      source: "network",
    },
  ];
}

/** Adds the stream routes where the browser has the API; elsewhere the fetch handler is all. */
export function routeStreamsPastWorker(event: ExtendableEvent, ownOrigin: string): void {
  const install = event as RoutingInstallEvent;
  if (typeof install.addRoutes !== "function" || typeof URLPattern !== "function") return;
  // A browser that refuses a rule (an older router) keeps the fetch handler's check.
  event.waitUntil(install.addRoutes(streamRoutes(ownOrigin)).catch(() => {}));
}
