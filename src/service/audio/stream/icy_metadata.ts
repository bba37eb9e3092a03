import { adtsFrames } from "./adts_header";
import {
  type AudioFrameHeader,
  type FrameFormat,
  FrameReader,
  frameTailBytes,
} from "./audio_frame";
import { concatBytes } from "./bytes";
import { mpegFrames } from "./mp3_header";

// In-stream titles of Shoutcast/Icecast-style servers. A listener that sends
// `Icy-MetaData: 1` gets a response whose `icy-metaint` header gives N: after
// every N audio bytes comes one length byte L and then 16 * L bytes of text such
// as `StreamTitle='Artist - Song';`, padded with NULs. L = 0 means "no change".

/**
 * Servers use 8192 to 32768 in practice (Icecast defaults to 16000). A value far above
 * that is more likely a broken header than a real interval, and trusting a wrong one would
 * cut bytes out of the audio at the wrong places; 65536 leaves room for unusual setups.
 */
export const maxIcyMetaint = 65_536;

/** The longest title handed on, in characters, the ellipsis included. */
export const maxTitleLength = 200;

/**
 * The metadata interval of a response's `icy-metaint` header, or undefined when the header
 * is absent or unusable (then the body is audio only and passes through untouched).
 */
export function parseIcyMetaint(header: string | null | undefined): number | undefined {
  if (header === null || header === undefined) return undefined;
  const text = header.trim();
  // Digits only: Number() would also take "1e4", "0x10", " " and "16000.5".
  if (!/^\d{1,6}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= 1 && value <= maxIcyMetaint ? value : undefined;
}

export interface IcyTitleMark {
  /** Audio bytes the demuxer emitted, in all, before the first byte this title belongs to. */
  readonly offset: number;
  /** Where in the chunk's `audio` that byte is (`audio.length` when it comes in a later chunk). */
  readonly at: number;
  /** The cleaned title; "" means the station cleared it. */
  readonly title: string;
}

export interface IcyChunk {
  /** The chunk's audio bytes, metadata removed. */
  readonly audio: Uint8Array;
  /** Title changes inside this chunk, in order. */
  readonly titles: readonly IcyTitleMark[];
}

const noTitles: readonly IcyTitleMark[] = [];

/**
 * Where a run of audio frames expects its next header: enough to tell, at a length
 * byte, whether the audio goes on after the block (metadata really is there) or at the
 * length byte itself (the interval was announced, but the stream is plain audio).
 */
export interface FrameCursor {
  /** Bytes of the audio that follows which the next header needs. */
  readonly needs: number;
  /** Whether `after`, read as the audio that follows, holds that header. */
  continuedBy(after: Uint8Array): boolean;
}

/** Finds the frame run in recent audio; null when it shows none (not framed, or too short). */
export type FrameLayout = (audio: Uint8Array) => FrameCursor | null;

function frameLayout<H extends AudioFrameHeader>(format: FrameFormat<H>): FrameLayout {
  const { headerBytes, parse, same: sameStream } = format;
  return (audio) => {
    const frames = new FrameReader([format]).push(audio);
    const lastFrame = frames.at(-1);
    if (lastFrame === undefined) return null;
    // The frames are views of `audio`, read without a copy.
    let at = lastFrame.bytes.byteOffset - audio.byteOffset + lastFrame.bytes.length;
    let last = lastFrame.header as H;
    if (at + headerBytes <= audio.length) {
      // The frame after it has begun and is cut off by the end, or the run broke off.
      const next = parse(audio, at);
      if (next === undefined || !sameStream(last, next)) return null;
      last = next;
      at += next.length;
    }
    const reference = last;
    // The next header may begin inside `audio` and end after it.
    const begun = audio.slice(at);
    const skip = at - audio.length + begun.length;
    return {
      needs: skip + headerBytes - begun.length,
      continuedBy(after) {
        const bytes = new Uint8Array(headerBytes);
        bytes.set(begun);
        bytes.set(after.subarray(skip, skip + headerBytes - begun.length), begun.length);
        const header = parse(bytes, 0);
        return header !== undefined && sameStream(reference, header);
      },
    };
  };
}

const mpegLayout = frameLayout(mpegFrames);
const adtsLayout = frameLayout(adtsFrames);

/** The frames of a stream fed as `mseType`; undefined for containers, which it cannot follow. */
export function icyFrameLayout(mseType: string): FrameLayout | undefined {
  return mseType === "audio/mpeg" ? mpegLayout : mseType === "audio/aac" ? adtsLayout : undefined;
}

// Metadata is text, fields such as `StreamTitle='…';StreamUrl='…';`, padded with NULs;
// an empty block is NULs only. What follows the text is not checked: a server that
// leaves junk after the terminating NUL still sends titles.
const fieldStart = /^[A-Za-z][A-Za-z0-9_]*='/;

function looksLikeMetadata(block: Uint8Array): boolean {
  if (block.length === 0) return true;
  if (block[0] === 0) return block.every((byte) => byte === 0);
  let head = "";
  for (let i = 0; i < Math.min(block.length, 64); i++) head += String.fromCharCode(block[i] ?? 0);
  return fieldStart.test(head);
}

/**
 * Splits one connection's body into audio and titles. Chunks may be cut anywhere: in the
 * audio, between a length byte and its block, inside a block. A title is reported when it
 * differs from the previous one of the connection (servers repeat it), so a new
 * connection needs a new demuxer.
 *
 * The announced interval is trusted only while the stream keeps to it. Some servers and
 * proxies announce one and send plain audio: taking an audio byte for a length would cut
 * up to 4,080 bytes out of the audio, every interval. So each block is checked before
 * anything is cut: where the stream's frames can be followed (MP3, ADTS), the audio after
 * a real block continues the frame that the block interrupted; otherwise (and where the
 * frames say nothing either way) the block must read as metadata. A block that fails
 * ends titles for the connection: from its length byte on, every byte is audio.
 */
export class IcyDemuxer {
  /** audio bytes still to come before the next length byte */
  private _audioLeft: number;
  /** bytes from a length byte on, kept until its block can be judged */
  private _held: Uint8Array | null = null;
  /** the frame run before the pending length byte; undefined until looked for */
  private _cursor: FrameCursor | null | undefined;
  private _trusted = true;
  private readonly _tail: AudioTail | null;
  private _emitted = 0;
  private _lastTitle: string | undefined;

  /**
   * `frames`: how to follow the stream's frames, when it has them. `onUntrusted`: called
   * once, when the stream turns out not to keep to the interval.
   */
  constructor(
    private readonly _metaint: number,
    private readonly _frames?: FrameLayout,
    private readonly _onUntrusted?: () => void,
  ) {
    if (!Number.isInteger(_metaint) || _metaint < 1) {
      throw new RangeError(`metadata interval must be a positive integer, got ${_metaint}`);
    }
    this._audioLeft = _metaint;
    this._tail = _frames === undefined ? null : new AudioTail(frameTailBytes);
  }

  /** Audio bytes emitted so far. */
  get audioBytes(): number {
    return this._emitted;
  }

  /** False once the stream has broken the interval: the rest of it is passed on as audio. */
  get trusted(): boolean {
    return this._trusted;
  }

  push(chunk: Uint8Array): IcyChunk {
    const start = this._emitted;
    const pieces: Uint8Array[] = [];
    let titles: IcyTitleMark[] | undefined;
    const input = this._held === null ? chunk : concatBytes([this._held, chunk]);
    this._held = null;
    let at = 0;
    const emit = (bytes: Uint8Array) => {
      pieces.push(bytes);
      if (this._trusted) this._tail?.append(bytes);
      this._emitted += bytes.length;
    };
    while (at < input.length) {
      if (!this._trusted) {
        emit(input.subarray(at));
        break;
      }
      if (this._audioLeft > 0) {
        const take = Math.min(this._audioLeft, input.length - at);
        emit(input.subarray(at, at + take));
        at += take;
        this._audioLeft -= take;
        continue;
      }
      const length = this._judge(input.subarray(at));
      if (length === undefined) {
        this._held = input.slice(at);
        break;
      }
      this._cursor = undefined;
      if (length === null) {
        this._trusted = false;
        if (this._lastTitle !== undefined && this._lastTitle !== "") {
          // The title came from this connection's blocks, which can no longer be followed.
          titles ??= [];
          titles.push({ offset: this._emitted, at: this._emitted - start, title: "" });
        }
        this._onUntrusted?.();
        continue;
      }
      const mark = this._endBlock(input.subarray(at + 1, at + 1 + length), start);
      if (mark !== undefined) {
        titles ??= [];
        titles.push(mark);
      }
      at += 1 + length;
      this._audioLeft = this._metaint;
    }
    return { audio: concatBytes(pieces), titles: titles ?? noTitles };
  }

  /**
   * The length of the block that `bytes` (from its length byte on) starts with; null when
   * there is no block, the interval being broken; undefined while more bytes are needed.
   */
  private _judge(bytes: Uint8Array): number | null | undefined {
    const length = (bytes[0] ?? 0) * 16;
    if (bytes.length < 1 + length) return undefined;
    if (this._cursor === undefined) {
      const tail = this._tail?.bytes();
      this._cursor = tail === undefined ? null : (this._frames?.(tail) ?? null);
    }
    const cursor = this._cursor;
    // The next header must lie before the next length byte to tell anything.
    if (cursor !== null && cursor.needs <= this._metaint) {
      if (bytes.length < 1 + length + cursor.needs) return undefined;
      const afterBlock = cursor.continuedBy(bytes.subarray(1 + length));
      const withoutBlock = cursor.continuedBy(bytes);
      if (afterBlock !== withoutBlock) return afterBlock ? length : null;
    }
    return looksLikeMetadata(bytes.subarray(1, 1 + length)) ? length : null;
  }

  private _endBlock(block: Uint8Array, chunkStart: number): IcyTitleMark | undefined {
    if (block.length === 0) return undefined;
    const title = parseStreamTitle(block);
    if (title === undefined || title === this._lastTitle) return undefined;
    this._lastTitle = title;
    return { offset: this._emitted, at: this._emitted - chunkStart, title };
  }
}

/** The last bytes appended, up to a limit, without a copy per append. */
class AudioTail {
  private _buffer: Uint8Array;
  private _end = 0;

  constructor(private readonly _limit: number) {
    this._buffer = new Uint8Array(2 * _limit);
  }

  append(bytes: Uint8Array): void {
    if (bytes.length >= this._limit) {
      this._buffer.set(bytes.subarray(bytes.length - this._limit));
      this._end = this._limit;
      return;
    }
    if (this._end + bytes.length > this._buffer.length) {
      this._buffer.copyWithin(0, this._end - this._limit, this._end);
      this._end = this._limit;
    }
    this._buffer.set(bytes, this._end);
    this._end += bytes.length;
  }

  bytes(): Uint8Array {
    return this._buffer.subarray(Math.max(0, this._end - this._limit), this._end);
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
// What Windows-1252 puts at 0x80 to 0x9F (0 where it defines nothing); elsewhere it is
// Latin-1. Spelled out because TextDecoder("windows-1252") is Latin-1 in some runtimes
// (Node 20), which would turn these into control characters.
const cp1252High = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161,
  0x203a, 0x0153, 0, 0x017e, 0x0178,
];

const streamTitleKey = /streamtitle='/i;
// Servers write the title between quotes without escaping anything, so a title may hold
// `'` and even `';`. It ends at the last `';` before the next field (`Key='`).
const nextField = /';\s*[A-Za-z][A-Za-z0-9_]*='/;

/**
 * The title in one metadata block: undefined when the block has no StreamTitle field (it
 * changes nothing), "" when the title is empty or has nothing to show, else the title as
 * display text.
 */
export function parseStreamTitle(block: Uint8Array): string | undefined {
  // One character per byte: the delimiters are ASCII, and the title's bytes are decoded
  // once they are cut out.
  // The text ends at its first NUL: a server that does not clear its buffer
  // leaves the end of a longer, older block after it.
  let text = "";
  for (let i = 0; i < block.length && block[i] !== 0; i++)
    text += String.fromCharCode(block[i] ?? 0);
  const key = streamTitleKey.exec(text);
  if (key === null) return undefined;
  const start = key.index + key[0].length;
  const rest = text.slice(start);
  let end = rest.search(nextField);
  if (end < 0) {
    const closing = rest.lastIndexOf("';");
    end = closing >= 0 ? closing : rest.endsWith("'") ? rest.length - 1 : rest.length;
  }
  return cleanTitle(decodeReferences(decodeText(block.subarray(start, start + end))));
}

// Icecast 2.4 sends titles in Latin-1 and writes what Latin-1 lacks as numeric character
// references: "Artist &#8211; Song".
const numericReference = /&#(?:(\d{1,7})|[xX]([0-9a-fA-F]{1,6}));/g;

function decodeReferences(text: string): string {
  return text.replace(numericReference, (reference, decimal?: string, hex?: string) => {
    const code = decimal !== undefined ? Number(decimal) : Number.parseInt(hex ?? "", 16);
    const scalar = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
    return scalar ? String.fromCodePoint(code) : reference;
  });
}

function decodeText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    let text = "";
    for (const byte of bytes) {
      text += String.fromCharCode(
        byte >= 0x80 && byte < 0xa0 ? cp1252High[byte - 0x80] || byte : byte,
      );
    }
    return text;
  }
}

// C0 and C1 controls, DEL, and the line and paragraph separators (which would break the
// one-line row) become spaces. Bidi embeddings, overrides and isolates go entirely: one left
// open would reorder the text around the title. Plain direction marks (U+200E, U+200F,
// U+061C) stay: they only place neutral characters and Arabic and Hebrew titles need them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const bidiControls = /[\u202a-\u202e\u2066-\u2069]/g;
// Servers without a song to announce send " - " or similar.
const nothingToShow = /^[\s\p{P}]*$/u;

/** Display text from a title as a station sent it. */
export function cleanTitle(raw: string): string {
  const text = raw.replace(bidiControls, "").replace(controls, " ").replace(/\s+/g, " ").trim();
  if (nothingToShow.test(text)) return "";
  const chars = Array.from(text);
  if (chars.length <= maxTitleLength) return text;
  return `${chars
    .slice(0, maxTitleLength - 1)
    .join("")
    .trimEnd()}…`;
}
