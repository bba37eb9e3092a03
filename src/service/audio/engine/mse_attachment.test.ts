/*
 * Runs MseAttachment in Node against a hand-driven MediaSource, SourceBuffer and element.
 * attached() builds the fakes, opens the source and sets the stream type; a test then pushes bytes
 * and plays the browser's part by calling finish(), which ends the append under way and fires
 * updateend. The recorded appends and types show what would have reached the browser: raw frames,
 * MP4 boxes or nothing. Real MP3 and AAC recordings supply the frames, since the attachment cuts
 * its input at frame boundaries.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { findFrames } from "../../../../tools/mp3_frames";
import type { FeedPlatform } from "./feed_platform";
import { type AttachmentElement, MseAttachment } from "./mse_attachment";

// A SourceBuffer that, like the browser's, throws on every read once it is
// removed from its MediaSource.
class RemovableBuffer extends EventTarget {
  mode = "segments";
  readonly appended: Uint8Array[] = [];
  /**
   * Stays true from appendBuffer until finish(), so a test decides how long an append takes.
   */
  updating = false;
  timestampOffset = 0;
  removed = false;
  end = 0;

  get buffered(): TimeRanges {
    if (this.removed) {
      throw new DOMException("This SourceBuffer has been removed", "InvalidStateError");
    }
    // Read once, so a range already handed out does not grow with a later finish().
    const end = this.end;
    return { length: end > 0 ? 1 : 0, start: () => 0, end: () => end } as unknown as TimeRanges;
  }

  /**
   * Copies the bytes: the attachment may pass a view into the pushed chunk, and the record must
   * not share its memory.
   */
  appendBuffer(bytes: Uint8Array): void {
    this.appended.push(bytes.slice());
    this.updating = true;
  }

  /** The append under way is done: `seconds` are buffered. */
  finish(seconds: number): void {
    // Both fields change before the event, because dispatchEvent runs the listeners synchronously
    // and they read buffered.
    this.end = seconds;
    this.updating = false;
    this.dispatchEvent(new Event("updateend"));
  }

  /**
   * Only later type changes land here; the type the buffer was created with is in
   * FakeSource.types.
   */
  readonly types: string[] = [];
  changeType(type: string): void {
    this.types.push(type);
  }

  abort(): void {}
  remove(): void {}
}

class FakeSource extends EventTarget {
  readyState: ReadyState = "closed";
  readonly buffer = new RemovableBuffer();
  readonly types: string[] = [];
  duration = Number.NaN;
  // A ManagedMediaSource's
  streaming = false;

  addSourceBuffer(type: string): RemovableBuffer {
    this.types.push(type);
    return this.buffer;
  }
}

interface Setup {
  /** What the browser's MediaSource takes; everything by default. */
  readonly supports?: (type: string) => boolean;
  readonly managed?: boolean;
  readonly packageAdts?: boolean;
  readonly type?: string;
}

/**
 * Returns an attachment whose source is open and whose type has been offered. The opening event
 * comes before setType, so the first _open() finds no type and returns; the buffer is made by the
 * second, from within setType.
 */
function attached({
  supports = () => true,
  managed = false,
  packageAdts = false,
  type = "audio/mpeg",
}: Setup = {}) {
  const source = new FakeSource();
  const platform: FeedPlatform = {
    fetch: () => Promise.reject(new Error("no network")),
    createMediaSource: () => source as unknown as MediaSource,
    createObjectURL: () => "blob:fake",
    revokeObjectURL: () => {},
    isTypeSupported: supports,
    managed,
    packageAdts,
  };
  const element = new EventTarget() as EventTarget & AttachmentElement;
  Object.assign(element, { src: "", currentTime: 0, disableRemotePlayback: false });
  const attachment = new MseAttachment(element, "http://127.0.0.1/stream", platform);
  // Read before sourceopen is dispatched: the flag has to be set by the constructor, as a managed
  // source would otherwise not open.
  const remoteAtAttach = element.disableRemotePlayback;
  // Must precede any use of the attachment once the event has fired: it closes itself when it
  // finds its source "closed".
  source.readyState = "open";
  source.dispatchEvent(new Event("sourceopen"));
  const accepted = attachment.setType(type);
  return { attachment, source, accepted, remoteAtAttach };
}

const tone = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../../tools/tones/${name}`, import.meta.url)));
const mp3 = tone("station0.mp3");
const aac = tone("station0.aac");
/**
 * An MP4 box has its four-letter name in bytes 4 to 7, after the size. A missing append gives four
 * NUL characters, which equal no box name, so the expectation fails instead of the helper
 * throwing.
 */
const boxType = (bytes: Uint8Array | undefined) =>
  String.fromCharCode(...(bytes ?? new Uint8Array(8)).subarray(4, 8));

describe("MseAttachment", () => {
  test("a first append that fails closes the MediaSource: nothing reads the removed buffer", () => {
    const { attachment, source } = attached();
    const seen: string[] = [];
    // A throw from the removed buffer would be recorded as text, so the empty list below rules out
    // both a notification and a failed read.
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
    // The playhead stays at 0, so an append that ends at 2 seconds leaves 2 seconds ahead.
    attachment.onUpdate(() => seen.push(attachment.freshAhead));
    attachment.push(mp3.subarray(0, 5_000));
    source.buffer.finish(2);
    expect(seen).toEqual([2]);
    expect(attachment.closed).toBe(false);
  });

  test("a live stream from the start: the duration is infinite, not the half second buffered", () => {
    expect(attached().source.duration).toBe(Number.POSITIVE_INFINITY);
  });

  test.each([
    { name: "MP3 and MP4 both", supports: () => true, type: "audio/mpeg", buffer: "audio/mpeg" },
    {
      name: "only MP4 (Firefox)",
      supports: (t: string) => t.startsWith("audio/mp4"),
      type: "audio/mpeg",
      buffer: 'audio/mp4; codecs="mp3"',
    },
    {
      name: "only MP4, AAC",
      supports: (t: string) => t === 'audio/mp4; codecs="mp4a.40.2"',
      type: "audio/aac",
      buffer: 'audio/mp4; codecs="mp4a.40.2"',
    },
    {
      name: "both and packages ADTS (WebKit), AAC",
      // The raw type is supported too; packageAdts is what tips the choice to MP4, and it does so
      // for AAC only.
      supports: () => true,
      packageAdts: true,
      type: "audio/aac",
      buffer: 'audio/mp4; codecs="mp4a.40.2"',
    },
    {
      name: "both and packages ADTS (WebKit), MP3",
      supports: (t: string) => !t.includes("mp3"),
      packageAdts: true,
      type: "audio/mpeg",
      buffer: "audio/mpeg",
    },
    { name: "neither", supports: () => false, type: "audio/mpeg", buffer: null },
    {
      name: "only MP4, an Ogg stream",
      supports: (t: string) => t.startsWith("audio/mp4"),
      type: "audio/ogg",
      buffer: null,
    },
  ])("a browser that takes $name: the buffer's type", ({ buffer, ...setup }) => {
    const { source, accepted, attachment } = attached(setup);
    expect(accepted).toBe(buffer !== null);
    expect(attachment.unsupported).toBe(buffer === null);
    // A refused type leaves the buffer type null, so addSourceBuffer is not called at all.
    expect(source.types).toEqual(buffer === null ? [] : [buffer]);
  });

  test("packaged as MP4: an init segment, then fragments; the tail keeps the stream's own bytes for splicing", () => {
    const { attachment, source } = attached({ supports: (t) => t.startsWith("audio/mp4") });
    attachment.push(mp3.subarray(0, 5_000));
    expect(boxType(source.buffer.appended[0])).toBe("ftyp");
    expect(attachment.tail.bytes()).toEqual(mp3.subarray(0, 5_000));
    source.buffer.finish(0.1);
    attachment.push(mp3.subarray(5_000, 9_000));
    expect(boxType(source.buffer.appended[1])).toBe("moof");
    source.buffer.finish(0.2);
    // A connection that does not continue the old one: the init segment comes again.
    attachment.newConnection();
    // Byte 20,011 does not follow 9,000, so the partial frame held from before must be dropped,
    // not completed with these bytes.
    attachment.push(mp3.subarray(20_011, 30_000));
    expect(boxType(source.buffer.appended[2])).toBe("ftyp");
  });

  test("packaged as MP4, bytes that hold no frame: the stream cannot be fed", async () => {
    const { attachment } = attached({ supports: (t) => t.startsWith("audio/mp4") });
    let told = 0;
    attachment.onUpdate(() => told++);
    // No 0xFF anywhere, so no frame header can be found. With a packager in use the raw bytes
    // cannot be passed on instead, and the stream is refused.
    attachment.push(new Uint8Array(30_000).fill(0x41));
    // Listeners are told of a refusal in a microtask, after push() has returned; this lets it run.
    await Promise.resolve();
    expect(attachment.unsupported).toBe(true);
    expect(told).toBe(1);
  });

  test("a ManagedMediaSource: remote playback off before attaching; reading waits while it does not stream", async () => {
    const { attachment, source, remoteAtAttach } = attached({ managed: true });
    expect(remoteAtAttach).toBe(true);
    let roomy = false;
    void attachment.room().then(() => {
      roomy = true;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(roomy).toBe(false);
    // The event alone wakes the waiter; the flag is what lets the next room() call through without
    // waiting.
    source.streaming = true;
    source.dispatchEvent(new Event("startstreaming"));
    await expect.poll(() => roomy).toBe(true);
    // While it streams, reading goes on at once.
    await attachment.room();
    // Closed while waiting: the connection's read loop is let go.
    source.streaming = false;
    const waiting = attachment.room();
    // Runs before room() resumes from its first await, so it is the closed check after that await
    // that ends the wait here.
    attachment.close();
    await waiting;
  });

  test.each([
    { name: "as they are", supports: () => true, types: ["audio/mpeg", "audio/aac"] },
    {
      name: "packaged (Firefox)",
      supports: (t: string) => t.startsWith("audio/mp4"),
      types: ['audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.40.2"'],
    },
  ])(
    "MP3, then AAC in the same response, $name: the buffer changes type at the first AAC frame",
    ({ supports, types }) => {
      const { attachment, source } = attached({ supports });
      const stream = new Uint8Array(40_000 + aac.length);
      stream.set(mp3.subarray(0, 40_000));
      stream.set(aac, 40_000);
      // Chunks ignore frame boundaries: the codec changes 1,000 bytes into the fourteenth, which
      // spans 39,000 to 42,000.
      for (let at = 0; at < stream.length; at += 3_000) {
        attachment.push(stream.subarray(at, at + 3_000));
        // A push that completes no frame may append nothing, and then there is no append to
        // finish.
        if (source.buffer.updating) source.buffer.finish(at / 16_000);
      }
      if (source.buffer.updating) source.buffer.finish(10);
      expect([source.types[0], ...source.buffer.types]).toEqual(types);
      expect(attachment.unsupported).toBe(false);
      const appended = Buffer.concat(source.buffer.appended);
      if (types[0] === "audio/mpeg") {
        // Every whole frame of both, the MP3 frame cut short by the change left out.
        const first = findFrames(mp3)[0]?.offset ?? 0;
        // Bytes before the first frame are not fed, so the comparison starts at its offset; 30,000
        // bytes end well before the cut at 40,000.
        expect(appended.subarray(0, 30_000).equals(mp3.subarray(first, first + 30_000))).toBe(true);
        expect(appended.includes(Buffer.from(aac.subarray(0, 2_000)))).toBe(true);
      } else {
        // Index 0 is the first init segment; a later "ftyp" shows that the new codec's packager
        // began with its own.
        expect(boxType(source.buffer.appended.find((b, i) => i > 0 && boxType(b) === "ftyp"))).toBe(
          "ftyp",
        );
      }
    },
  );

  test("an ID3v2 tag between frames is not appended", () => {
    const { attachment, source } = attached();
    const tag = new Uint8Array(3_000);
    // An ID3v2 size holds seven bits per byte: 2,990 is 23 × 128 + 46, so the last two bytes are
    // 23 and 46. With the ten-byte header the tag fills all 3,000 bytes.
    tag.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, (2_990 >> 7) & 0x7f, 2_990 & 0x7f]);
    const frames = findFrames(mp3);
    // The eleventh frame's offset, so the tag falls exactly between two whole frames.
    const cut = frames[10]?.offset ?? 0;
    const first = frames[0]?.offset ?? 0;
    attachment.push(mp3.subarray(0, cut));
    attachment.push(tag);
    attachment.push(mp3.subarray(cut, 9_000));
    source.buffer.finish(0.3);
    const appended = Buffer.concat(source.buffer.appended);
    expect(appended.includes(Buffer.from(tag.subarray(0, 10)))).toBe(false);
    // The frames on either side of the tag must join up as in the recording, with nothing lost or
    // added.
    expect(appended.subarray(0, 8_000).equals(mp3.subarray(first, first + 8_000))).toBe(true);
  });
});
