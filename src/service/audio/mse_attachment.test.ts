import { describe, expect, test } from "vitest";
import type { FeedPlatform } from "./feed_platform";
import { type AttachmentElement, MseAttachment } from "./mse_attachment";

// A SourceBuffer that, like the browser's, throws on every read once it is
// removed from its MediaSource.
class RemovableBuffer extends EventTarget {
  mode = "segments";
  updating = false;
  timestampOffset = 0;
  removed = false;
  end = 0;

  get buffered(): TimeRanges {
    if (this.removed) {
      throw new DOMException("This SourceBuffer has been removed", "InvalidStateError");
    }
    const end = this.end;
    return { length: end > 0 ? 1 : 0, start: () => 0, end: () => end } as unknown as TimeRanges;
  }

  appendBuffer(): void {
    this.updating = true;
  }

  /** The append under way is done: `seconds` are buffered. */
  finish(seconds: number): void {
    this.end = seconds;
    this.updating = false;
    this.dispatchEvent(new Event("updateend"));
  }

  abort(): void {}
  remove(): void {}
}

class FakeSource extends EventTarget {
  readyState: ReadyState = "closed";
  readonly buffer = new RemovableBuffer();

  addSourceBuffer(): RemovableBuffer {
    return this.buffer;
  }
}

function attached() {
  const source = new FakeSource();
  const platform: FeedPlatform = {
    fetch: () => Promise.reject(new Error("no network")),
    createMediaSource: () => source as unknown as MediaSource,
    createObjectURL: () => "blob:fake",
    revokeObjectURL: () => {},
    isTypeSupported: () => true,
  };
  const element = new EventTarget() as EventTarget & AttachmentElement;
  Object.assign(element, { src: "", currentTime: 0 });
  const attachment = new MseAttachment(element, "http://127.0.0.1/stream", platform);
  source.readyState = "open";
  source.dispatchEvent(new Event("sourceopen"));
  attachment.setType("audio/mpeg");
  return { attachment, source };
}

describe("MseAttachment", () => {
  test("a first append that fails closes the MediaSource: nothing reads the removed buffer", () => {
    const { attachment, source } = attached();
    const seen: string[] = [];
    attachment.onUpdate(() => {
      try {
        seen.push(`ahead ${attachment.freshAhead}`);
      } catch (error) {
        seen.push(String(error));
      }
    });
    attachment.push(new Uint8Array(1_000));
    // The browser's append error: the element drops the MediaSource, whose
    // buffers go with it, before the buffer's updateend is dispatched.
    source.readyState = "closed";
    source.buffer.removed = true;
    source.buffer.finish(0);
    expect(seen).toEqual([]);
    expect(attachment.ahead).toBe(0);
    expect(attachment.closed).toBe(true);
    // Audio that still arrives from the connection is dropped, not read into the buffer.
    attachment.push(new Uint8Array(1_000));
    attachment.mark(() => seen.push("mark"));
    expect(seen).toEqual([]);
  });

  test("while the MediaSource is open, updates are reported with the audio ahead", () => {
    const { attachment, source } = attached();
    const seen: number[] = [];
    attachment.onUpdate(() => seen.push(attachment.freshAhead));
    attachment.push(new Uint8Array(1_000));
    source.buffer.finish(2);
    expect(seen).toEqual([2]);
    expect(attachment.closed).toBe(false);
  });
});
