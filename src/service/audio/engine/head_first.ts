import type { FeedPlatform } from "./feed_platform";

// A stream server sends a new listener a burst (64-256 KiB, seconds of audio)
// that arrives in one read, and all of it would be parsed and appended before
// the element had its first half second. The head of it goes first, alone:
// the player is ready on it while the rest is parsed. Enough for half a
// second at 128 kbit/s with the partial frame a server starts with dropped.
export const headBytes = 16_384;

/** `response` with the first read of its body split after its head. */
export function headFirst(response: Response): Response {
  const body = response.body;
  if (body === null) return response;
  let first = true;
  const split = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      if (first && chunk.length > headBytes) {
        controller.enqueue(chunk.subarray(0, headBytes));
        controller.enqueue(chunk.subarray(headBytes));
      } else {
        controller.enqueue(chunk);
      }
      first = false;
    },
  });
  return new Response(body.pipeThrough(split), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** `platform`, its stream responses read head first. */
export function headFirstPlatform(platform: FeedPlatform): FeedPlatform {
  return {
    ...platform,
    fetch: (input, init) =>
      init?.mode === "cors"
        ? platform.fetch(input, init).then(headFirst)
        : platform.fetch(input, init),
  };
}
