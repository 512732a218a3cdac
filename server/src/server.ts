import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import type { BackendContext, BackendModule, BackendOptions } from './context';
import { openBus } from './bus';
import { openStore, type Store } from './store';
import { remoteConfigModule } from './remote_config/remote_config';
import { telemetryModule } from './telemetry/telemetry';
import { accountsModule } from './accounts/accounts_module';
import { authModule } from './auth/auth_module';
import { functionsModule } from './functions/functions_module';
import { linksModule } from './links/links_module';
import { pushModule } from './push/push_module';
import { storageModule } from './storage/storage_module';
import { triggersModule } from './triggers/triggers_module';
import { demoModule } from './demo/demo_module';
import { syncModule } from './sync';

export interface Backend {
  url: string;
  port: number;
  ctx: BackendContext;
  close(): Promise<void>;
}

/** The modules, in the order they are registered. Each lives in its own folder under src/. */
export const backendModules: readonly BackendModule[] = [
  telemetryModule,
  remoteConfigModule,
  syncModule,
  authModule,
  accountsModule,
  functionsModule,
  storageModule,
  pushModule,
  triggersModule,
  linksModule,
  demoModule,
];

// Build output named by its content (metro's "-<hash>.js", assets' ".<hash>.<ext>") never
// changes under its name (nor do its compressed copies), so browsers may keep it for good;
// everything else is checked each time.
const contentHashed = /[.-][0-9a-f]{32}\.[a-z0-9]+(\.br|\.gz)?$/;

export function cacheControlFor(filePath: string): string {
  return contentHashed.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A timer of the real clock that does not keep the process alive. */
function realTimer(delayMs: number, run: () => void): () => void {
  const timer = setTimeout(run, Math.max(0, delayMs));
  timer.unref();
  return () => clearTimeout(timer);
}

/**
 * Starts the backend with its modules; a test of one service may start only the modules that
 * service needs (in their order above).
 */
export async function startBackend(
  input: BackendOptions,
  modules: readonly BackendModule[] = backendModules,
): Promise<Backend> {
  const options = {
    host: '127.0.0.1',
    port: 0,
    dev: false,
    now: Date.now,
    setTimer: realTimer,
    demoData: false,
    ...input,
  };
  fs.mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({ logger: false, bodyLimit: 12 * 1024 * 1024 });
  const store: Store = await openStore(options);
  const bus = await openBus(store, options.databaseUrl).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  const closers: (() => void | Promise<void>)[] = [];
  const listening: (() => Promise<void>)[] = [];
  const ctx: BackendContext = {
    app,
    store,
    bus,
    options,
    now: () => options.now(),
    services: {},
    onClose: (fn) => closers.push(fn),
    onListening: (fn) => listening.push(fn),
  };

  // Every step runs though one before it failed: the database's connections are always let go.
  const close = async () => {
    let failure: unknown;
    const step = async (fn: () => void | Promise<void>) => {
      try {
        await fn();
      } catch (error) {
        failure ??= error;
      }
    };
    await step(() => app.close());
    for (const fn of closers.reverse()) await step(fn);
    await step(() => bus.close());
    await step(() => store.close());
    if (failure !== undefined) throw failure;
  };
  try {
    app.get('/api/health', async () => ({ ok: true }));
    for (const register of modules) await register(ctx);

    if (options.webDir && fs.existsSync(path.join(options.webDir, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: options.webDir,
        wildcard: false,
        // The build writes brotli and gzip copies beside each text file.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, filePath) => {
          reply.header('cache-control', cacheControlFor(filePath));
        },
      });
      // Profile links such as "/family/<id>" are paths of the single-page app.
      app.setNotFoundHandler((request, reply) => {
        if (request.method === 'GET' && !request.url.startsWith('/api/')) {
          return reply.sendFile('index.html');
        }
        return reply.code(404).send({ error: 'not-found' });
      });
    }

    await app.listen({ host: options.host, port: options.port });
    for (const fn of listening) await fn();
  } catch (error) {
    // A start that fails part-way lets go of what it opened; its own failure is the one to tell.
    await close().catch(() => undefined);
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return { url: `http://${options.host}:${port}`, port, ctx, close };
}
