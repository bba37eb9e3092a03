/*
 * Turns the bench's command line into one checked Options object, or null when only the usage text
 * is wanted. Parsing comes first, then the choice of sections and engine, which are checked
 * against each other, and last the numbers, whose defaults depend on the quick and phone flags.
 * Input that does not fit throws an Error naming the option, so a caller never gets a half-valid
 * result.
 */
import { parseArgs } from "node:util";

export const usage = `npm run bench -- [options]

  --trials N           trials per figure for app and baseline each (default 10; 3 with --quick or --phone)
  --switches N         station switches before the heap is read (default 500)
  --steady-seconds N   seconds of playback for the CPU figure (default 30)
  --rtt MS             put a delaying TCP proxy with this round trip in front of every server
  --handshake          with --rtt: a new connection also waits one round trip before its request
  --profile            every trial in a page of one profile on disk (incognito makes no preconnect)
  --titles             the stations ask for song titles, through nginx in front of each Icecast
  --quick              3 trials, 50 switches, 10 s of steady playback
  --only LIST          comma-separated subset of: cold,tune,switch,steady,heap,memory
                       (memory, long play and its growth, only when named here)
  --memory-minutes N   minutes of play measured for memory, after ten of warming (default 20)
  --engine NAME        chromium (default), firefox or webkit: Debian's Firefox ESR or WebKitGTK
                       measure tune and switch only, app and bare element in that engine
  --phone              press to sound with a 100 ms touch, over phone-like links and CPUs, against
                       the bare element and a bare socket opened at the touch (3 trials: about 9 minutes)
  --keep-build         keep the test build (and its baseline pages) after the run
  --help               this text
`;

/** The measurements the bench can take, each a group of figures. */
export type Section = "cold" | "tune" | "switch" | "steady" | "heap" | "memory";
export type BenchEngine = "chromium" | "firefox" | "webkit";
const engines: readonly BenchEngine[] = ["chromium", "firefox", "webkit"];
/**
 * What runs without --only. Memory is left out because it takes many minutes of play;
 * namedSections adds it to the names --only accepts.
 */
const allSections: readonly Section[] = ["cold", "tune", "switch", "steady", "heap"];
const namedSections: readonly Section[] = [...allSections, "memory"];

export interface Options {
  trials: number;
  switches: number;
  steadySeconds: number;
  /**
   * Counts only without quick: the memory run then warms for 10 minutes and measures this many,
   * while a quick run uses 1 and 3 whatever is set here.
   */
  memoryMinutes: number;
  /**
   * Zero, the default, means no added round trip, which is why this number alone may be 0.
   */
  rttMs: number;
  /** With a round trip: a new connection waits one more, as TCP's handshake would. */
  handshake: boolean;
  /** Trials in pages of one profile on disk rather than in fresh incognito contexts. */
  profile: boolean;
  /** Stations with song titles, served through nginx (which answers the preflight) for app and baseline alike. */
  titles: boolean;
  quick: boolean;
  keepBuild: boolean;
  /** The phone bench alone, in place of the other figures. */
  phone: boolean;
  /** The browser the trials run in; the other engines take tune and switch only. */
  engine: BenchEngine;
  sections: ReadonlySet<Section>;
}

/**
 * An option left out takes the fallback unchecked. Given text must convert to an integer of at
 * least min: "12" gives 12, while "2.5", "ten" and, with min 1, "0" throw.
 */
function positive(name: string, text: string | undefined, fallback: number, min = 1): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`--${name} takes a whole number of at least ${min}, not "${text}"`);
  }
  return value;
}

/** The options of the command line; null when it asks for the usage text. */
export function parseOptions(argv: string[]): Options | null {
  // Strict parsing throws on an unknown option or a stray positional argument, even when --help is
  // also there.
  const { values } = parseArgs({
    args: argv,
    options: {
      trials: { type: "string" },
      switches: { type: "string" },
      "steady-seconds": { type: "string" },
      "memory-minutes": { type: "string" },
      rtt: { type: "string" },
      handshake: { type: "boolean", default: false },
      profile: { type: "boolean", default: false },
      titles: { type: "boolean", default: false },
      quick: { type: "boolean", default: false },
      only: { type: "string" },
      "keep-build": { type: "boolean", default: false },
      phone: { type: "boolean", default: false },
      engine: { type: "string" },
      help: { type: "boolean", default: false },
    },
    strict: true,
  });
  // Comes before the other checks, so --help with "--trials x" still yields the usage text.
  if (values.help) return null;
  const quick = values.quick === true;
  const phone = values.phone === true;
  const sections = new Set<Section>();
  // Spaces around a name are trimmed and duplicates collapse in the set, but an empty item, as in
  // "cold,,tune", throws.
  for (const name of (values.only ?? allSections.join(",")).split(",")) {
    const section = namedSections.find((s) => s === name.trim());
    if (section === undefined) {
      throw new Error(`--only: unknown measurement "${name}" (${namedSections.join(", ")})`);
    }
    sections.add(section);
  }
  // Searching the list, rather than casting, gives the value its BenchEngine type and rejects
  // other text.
  const engine = engines.find((e) => e === (values.engine ?? "chromium"));
  if (engine === undefined) {
    throw new Error(`--engine: unknown engine "${values.engine}" (${engines.join(", ")})`);
  }
  if (phone && engine !== "chromium") throw new Error("--phone runs in Chromium only");
  if (engine !== "chromium") {
    // Deleting from a Set while iterating over it is well defined. With Firefox, the default
    // sections shrink to tune and switch without an error.
    for (const section of sections)
      if (section !== "tune" && section !== "switch" && section !== "memory")
        sections.delete(section);
    if (engine === "webkit") sections.delete("memory");
    // Reached when nothing asked for can run, as with "--engine webkit --only memory".
    if (sections.size === 0)
      throw new Error(`--engine ${engine} measures only tune and switch (and memory in Firefox)`);
  }
  // An explicit number beats the flags' defaults: --quick alone gives 3 trials, --quick --trials 7
  // gives 7.
  return {
    trials: positive("trials", values.trials, quick || phone ? 3 : 10),
    switches: positive("switches", values.switches, quick ? 50 : 500),
    steadySeconds: positive("steady-seconds", values["steady-seconds"], quick ? 10 : 30),
    memoryMinutes: positive("memory-minutes", values["memory-minutes"], 20),
    rttMs: positive("rtt", values.rtt, 0, 0),
    handshake: values.handshake === true,
    profile: values.profile === true,
    titles: values.titles === true,
    quick,
    keepBuild: values["keep-build"] === true,
    phone,
    engine,
    sections,
  };
}
