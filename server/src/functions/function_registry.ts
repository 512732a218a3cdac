import type { BackendContext } from '../context';

export interface FunctionCall {
  /** The signed-in backend user who called. */
  userId: string;
  /** The argument list as the app sent it (plain JSON values). */
  args: unknown[];
  ctx: BackendContext;
}

/** A named backend function; its result is sent back as JSON. */
export type BackendFunction = (call: FunctionCall) => unknown;

/** A refusal of a function, reported to the app with its code. */
export class FunctionError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'FunctionError';
  }
}

/** The named functions of one backend; modules add theirs when they start. */
export class FunctionRegistry {
  private readonly functions = new Map<string, BackendFunction>();

  register(name: string, fn: BackendFunction): void {
    if (!/^[a-z][A-Za-z0-9]*$/.test(name)) throw new Error(`Bad function name ${name}`);
    if (this.functions.has(name)) throw new Error(`Function ${name} is already registered`);
    this.functions.set(name, fn);
  }

  get(name: string): BackendFunction | undefined {
    return this.functions.get(name);
  }
}

const registries = new WeakMap<BackendContext, FunctionRegistry>();

/** Where a module registers its backend functions ("findFamilies", …). */
export function functionsOf(ctx: BackendContext): FunctionRegistry {
  let registry = registries.get(ctx);
  if (!registry) {
    registry = new FunctionRegistry();
    registries.set(ctx, registry);
  }
  return registry;
}
