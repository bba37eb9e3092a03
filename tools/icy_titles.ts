// The in-stream titles of the demo stream server, and the broken and hostile
// metadata it sends on demand.
import { randomBytes } from "node:crypto";

/** The interval of the metadata blocks for a listener that sends `Icy-MetaData: 1`. */
export const icyMetaint = 16_000;

/** Broken or hostile metadata a server may send; see `hostileMetadata`. */
export const hostileKinds = [
  /** a block of the largest size a length byte can announce, 4080 bytes, with the title */
  "maxBlock",
  /** blocks of random bytes and random length */
  "garbage",
  "markup",
  "controlChars",
  /** bidi overrides, isolates and right-to-left marks */
  "rtl",
  /** a title of 4000 characters (ASCII, so that the block holds it whole) */
  "longTitle",
  /** Windows-1252 text, not valid as UTF-8 */
  "invalidUtf8",
  "emptyTitle",
] as const;

export type HostileKind = (typeof hostileKinds)[number];

// Made-up songs that read like a station's real titles (artist – song), a
// long one among them that a phone's row has to cut. Four a station, one a
// title period, over and over.
const demoSongs: Readonly<Record<string, readonly string[]>> = {
  "KELU Central": [
    "Mira Holt – Paper Lanterns",
    "Jonas Vale – Slow Rivers",
    "The Quiet Harbour – Northern Lights Over the Old Ferry Road",
    "Ada Brennan – Home by Morning",
  ],
  "KELU Worldwide": [
    "Okoro Sound System – Lagos Night Bus",
    "Lina Sarr – Dakar Blue",
    "Tomás Ferreira & Banda Sul – Chuva de Verão",
    "Yui Mori – Glass Garden",
  ],
  "KELU Spoken": [
    "Evening Reading – The Lighthouse Keeper, Chapter 3",
    "Hannah Ross – Notes from the Allotment",
    "Kitchen Table – Bread and Patience",
    "Street Voices – The Night Market",
  ],
  "KELU Songs": [
    "Elsa Lind – Winter Songbook",
    "The Marlow Sisters – Come Down to the Water",
    "Rafael Orta – Luz de Tarde",
    "Nell Carver – Small Town Sunday",
  ],
  "Radio Tessa Valley": [
    "Valley Brass Band – Harvest March",
    "Tess Amberley – Up on Fell Road",
    "The Millrace Trio – Stones in the Stream",
    "Aled Price – Lanterns in the Valley",
  ],
};

const otherSongs = [
  "Mira Holt – Paper Lanterns",
  "Jonas Vale – Slow Rivers",
  "Ada Brennan – Home by Morning",
  "Elsa Lind – Winter Songbook",
];

/** The titles a station named `name` announces, in turn. */
export function demoTitles(name: string): readonly string[] {
  return demoSongs[name] ?? otherSongs;
}

/** The title a station announces in its `index`th title period, counted from 0. */
export function demoTitle(name: string, index: number): string {
  const titles = demoTitles(name);
  return titles[((index % titles.length) + titles.length) % titles.length] ?? "";
}

/** A regular expression's source that matches any one of the station's titles, whole. */
export function demoTitlePattern(name: string): string {
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return `(?:${demoTitles(name).map(literal).join("|")})`;
}

/** The text of a metadata block with the given fault, for a station whose title is `title`. */
export function hostileMetadata(kind: HostileKind, title: string): Buffer {
  const field = (text: string | Buffer) =>
    Buffer.concat([Buffer.from("StreamTitle='"), Buffer.from(text), Buffer.from("';")]);
  switch (kind) {
    case "maxBlock": {
      const block = Buffer.alloc(255 * 16);
      field(title).copy(block);
      return block;
    }
    case "garbage":
      return randomBytes(16 * (1 + Math.floor(Math.random() * 255)));
    case "markup":
      return field(`<script>document.title="x"</script><img src=x onerror="alert(1)"> ${title}`);
    case "controlChars":
      return field(`\u0007${title}\u0001\r\n\u001b[31m\u0085Tone\t`);
    case "rtl":
      return field(`\u202e${title}\u202c \u2067\u200fשלום\u2069 \u202b`);
    case "longTitle":
      return field("KELU ".repeat(800));
    case "invalidUtf8":
      return field(Buffer.from("Caf\xe9 \x96 Cr\xe8me br\xfbl\xe9e", "latin1"));
    case "emptyTitle":
      return field("");
  }
}

/**
 * One listener's metadata blocks: after every `icyMetaint` audio bytes a length byte and the
 * block. A text equal to the last one sent goes out as an empty block, as broadcast servers
 * send a title once per change.
 */
export class IcyInserter {
  private untilBlock = icyMetaint;
  private last: Buffer | undefined;

  /** Appends `audio` to `parts`, with a block from `text()` wherever one falls due. */
  insert(parts: Buffer[], audio: Buffer, text: () => Buffer): void {
    let rest = audio;
    while (rest.length > 0) {
      // A block goes out just before the audio after it, so it carries that audio's title.
      if (this.untilBlock === 0) {
        parts.push(this.block(text()));
        this.untilBlock = icyMetaint;
      }
      const take = Math.min(this.untilBlock, rest.length);
      parts.push(rest.subarray(0, take));
      rest = rest.subarray(take);
      this.untilBlock -= take;
    }
  }

  private block(text: Buffer): Buffer {
    if (this.last?.equals(text)) return Buffer.of(0);
    this.last = text;
    const sixteens = Math.min(255, Math.ceil(text.length / 16));
    const block = Buffer.alloc(1 + sixteens * 16);
    block[0] = sixteens;
    text.copy(block, 1, 0, sixteens * 16);
    return block;
  }
}
