/*
 * Plays a whole backend in memory for tests. A world object holds the accounts, the named
 * functions and a log of calls, while a client on top of it tracks the current user and notifies
 * listeners. Login turns a token into a user id through the world and wraps that id in a user
 * object, whose function calls go back through the client that made it. Because the world outlives
 * the client, a restarted client over the same world finds the kept user again. Custom data
 * belongs to the world; a user object holds a copy that stays behind until it is refreshed.
 */
import {
  BackendError,
  toJsonArguments,
  type BackendClient,
  type BackendUser,
  type CustomData,
  type JwtCredentials,
} from './backend_client';
import { Emitter } from '../emitter';

export type FakeFunction = (call: {
  userId: string;
  args: unknown[];
  customData: Record<string, unknown>;
}) => unknown;

/** The fake's side of the backend: users, their custom data and the named functions. */
class FakeWorld {
  readonly users = new Map<
    string,
    { id: string; customData: Record<string, unknown>; deleted: boolean }
  >();
  /**
   * Maps the identity inside a token to its user id. Entries stay after a deletion, so the map's
   * size can number the next user without reusing an id.
   */
  private readonly identities = new Map<string, string>();
  readonly functions = new Map<string, FakeFunction>();
  readonly calls: { userId: string; name: string; args: unknown[] }[] = [];
  /** The user a restarted client finds, as the real client keeps it in storage. */
  kept: string | null = null;

  userForToken(token: string): string {
    const match = /^fake-jwt:(.+)$/.exec(token);
    if (!match)
      throw new BackendError(
        'invalid-id-token',
        'the token was not issued by the fake auth client',
      );
    const identity = match[1]!;
    let id = this.identities.get(identity);
    if (!id) {
      // Two letters plus 22 padded hex digits give a 24-character id: the first identity ends in
      // "1", the tenth in "a".
      id = `fa${(this.identities.size + 1).toString(16).padStart(22, '0')}`;
      this.identities.set(identity, id);
      this.users.set(id, { id, customData: {}, deleted: false });
    }
    const user = this.users.get(id)!;
    // A deleted account keeps its record, so its old token is refused here instead of creating a
    // new user.
    if (user.deleted) throw new BackendError('invalid-id-token', 'the account was deleted');
    return id;
  }
}

/** "createAccount" as the backend answers it, for the custom data (records are not modelled). */
export const fakeCreateAccount: FakeFunction = ({ args, customData }) => {
  const role = args[0];
  if (args.length !== 1 || (role !== 'aupair' && role !== 'family')) {
    throw new BackendError('invalid-argument', 'the role must be "aupair" or "family"');
  }
  // Repeating the same role passes, so calling twice with "family" succeeds and only a switch to
  // "aupair" fails.
  if (customData.role !== undefined && customData.role !== role) {
    throw new BackendError('role-already-set', 'this account already has another role');
  }
  // This writes to the world's own record, which `call` passes in; the user object shows the role
  // after its next refresh.
  customData.role = role;
  return { role };
};

class FakeUser implements BackendUser {
  isLoggedIn = true;
  customData: CustomData;
  readonly functions;

  constructor(
    private readonly client: FakeBackendClient,
    readonly id: string,
  ) {
    this.customData = { ...client.world.users.get(id)!.customData };
    this.functions = {
      call: (name: string, args: readonly unknown[]) => client.call(this, name, args),
    };
  }

  async refreshCustomData(): Promise<CustomData> {
    this.client.requireLoggedIn(this);
    this.customData = { ...this.client.world.users.get(this.id)!.customData };
    this.client.changed();
    return this.customData;
  }

  async accessToken(): Promise<string> {
    this.client.requireLoggedIn(this);
    return `fake-access:${this.id}`;
  }
}

/**
 * A backend client for tests of the app's services, as strict as the real one: logins take only
 * tokens of the fake auth client, calls of a logged-out user are refused before they "send",
 * arguments must be JSON, and unknown functions fail.
 */
export class FakeBackendClient implements BackendClient {
  readonly appId = 'korvanta-fake';
  private user: FakeUser | null = null;
  private readonly listeners = new Emitter();

  constructor(readonly world: FakeWorld = new FakeWorld()) {
    // Only an empty world gets the default, so a function replaced through `setFunction` survives
    // `restart`.
    if (world.functions.size === 0) world.functions.set('createAccount', fakeCreateAccount);
    if (world.kept && !world.users.get(world.kept)?.deleted)
      this.user = new FakeUser(this, world.kept);
  }

  /** The same backend seen by a client of a restarted app. */
  restart(): FakeBackendClient {
    return new FakeBackendClient(this.world);
  }

  setFunction(name: string, fn: FakeFunction): void {
    this.world.functions.set(name, fn);
  }

  get calls(): readonly { userId: string; name: string; args: unknown[] }[] {
    return this.world.calls;
  }

  /** Custom data as the backend holds it (tests may change it "on the server"). */
  serverCustomData(userId: string): Record<string, unknown> {
    const user = this.world.users.get(userId);
    if (!user) throw new Error(`No fake user ${userId}`);
    return user.customData;
  }

  get currentUser(): BackendUser | null {
    return this.user;
  }

  /**
   * Nothing is left to wait for, because the constructor has already restored the kept user.
   */
  async ready(): Promise<void> {}

  subscribe(listener: () => void): () => void {
    return this.listeners.listen(listener);
  }

  changed(): void {
    this.listeners.emit();
  }

  requireLoggedIn(user: FakeUser): void {
    if (!user.isLoggedIn) throw new BackendError('not-logged-in', 'the user is logged out');
  }

  async logIn(credentials: JwtCredentials): Promise<BackendUser> {
    if (credentials?.provider !== 'jwt') throw new TypeError('Only JWT credentials are supported');
    // The token is checked before the current user is touched, so a refused login leaves that user
    // logged in.
    const id = this.world.userForToken(credentials.token);
    if (this.user) this.user.isLoggedIn = false;
    this.user = new FakeUser(this, id);
    this.world.kept = id;
    this.changed();
    return this.user;
  }

  /**
   * Undefined passes through, and the caller decides what it means: `logOut` and `removeUser` do
   * nothing, `deleteUser` throws.
   */
  private own(user: BackendUser | undefined): FakeUser | undefined {
    if (user !== undefined && !(user instanceof FakeUser))
      throw new TypeError('The user belongs to another client');
    return user;
  }

  private forget(user: FakeUser): void {
    user.isLoggedIn = false;
    // A user already replaced by a later login is just marked logged out; clearing the slot for it
    // would throw out the newer user.
    if (this.user === user) {
      this.user = null;
      this.world.kept = null;
      this.changed();
    }
  }

  async logOut(user: BackendUser | undefined = this.user ?? undefined): Promise<void> {
    const target = this.own(user);
    if (target) this.forget(target);
  }

  async deleteUser(user: BackendUser): Promise<void> {
    const target = this.own(user);
    if (!target) throw new BackendError('not-logged-in', 'unknown user');
    this.requireLoggedIn(target);
    this.world.users.get(target.id)!.deleted = true;
    this.forget(target);
  }

  async removeUser(user: BackendUser): Promise<void> {
    const target = this.own(user);
    if (target) this.forget(target);
  }

  /** @internal */
  async call(user: FakeUser, name: string, args: readonly unknown[]): Promise<unknown> {
    this.requireLoggedIn(user);
    const sent = toJsonArguments(args);
    const fn = this.world.functions.get(name);
    if (!fn) throw new BackendError('function-not-found', `no function named ${name}`);
    // Logged after the login, argument and name checks but before the function runs, so a refused
    // call leaves no entry and a function that throws does.
    this.world.calls.push({ userId: user.id, name, args: sent });
    const result = await fn({
      userId: user.id,
      args: sent,
      customData: this.world.users.get(user.id)!.customData,
    });
    // The round trip gives the caller what JSON would carry: undefined becomes null, and `{ a:
    // undefined }` arrives as `{}`.
    return JSON.parse(JSON.stringify(result ?? null)) as unknown;
  }
}
