import { Emitter } from '../emitter';

/** A level of the database's log: a name and a value; higher values are more severe. */
export interface LogLevel {
  readonly name: string;
  readonly value: number;
}

export const LogLevels = {
  ALL: { name: 'ALL', value: 0 },
  FINEST: { name: 'FINEST', value: 300 },
  FINER: { name: 'FINER', value: 400 },
  FINE: { name: 'FINE', value: 500 },
  CONFIG: { name: 'CONFIG', value: 700 },
  INFO: { name: 'INFO', value: 800 },
  WARNING: { name: 'WARNING', value: 900 },
  SEVERE: { name: 'SEVERE', value: 1000 },
  SHOUT: { name: 'SHOUT', value: 1200 },
  OFF: { name: 'OFF', value: 2000 },
} as const satisfies Record<string, LogLevel>;

export interface LogRecord {
  level: LogLevel;
  /** Which part of the database wrote it ("objectdb.sync", "objectdb.storage", …). */
  loggerName: string;
  message: string;
  /** Milliseconds since the epoch. */
  time: number;
}

export type LogListener = (record: LogRecord) => void;

/**
 * The database's log. Nothing is printed by itself: the app listens and prints. Messages never
 * carry tokens or record contents, only ids, counts and reasons.
 */
export class ObjectDbLogger {
  level: LogLevel = LogLevels.INFO;
  // A faulty listener is reported and breaks neither the database nor the other listeners.
  private readonly listeners = new Emitter<LogRecord>();

  /** Calls `listener` with every record at or above the current level; returns the cancel. */
  onRecord(listener: LogListener): () => void {
    return this.listeners.listen(listener);
  }

  isLoggable(level: LogLevel): boolean {
    return level.value >= this.level.value && this.level.value < LogLevels.OFF.value;
  }

  log(level: LogLevel, loggerName: string, message: string): void {
    if (!this.isLoggable(level) || this.listeners.size === 0) return;
    const record: LogRecord = { level, loggerName, message, time: Date.now() };
    this.listeners.emit(record);
  }

  /** A logger bound to one name, for the parts of the database. */
  child(loggerName: string): NamedLogger {
    return {
      fine: (message) => this.log(LogLevels.FINE, loggerName, message),
      info: (message) => this.log(LogLevels.INFO, loggerName, message),
      warning: (message) => this.log(LogLevels.WARNING, loggerName, message),
      severe: (message) => this.log(LogLevels.SEVERE, loggerName, message),
    };
  }
}

export interface NamedLogger {
  fine(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  severe(message: string): void;
}

/** The one log of every database in the app; set its level before opening. */
export const objectDbLogger = new ObjectDbLogger();

/**
 * An error as a log line may show it: its kind, and for a record fault the field it names, but
 * never the message itself, which may quote record contents.
 */
export function safeErrorText(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const path = (error as { path?: unknown }).path;
  return typeof path === 'string' ? `${error.name} at ${path}` : error.name;
}
