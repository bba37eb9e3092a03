// Its own small module: the press path loads it with the page, before the
// engine's chunk, and the engine's connection asks with the same request.

/** The request the fast engine makes for a stream; the first screen's script makes the same. */
export function streamRequest(titles: boolean, signal: AbortSignal): RequestInit {
  return {
    mode: "cors",
    cache: "no-store",
    credentials: "omit",
    signal,
    // The header makes the request need a CORS preflight.
    ...(titles ? { headers: { "Icy-MetaData": "1" } } : {}),
  };
}
