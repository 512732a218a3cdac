import fs from 'node:fs';
import path from 'node:path';
import type { BackendContext } from './context';

/**
 * Settings of the backend's services. They come from `backend.json` in the data folder and
 * from the environment (which wins), so a test can write the file into its temporary folder.
 */
export interface ServiceSettings {
  /** The database backend application the app logs in to; the audience of ID tokens. */
  appId: string;
  /** Issuer written into and expected in ID tokens. */
  issuer: string;
  /** PEM file of the ID-token signing key; created on first start when missing. */
  signingKeyFile: string;
  /** Dev-only endpoints (SMS outbox); needs development mode as well. */
  devEndpoints: boolean;
  /** Print the codes of the SMS stand-in to the console (development). */
  printSmsCodes: boolean;
  /** Approve verification photos at once instead of waiting for the review command. */
  autoApproveVerification: boolean;
  /** Optional external adviser service (POST JSON); the built-in adviser answers otherwise. */
  adviserUrl?: string;
  /** Base of download URLs; the server's own address when absent. */
  publicUrl?: string;
  /** Bounds that keep one caller from crowding out the others; see the README. */
  bounds: Bounds;
  /** Milliseconds between a process's looks at the job table (jobs of other processes). */
  jobPollMs: number;
  /** Milliseconds a taken job stays with its process before another may take it again. */
  jobLeaseMs: number;
}

/** Per-user and per-sender bounds of the backend's services, and the telemetry totals. */
export interface Bounds {
  /** Function calls of one user running at once. */
  functionCallsInFlight: number;
  /** Function calls of one user in any minute. */
  functionCallsPerMinute: number;
  /** Analytics events of one sender (session user, else address) in any minute. */
  analyticsEventsPerMinute: number;
  /** Crash reports of one sender in any minute. */
  crashReportsPerMinute: number;
  /** Analytics events kept; the oldest go first. */
  analyticsMaxEvents: number;
  /** Crash reports kept; the oldest go first. */
  crashMaxReports: number;
  /** Bytes of one user's stored files. */
  storageQuotaBytes: number;
  /** Number of one user's stored files. */
  storageQuotaFiles: number;
}

/** Each bound: its key in `backend.json`, its environment variable and its default. */
const boundSettings: Record<keyof Bounds, [env: string, fallback: number]> = {
  functionCallsInFlight: ['KORVANTA_FUNCTION_CALLS_IN_FLIGHT', 4],
  functionCallsPerMinute: ['KORVANTA_FUNCTION_CALLS_PER_MINUTE', 30],
  analyticsEventsPerMinute: ['KORVANTA_ANALYTICS_EVENTS_PER_MINUTE', 600],
  crashReportsPerMinute: ['KORVANTA_CRASH_REPORTS_PER_MINUTE', 60],
  analyticsMaxEvents: ['KORVANTA_ANALYTICS_MAX_EVENTS', 1_000_000],
  crashMaxReports: ['KORVANTA_CRASH_MAX_REPORTS', 10_000],
  storageQuotaBytes: ['KORVANTA_STORAGE_QUOTA_BYTES', 100 * 1024 * 1024],
  storageQuotaFiles: ['KORVANTA_STORAGE_QUOTA_FILES', 50],
};

interface SettingsFile {
  appId?: unknown;
  issuer?: unknown;
  signingKeyFile?: unknown;
  devEndpoints?: unknown;
  printSmsCodes?: unknown;
  autoApproveVerification?: unknown;
  adviserUrl?: unknown;
  publicUrl?: unknown;
  jobPollMs?: unknown;
  jobLeaseMs?: unknown;
  [bound: string]: unknown;
}

export const settingsFileName = 'backend.json';

/** The variables settings are read from (the process's environment). */
export type Environment = Readonly<Record<string, string | undefined>>;

function readFile(dataDir: string): SettingsFile {
  const file = path.join(dataDir, settingsFileName);
  if (!fs.existsSync(file)) return {};
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${settingsFileName} must hold a JSON object`);
  }
  return parsed as SettingsFile;
}

function flag(env: string | undefined, file: unknown, fallback: boolean): boolean {
  if (env !== undefined && env !== '') return env === '1' || env.toLowerCase() === 'true';
  if (typeof file === 'boolean') return file;
  return fallback;
}

function text(env: string | undefined, file: unknown): string | undefined {
  if (env) return env;
  return typeof file === 'string' && file ? file : undefined;
}

/** A whole number of at least 1; anything else stops the start with the setting named. */
function count(env: string | undefined, file: unknown, fallback: number, name: string): number {
  const value = env !== undefined && env !== '' ? Number(env) : (file ?? fallback);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number of at least 1`);
  return value;
}

function loadBounds(file: SettingsFile, env: Environment): Bounds {
  const bounds = {} as Bounds;
  for (const [key, [variable, fallback]] of Object.entries(boundSettings)) {
    bounds[key as keyof Bounds] = count(env[variable], file[key], fallback, key);
  }
  return bounds;
}

function httpUrl(value: string | undefined, name: string): string | undefined {
  if (value === undefined) return undefined;
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be an http(s) URL`);
  return value.replace(/\/+$/, '');
}

export function loadServiceSettings(
  dataDir: string,
  dev: boolean,
  env: Environment = process.env,
): ServiceSettings {
  const file = readFile(dataDir);
  const keyFile = text(env.KORVANTA_SIGNING_KEY_FILE, file.signingKeyFile);
  return {
    appId: text(env.KORVANTA_APP_ID, file.appId) ?? 'korvanta-local',
    issuer: text(env.KORVANTA_AUTH_ISSUER, file.issuer) ?? 'korvanta-auth',
    signingKeyFile: keyFile
      ? path.resolve(dataDir, keyFile)
      : path.join(dataDir, 'keys', 'id-token-signing.pem'),
    devEndpoints: dev && flag(env.KORVANTA_DEV_ENDPOINTS, file.devEndpoints, false),
    printSmsCodes: dev && flag(env.KORVANTA_PRINT_SMS, file.printSmsCodes, true),
    autoApproveVerification: flag(
      env.KORVANTA_AUTO_APPROVE_VERIFICATION,
      file.autoApproveVerification,
      dev,
    ),
    adviserUrl: httpUrl(text(env.KORVANTA_ADVISER_URL, file.adviserUrl), 'adviserUrl'),
    publicUrl: httpUrl(text(env.KORVANTA_PUBLIC_URL, file.publicUrl), 'publicUrl'),
    bounds: loadBounds(file, env),
    jobPollMs: count(env.KORVANTA_JOB_POLL_MS, file.jobPollMs, 1000, 'jobPollMs'),
    jobLeaseMs: count(env.KORVANTA_JOB_LEASE_MS, file.jobLeaseMs, 120_000, 'jobLeaseMs'),
  };
}

const cache = new WeakMap<BackendContext, ServiceSettings>();

/** The settings of this backend, read once. */
export function serviceSettings(ctx: BackendContext): ServiceSettings {
  let settings = cache.get(ctx);
  if (!settings) {
    settings = loadServiceSettings(ctx.options.dataDir, ctx.options.dev);
    cache.set(ctx, settings);
  }
  return settings;
}

/** Where this backend answers, for links it hands out (download URLs, sign-in pages). */
export function publicBaseUrl(ctx: BackendContext): string {
  const configured = serviceSettings(ctx).publicUrl;
  if (configured) return configured;
  const address = ctx.app.server.address();
  const port = typeof address === 'object' && address ? address.port : ctx.options.port;
  // A wildcard listen address is no address a client can use.
  const bound =
    ctx.options.host === '0.0.0.0' || ctx.options.host === '::' ? '127.0.0.1' : ctx.options.host;
  const host = bound.includes(':') ? `[${bound}]` : bound;
  return `http://${host}:${port}`;
}
