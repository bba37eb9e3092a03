import { concatBytes } from "./bytes";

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
 * Splits one connection's body into audio and titles. Chunks may be cut anywhere: in the
 * audio, between a length byte and its block, inside a block. A title is reported when it
 * differs from the previous one of the connection (servers repeat it), so a new
 * connection needs a new demuxer.
 */
export class IcyDemuxer {
  /** audio bytes still to come before the next length byte */
  private _audioLeft: number;
  /** metadata bytes still to come in the current block; -1 while awaiting a length byte */
  private _metaLeft = -1;
  private readonly _block = new Uint8Array(255 * 16);
  private _blockFilled = 0;
  private _emitted = 0;
  private _lastTitle: string | undefined;

  constructor(private readonly _metaint: number) {
    if (!Number.isInteger(_metaint) || _metaint < 1) {
      throw new RangeError(`metadata interval must be a positive integer, got ${_metaint}`);
    }
    this._audioLeft = _metaint;
  }

  /** Audio bytes emitted so far. */
  get audioBytes(): number {
    return this._emitted;
  }

  push(chunk: Uint8Array): IcyChunk {
    const start = this._emitted;
    const pieces: Uint8Array[] = [];
    let titles: IcyTitleMark[] | undefined;
    let at = 0;
    while (at < chunk.length) {
      if (this._audioLeft > 0) {
        const take = Math.min(this._audioLeft, chunk.length - at);
        pieces.push(chunk.subarray(at, at + take));
        at += take;
        this._audioLeft -= take;
        this._emitted += take;
        if (this._audioLeft === 0) this._metaLeft = -1;
        continue;
      }
      if (this._metaLeft < 0) {
        this._metaLeft = (chunk[at] ?? 0) * 16;
        at += 1;
        this._blockFilled = 0;
      } else {
        const take = Math.min(this._metaLeft, chunk.length - at);
        this._block.set(chunk.subarray(at, at + take), this._blockFilled);
        this._blockFilled += take;
        this._metaLeft -= take;
        at += take;
      }
      if (this._metaLeft === 0) {
        const mark = this._endBlock(start);
        if (mark !== undefined) {
          titles ??= [];
          titles.push(mark);
        }
        this._audioLeft = this._metaint;
      }
    }
    return { audio: concatBytes(pieces), titles: titles ?? noTitles };
  }

  private _endBlock(chunkStart: number): IcyTitleMark | undefined {
    if (this._blockFilled === 0) return undefined;
    const title = parseStreamTitle(this._block.subarray(0, this._blockFilled));
    if (title === undefined || title === this._lastTitle) return undefined;
    this._lastTitle = title;
    return { offset: this._emitted, at: this._emitted - chunkStart, title };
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
const nextField = /';\s*[A-Za-z][A-Za-z0-9_]*='/g;

/**
 * The title in one metadata block: undefined when the block has no StreamTitle field (it
 * changes nothing), "" when the title is empty or has nothing to show, else the title as
 * display text.
 */
export function parseStreamTitle(block: Uint8Array): string | undefined {
  // One character per byte: the delimiters are ASCII, and the title's bytes are decoded
  // once they are cut out.
  let text = "";
  for (let i = 0; i < block.length; i++) text += String.fromCharCode(block[i] ?? 0);
  const key = streamTitleKey.exec(text);
  if (key === null) return undefined;
  const start = key.index + key[0].length;
  const rest = text.slice(start).replace(/\0+$/, "");
  nextField.lastIndex = 0;
  const field = nextField.exec(rest);
  let end: number;
  if (field !== null) {
    end = field.index;
  } else {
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

/**
 * Which title belongs to the audio now playing. The engine reads ahead of the playhead, so a
 * title arrives well before its audio sounds: it is recorded at the media time where its
 * audio begins and applies once the playhead gets there.
 */
export class TitleTimeline {
  private _marks: { readonly time: number; readonly title: string }[] = [];
  private _current: string | undefined;

  /**
   * A mark at or before marks still pending replaces them: the audio they belonged to is no
   * longer ahead (a new connection's audio was appended over it).
   */
  record(mediaTime: number, title: string): void {
    while (
      this._marks.length > 0 &&
      (this._marks[this._marks.length - 1]?.time ?? 0) >= mediaTime
    ) {
      this._marks.pop();
    }
    this._marks.push({ time: mediaTime, title });
  }

  /** The title at the playhead; undefined while no mark has been reached. Passed marks are dropped. */
  titleAt(playhead: number): string | undefined {
    let passed = 0;
    while (passed < this._marks.length && (this._marks[passed]?.time ?? 0) <= playhead) passed++;
    if (passed > 0) {
      this._current = this._marks[passed - 1]?.title;
      this._marks = this._marks.slice(passed);
    }
    return this._current;
  }

  /** Media time of the next pending mark, to schedule the next check. */
  get nextAt(): number | undefined {
    return this._marks[0]?.time;
  }

  clear(): void {
    this._marks = [];
    this._current = undefined;
  }
}
