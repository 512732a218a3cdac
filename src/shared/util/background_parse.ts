/**
 * Runs a pure, self-contained function on its arguments away from the UI thread: in a
 * short-lived Web Worker where the platform has one (the web build), else after yielding to the
 * event loop so that the frame in progress is drawn first (the phone's JavaScript engine has no
 * workers). The function's own source is what the worker runs, so it may not use imports or
 * outer variables.
 */
export type BackgroundRunner = <A extends unknown[], R>(
  fn: (...args: A) => R,
  ...args: A
) => Promise<R>;

/** The part of the Web Worker API that the runner uses. */
export interface WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export type WorkerFactory = (source: string) => WorkerLike;

/** The worker's whole program: call the function once, answer once. */
export function workerSource(fn: (...args: never[]) => unknown): string {
  return (
    'self.onmessage = function (event) {\n' +
    '  var run = (' +
    fn.toString() +
    ');\n' +
    '  try {\n' +
    '    self.postMessage({ ok: true, value: run.apply(null, event.data) });\n' +
    '  } catch (error) {\n' +
    '    self.postMessage({ ok: false, message: String(error && error.message ? error.message : error) });\n' +
    '  }\n' +
    '};\n'
  );
}

export function workerRunner(createWorker: WorkerFactory): BackgroundRunner {
  return (fn, ...args) =>
    new Promise((resolve, reject) => {
      const worker = createWorker(workerSource(fn as (...a: never[]) => unknown));
      const finish = () => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.terminate();
      };
      worker.onmessage = (event) => {
        finish();
        const data = event.data as { ok: boolean; value?: unknown; message?: string };
        if (data.ok) resolve(data.value as never);
        else reject(new Error(data.message));
      };
      worker.onerror = (event) => {
        finish();
        reject(new Error(event.message ?? 'The background worker failed'));
      };
      worker.postMessage(args);
    });
}

export const deferredRunner: BackgroundRunner = (fn, ...args) =>
  new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(fn(...args));
      } catch (error) {
        reject(error);
      }
    }, 0);
  });

function browserWorkerFactory(): WorkerFactory | undefined {
  const g = globalThis as {
    Worker?: new (url: string) => WorkerLike;
    Blob?: new (parts: string[], options: { type: string }) => unknown;
    URL?: { createObjectURL?(blob: unknown): string; revokeObjectURL?(url: string): void };
  };
  if (
    typeof g.Worker !== 'function' ||
    typeof g.Blob !== 'function' ||
    typeof g.URL?.createObjectURL !== 'function'
  ) {
    return undefined;
  }
  const WorkerClass = g.Worker;
  const BlobClass = g.Blob;
  const url = g.URL;
  return (source) => {
    const address = url.createObjectURL!(new BlobClass([source], { type: 'text/javascript' }));
    const worker = new WorkerClass(address);
    const terminate = worker.terminate.bind(worker);
    // The script address lives until the worker is done with it.
    worker.terminate = () => {
      terminate();
      url.revokeObjectURL?.(address);
    };
    return worker;
  };
}

/** The runner for this platform. */
export function platformRunner(): BackgroundRunner {
  const factory = browserWorkerFactory();
  return factory ? workerRunner(factory) : deferredRunner;
}
