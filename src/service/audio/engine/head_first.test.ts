/*
 * Checks the head split by the sizes of the chunks a reader gets, then that the rebuilt response
 * keeps its metadata and passes a cancel back to its source.
 */
import { describe, expect, test, vi } from "vitest";
import { headBytes, headFirst } from "./head_first";

/**
 * Gives the size of each read in order; a response without a body gives an empty list.
 */
async function reads(response: Response): Promise<number[]> {
  const reader = response.body?.getReader();
  const sizes: number[] = [];
  for (;;) {
    const next = await reader?.read();
    if (next === undefined || next.done) return sizes;
    sizes.push(next.value.length);
  }
}

function responseOf(chunks: readonly number[], init?: ResponseInit): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const size of chunks) controller.enqueue(new Uint8Array(size));
      controller.close();
    },
  });
  return new Response(body, init);
}

describe("headFirst", () => {
  // Only a first chunk over 16,384 bytes is cut: 65,536 leaves 49,152 for the second read, and the
  // 4,096 after it passes whole. One of exactly the head's size stays in one piece.
  test.each<[string, number[], number[]]>([
    ["a burst in one read: its head, then the rest", [65_536, 4_096], [headBytes, 49_152, 4_096]],
    ["a first read no larger than the head", [headBytes, 65_536], [headBytes, 65_536]],
  ])("%s", async (_name, chunks, expected) => {
    expect(await reads(headFirst(responseOf(chunks)))).toEqual(expected);
  });

  test("keeps the status and the headers the player reads", () => {
    const response = headFirst(
      responseOf([1], {
        status: 200,
        headers: { "content-type": "audio/mpeg", "icy-metaint": "8192" },
      }),
    );
    expect([
      response.ok,
      response.headers.get("content-type"),
      response.headers.get("icy-metaint"),
    ]).toEqual([true, "audio/mpeg", "8192"]);
  });

  test("a cancelled read ends the stream underneath", async () => {
    let cancelled = false;
    // This source never closes by itself, so only a cancel can end it.
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) => controller.enqueue(new Uint8Array(65_536)),
      cancel: () => {
        cancelled = true;
      },
    });
    const reader = headFirst(new Response(body)).body?.getReader();
    await reader?.read();
    await reader?.cancel();
    // The cancel travels back through the pipe and may arrive after the reader's own promise
    // resolves, hence the polling.
    await vi.waitFor(() => expect(cancelled).toBe(true));
  });
});
