export type RequestSlice = Pick<Request, "url" | "destination" | "headers">;

/** Cross-origin requests and any request for audio or video are streams to leave alone. */
export function isStreamRequest(request: RequestSlice, ownOrigin: string): boolean {
  if (new URL(request.url).origin !== ownOrigin) return true;
  if (request.destination === "audio" || request.destination === "video") return true;
  // Media elements ask for ranges; a live stream must not be answered from a cache.
  if (request.headers.has("range")) return true;
  const accept = request.headers.get("accept") ?? "";
  return accept.startsWith("audio/");
}
