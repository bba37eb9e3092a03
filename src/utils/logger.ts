/**
 * Carries messages from named loggers to one sink that the whole module shares. The shorthand
 * methods go through log, which drops a message when there is no sink or its level is below the
 * threshold. The numbers give the levels their order: a threshold of 800 lets info, warning and
 * severe through and holds fine back.
 */
export enum Level {
  fine = 500,
  info = 800,
  warning = 900,
  severe = 1000,
}

export interface LogRecord {
  readonly logger: string;
  readonly level: Level;
  readonly message: string;
  readonly time: number;
}

type Sink = (record: LogRecord) => void;

const consoleMethods = {
  [Level.fine]: "debug",
  [Level.info]: "info",
  [Level.warning]: "warn",
  [Level.severe]: "error",
} as const;

const consoleSink: Sink = (record) => {
  console[consoleMethods[record.level]](`[${record.logger}] ${record.message}`);
};

// A built app attaches nothing: its records go nowhere. The development server
// prints every record; unit tests set a sink of their own where they look.
const development = import.meta.env.DEV && import.meta.env.MODE !== "test";
let sink: Sink | null = development ? consoleSink : null;
let threshold: Level = development ? Level.fine : Level.info;

/**
 * Acts on loggers that already exist too, since they read the sink at each call. Leaving out the
 * level sets the threshold to info, even where it started at fine; a null sink silences
 * everything.
 */
export function setLogSink(next: Sink | null, level: Level = Level.info): void {
  sink = next;
  threshold = level;
}

export class Logger {
  constructor(readonly name: string) {}

  log(level: Level, message: string): void {
    if (sink !== null && level >= threshold) {
      sink({ logger: this.name, level, message, time: Date.now() });
    }
  }

  fine(message: string): void {
    this.log(Level.fine, message);
  }

  info(message: string): void {
    this.log(Level.info, message);
  }

  warning(message: string): void {
    this.log(Level.warning, message);
  }

  severe(message: string): void {
    this.log(Level.severe, message);
  }
}
