import fs from 'node:fs';
import path from 'node:path';
import type { BackendContext } from '../server';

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
}

interface SettingsFile {
  appId?: unknown;
  issuer?: unknown;
  signingKeyFile?: unknown;
  devEndpoints?: unknown;
  printSmsCodes?: unknown;
  autoApproveVerification?: unknown;
  adviserUrl?: unknown;
  publicUrl?: unknown;
}

export const settingsFileName = 'backend.json';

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
  env: NodeJS.ProcessEnv = process.env,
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
