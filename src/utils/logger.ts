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

// The program itself attaches nothing: records go nowhere unless a sink is
// set (development builds and tests set one).
let sink: Sink | null = null;
let threshold: Level = Level.info;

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
