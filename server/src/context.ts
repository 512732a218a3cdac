/**
 * What every backend module receives, and the options the backend starts with. Modules and
 * `server.ts` (which registers them) both import these, so neither imports the other.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendServices } from './contracts';
import type { Bus } from './bus';
import type { Store } from './store';

export interface BackendOptions {
  /** Folder for the SQLite file, the signing key and uploaded files. */
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The exported web build to serve at "/", when it exists. */
  webDir?: string;
  /** Development mode: the SMS stand-in prints codes, dev-only endpoints may be enabled. */
  dev?: boolean;
  /** The server's clock (milliseconds); tests move it to cross 00:00 UTC. */
  now?: () => number;
  /**
   * Runs `run` once `delayMs` of the server's clock have passed; returns the cancel. Tests give
   * a timer of their movable clock, so a time moved past midnight fires what is due.
   */
  setTimer?: (delayMs: number, run: () => void) => () => void;
  /** Seed the demo profiles into a new data folder (`npm start`); off unless asked for. */
  demoData?: boolean;
  /** A PostgreSQL server to keep the data in (`KORVANTA_DATABASE_URL`); none: SQLite in `dataDir`. */
  databaseUrl?: string;
}

/** What every backend module receives. */
export interface BackendContext {
  app: FastifyInstance;
  store: Store;
  /** What the backend's processes tell each other; carries nothing on the embedded SQLite. */
  bus: Bus;
  options: Required<Omit<BackendOptions, 'webDir' | 'databaseUrl'>> & {
    webDir?: string;
    databaseUrl?: string;
  };
  /** The server's clock; "today" is decided by it, never by a client. */
  now(): number;
  services: BackendServices;
  /** Called in reverse order when the backend closes. */
  onClose(fn: () => void | Promise<void>): void;
  /** Awaited once the server listens (its address is known), before the backend counts as started. */
  onListening(fn: () => Promise<void>): void;
}

export type BackendModule = (ctx: BackendContext) => void | Promise<void>;
