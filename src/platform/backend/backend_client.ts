/**
 * The client of the object database's backend: JWT login, the signed-in user (kept across
 * restarts), the user's custom data, named backend functions, logout, deletion and removal.
 */

export type CustomData = Readonly<Record<string, unknown>>;

/** Login credentials of the backend: the ID token of the hosted authentication service. */
export interface JwtCredentials {
  readonly provider: 'jwt';
  readonly token: string;
}

export const Credentials = {
  jwt(token: string): JwtCredentials {
    if (typeof token !== 'string' || !token) throw new TypeError('A JWT login needs a token');
    return { provider: 'jwt', token };
  },
};

export interface FunctionCaller {
  /**
   * Calls the named backend function with a list of JSON arguments and yields its decoded
   * result. Refused at once, before anything is sent, when the user is not logged in.
   */
  call(name: string, args: readonly unknown[]): Promise<unknown>;
}

export interface BackendUser {
  /** 24 lower-case hex digits. */
  readonly id: string;
  /** The user's custom data as last loaded; `role` holds the role once one is chosen. */
  readonly customData: CustomData;
  readonly isLoggedIn: boolean;
  readonly functions: FunctionCaller;
  /** Loads the custom data again from the backend. */
  refreshCustomData(): Promise<CustomData>;
  /** A current access token for the backend's other services (sync, files, push). */
  accessToken(): Promise<string>;
}

export interface BackendClient {
  readonly appId: string;
  /** The logged-in user, also one kept from an earlier run once `ready` has resolved. */
  readonly currentUser: BackendUser | null;
  /** Resolves when the user kept from an earlier run has been loaded. */
  ready(): Promise<void>;
  logIn(credentials: JwtCredentials): Promise<BackendUser>;
  logOut(user?: BackendUser): Promise<void>;
  /** Deletes the user and everything of it on the backend, then forgets it here. */
  deleteUser(user: BackendUser): Promise<void>;
  /** Forgets the user on this device (logging it out first). */
  removeUser(user: BackendUser): Promise<void>;
  /** Called whenever the current user or its state changes. */
  subscribe(listener: () => void): () => void;
}

export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** The arguments as JSON text would carry them; values JSON cannot hold are refused, not dropped. */
export function toJsonArguments(args: readonly unknown[]): unknown[] {
  const convert = (value: unknown, path: string): unknown => {
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new TypeError(`Argument ${path} is not a finite number`);
      return value;
    }
    if (typeof value === 'object') {
      const withJson = value as { toJSON?: () => unknown };
      if (typeof withJson.toJSON === 'function') return convert(withJson.toJSON(), path);
      if (Array.isArray(value)) return value.map((item, i) => convert(item, `${path}[${i}]`));
      const result: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) {
        if (item !== undefined) result[key] = convert(item, `${path}.${key}`);
      }
      return result;
    }
    throw new TypeError(`Argument ${path} cannot be sent as JSON (${typeof value})`);
  };
  if (!Array.isArray(args)) throw new TypeError('Function arguments must be a list');
  return args.map((arg, i) => convert(arg, `${i}`));
}
