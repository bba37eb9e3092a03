import { PrecacheController, type PrecacheEntry } from "workbox-precaching";
import { isStreamRequest } from "./stream_request";
import { routeStreamsPastWorker } from "./stream_routes";

declare const self: ServiceWorkerGlobalScope & {
  readonly __WB_MANIFEST: Array<PrecacheEntry | string>;
};

const appShell = new PrecacheController();
appShell.addToCacheList(self.__WB_MANIFEST);

self.addEventListener("install", (event) => {
  routeStreamsPastWorker(event, self.location.origin);
  // A new version takes over the app's files at once; the pages never reload
  // for it (the app does not ask them to), so they keep the version they started
  // with, and whatever plays goes on, until the app is next opened.
  event.waitUntil(appShell.install(event).then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(appShell.activate(event).then(() => self.clients.claim()));
});

async function fromShell(cacheKey: string, request: Request): Promise<Response> {
  const cached = await caches.match(cacheKey);
  return cached ?? fetch(request);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  // Where the browser routes statically, a live stream does not even get here;
  // elsewhere: no respondWith, so the browser fetches it as if there were no
  // worker, and nothing of it is cached.
  if (isStreamRequest(request, self.location.origin)) return;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (request.mode === "navigate") {
    // Every page of the app is the one route, /home, served by index.html.
    const shell = appShell.getCacheKeyForURL("/index.html");
    if (shell !== undefined) event.respondWith(fromShell(shell, request));
    return;
  }
  const key = appShell.getCacheKeyForURL(url.href);
  if (key !== undefined) event.respondWith(fromShell(key, request));
});
