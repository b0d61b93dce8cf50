// Named loggers over one root level and one record stream, in the manner of the usual logging
// facilities: records below the root level are dropped before any listener sees them.
export interface Level {
  readonly name: string;
  readonly value: number;
}

/**
 * Shares its name with the interface, so `Level` serves both as a type and as a table of values.
 * `satisfies` checks each entry while `as const` keeps the literal types.
 */
export const Level = {
  FINE: { name: 'FINE', value: 500 },
  INFO: { name: 'INFO', value: 800 },
  WARNING: { name: 'WARNING', value: 900 },
  SEVERE: { name: 'SEVERE', value: 1000 },
  SHOUT: { name: 'SHOUT', value: 1200 },
} as const satisfies Record<string, Level>;

export interface LogRecord {
  level: Level;
  loggerName: string;
  message: string;
  error?: unknown;
  stackTrace?: string;
  time: Date;
}

type Listener = (r: LogRecord) => void;

class Root {
  level: Level = Level.INFO;
  readonly listeners = new Set<Listener>();
  now: () => number = () => Date.now();
}

const root = new Root();
const loggers = new Map<string, Logger>();

export class Logger {
  /**
   * Private so that `get` stays the one way in, which keeps one instance per name.
   */
  private constructor(readonly fullName: string) {}

  /** One logger per name for the whole process. */
  static get(name: string): Logger {
    let l = loggers.get(name);
    if (!l) {
      l = new Logger(name);
      loggers.set(name, l);
    }
    return l;
  }

  /**
   * Each access builds a new object, but its members read and write the shared `root`, so a level
   * set here applies to every logger at once.
   */
  static get root(): { level: Level; onRecord(l: Listener): () => void; setNow(now: () => number): void } {
    return {
      get level() {
        return root.level;
      },
      set level(v: Level) {
        root.level = v;
      },
      onRecord(l: Listener) {
        // A Set holds a function once, so a listener added twice still gets each record once, and
        // either returned function removes it.
        root.listeners.add(l);
        return () => root.listeners.delete(l);
      },
      setNow(now: () => number) {
        root.now = now;
      },
    };
  }

  isLoggable(level: Level): boolean {
    // The threshold is inclusive: at the default INFO (800), INFO passes and FINE (500) is
    // dropped.
    return level.value >= root.level.value;
  }

  log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
    if (!this.isLoggable(level)) return;
    const rec: LogRecord = {
      level,
      loggerName: this.fullName,
      message,
      error,
      stackTrace,
      time: new Date(root.now()),
    };
    // Iterates over a copy, so a listener that adds or removes listeners does not change who
    // receives this record.
    for (const l of [...root.listeners]) l(rec);
  }

  fine(m: string, e?: unknown, s?: string): void {
    this.log(Level.FINE, m, e, s);
  }
  info(m: string, e?: unknown, s?: string): void {
    this.log(Level.INFO, m, e, s);
  }
  warning(m: string, e?: unknown, s?: string): void {
    this.log(Level.WARNING, m, e, s);
  }
  severe(m: string, e?: unknown, s?: string): void {
    this.log(Level.SEVERE, m, e, s);
  }
  shout(m: string, e?: unknown, s?: string): void {
    this.log(Level.SHOUT, m, e, s);
  }
}
