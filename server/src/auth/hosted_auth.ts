/*
 * Signs users in by phone code or by a test Google or Apple account, and keeps users, linked
 * methods and refresh tokens in the store. Both ways have two steps: a secret (verificationId or
 * state) is stored as a hash, then redeemed once for an Identity. signIn turns that Identity into
 * a user and a session, link into a further method of an existing user, and their answers carry a
 * signed ID token. Steps that count tries or must happen once run in transactions under named or
 * row locks, so parallel requests cannot both pass. Refusals are ApiErrors.
 */
import crypto from 'node:crypto';
import { cutText, isStorableText, storableText } from '../../../protocol';
import { ApiError } from '../http';
import { hashToken, newToken } from '../accounts/tokens';
import type { BackendContext } from '../context';
import type { ServiceSettings } from '../settings';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from './jwt';
import type { SigningKey } from './signing_key';
import type { Queryable, Store, Tx } from '../store/store';

/**
 * In seconds, as JWT times and `expiresIn` are; the other durations here are milliseconds.
 */
export const ID_TOKEN_SECONDS = 60 * 60;
/**
 * 180 days from the sign-in; refreshing does not extend it.
 */
const REFRESH_TOKEN_MS = 180 * 24 * 60 * 60 * 1000;
const CODE_TTL_MS = 5 * 60 * 1000;
const MAX_CODE_ATTEMPTS = 5;
/** Matches the app's own guard: one code request per number every 30 s. */
const MIN_REQUEST_INTERVAL_MS = 30 * 1000;
const MAX_REQUESTS_PER_HOUR = 5;
/**
 * Runs from opening the page to redeeming the choice; picking an account does not restart it.
 */
const CHOICE_TTL_MS = 10 * 60 * 1000;

export type ProviderId = 'phone' | 'google.com' | 'apple.com';
export type ChooserProvider = 'google' | 'apple';

/**
 * Leads from the short names in the page's paths and in auth_account_choices to the ids stored in
 * auth_providers and listed in ID tokens.
 */
export const chooserProviderIds: Record<ChooserProvider, ProviderId> = {
  google: 'google.com',
  apple: 'apple.com',
};

export interface ProviderInfo {
  providerId: ProviderId;
  /**
   * The person's id at the provider, not the account's uid; for 'phone' it is the number itself.
   */
  uid: string;
  email?: string;
  displayName?: string;
  phoneNumber?: string;
}

/**
 * The name is the account's own, while phone number and e-mail are taken from the earliest linked
 * method that has one. Absent values are null here but left out in `providerData`.
 */
export interface AuthUserView {
  uid: string;
  displayName: string | null;
  phoneNumber: string | null;
  email: string | null;
  providerData: ProviderInfo[];
}

export interface AuthSession {
  user: AuthUserView;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

/**
 * The shape a client should send. Methods take it as `unknown` and check it in `redeem`. For
 * Google and Apple, `idToken` holds the state of the account choice, not a JWT.
 */
export type Credential =
  | { providerId: 'phone'; verificationId: string; code: string }
  | { providerId: 'google.com' | 'apple.com'; idToken: string };

interface ProviderRow {
  provider_id: ProviderId;
  provider_uid: string;
  email: string | null;
  display_name: string | null;
  phone_number: string | null;
}

interface VerificationRow {
  id_hash: string;
  phone_number: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  /**
   * Only 'open' accepts a try. It ends as 'used' by the right code, 'replaced' by a newer request
   * or 'locked' by too many wrong tries, and no state leads back. Expiry is not a state; it is
   * judged from `expires_at`.
   */
  state: 'open' | 'used' | 'replaced' | 'locked';
}

interface ChoiceRow {
  state_hash: string;
  provider: ChooserProvider;
  /**
   * Space-separated, holding nothing but 'email' and 'name'; `openChoice` drops other scopes.
   */
  scopes: string;
  /**
   * Moves once, from 'pending' to one of the others. A redeemed choice has no status, as its row
   * is deleted.
   */
  status: 'pending' | 'chosen' | 'cancelled';
  email: string | null;
  display_name: string | null;
  created_at: number;
}

/** What a redeemed credential says about the person signing in. */
interface Identity {
  providerId: ProviderId;
  /**
   * Together with `providerId` this is the key that finds the user again, so the same person must
   * yield the same value at each sign-in.
   */
  providerUid: string;
  email?: string;
  displayName?: string;
  phoneNumber?: string;
}

export interface SmsMessage {
  phoneNumber: string;
  code: string;
  sentAt: number;
}

/**
 * A plus sign and 7 to 15 digits, the first not zero. Spaces and dashes are refused, not removed,
 * so one number has one spelling in the limits and in auth_providers.
 */
const PHONE_PATTERN = /^\+[1-9][0-9]{6,14}$/;
const EMAIL_PATTERN = /^[^\s@<>"']{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
/**
 * 22 URL-safe base64 characters are what 16 random bytes encode to. The pattern checks length and
 * alphabet only; the randomness is up to the client.
 */
const STATE_PATTERN = /^[A-Za-z0-9_-]{22,128}$/;

/**
 * Six digits have only a million hashes, so a code hashed alone could be looked up. Mixing in the
 * verificationId, which the table holds only as a hash, prevents that and makes equal codes hash
 * differently.
 */
function codeHash(verificationId: string, code: string): string {
  return hashToken(`${verificationId}:${code}`);
}

/**
 * The stand-in for the hosted authentication service: phone codes, test Google and Apple
 * accounts, linked sign-in methods and signed ID tokens.
 */
export class HostedAuth {
  /** Codes "sent" by SMS, kept in memory for the development outbox only. */
  readonly outbox: SmsMessage[] = [];

  constructor(
    private readonly ctx: BackendContext,
    private readonly settings: ServiceSettings,
    private readonly key: SigningKey,
  ) {}

  private get store(): Store {
    return this.ctx.store;
  }

  // ---- phone verification ----

  async sendPhoneCode(phoneNumber: unknown): Promise<{ verificationId: string }> {
    if (typeof phoneNumber !== 'string' || !PHONE_PATTERN.test(phoneNumber)) {
      throw new ApiError(400, 'invalid-phone-number', 'expected a number in international form');
    }
    const now = this.ctx.now();
    const verificationId = newToken();
    // The upper bound is exclusive, giving 0 to 999999. Padding turns 42 into '000042'; without it
    // the six-digit check in `redeemPhoneCode` would refuse the code.
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    await this.store.transaction(async (tx) => {
      // Requests for one number are counted one at a time, or a burst would pass the limits.
      await tx.lock(`auth-phone:${phoneNumber}`);
      // One query serves both limits: the newest row gives the interval, the row count the hourly
      // total. Used and replaced codes count as well, while refused requests insert no row and do
      // not.
      const recent = await tx.query<{ created_at: number }>(
        'SELECT created_at FROM auth_phone_verifications WHERE phone_number = ? AND created_at > ? ORDER BY created_at DESC',
        [phoneNumber, now - 60 * 60 * 1000],
      );
      const last = recent[0];
      // After a code at 0 ms, a request at 29,999 ms is refused and one at 30,000 ms passes.
      if (last && now - last.created_at < MIN_REQUEST_INTERVAL_MS) {
        throw new ApiError(
          429,
          'too-many-requests',
          'a code was requested for this number moments ago',
        );
      }
      // With five rows in the past hour the sixth request is refused, until the oldest falls out
      // of the window.
      if (recent.length >= MAX_REQUESTS_PER_HOUR) {
        throw new ApiError(
          429,
          'too-many-requests',
          'too many codes were requested for this number',
        );
      }
      if (!this.ctx.options.dev) {
        // No SMS gateway stands behind this backend; saying "sent" would leave the user waiting.
        throw new ApiError(503, 'sms-unavailable', 'codes are sent only in development mode');
      }
      // A new code replaces the earlier ones of the number.
      await tx.run(
        "UPDATE auth_phone_verifications SET state = 'replaced' WHERE phone_number = ? AND state = 'open'",
        [phoneNumber],
      );
      // Clears old rows of every number. The day must stay longer than the hour counted above, or
      // the limit would lose rows it needs.
      await tx.run('DELETE FROM auth_phone_verifications WHERE created_at < ?', [
        now - 24 * 60 * 60 * 1000,
      ]);
      await tx.run(
        "INSERT INTO auth_phone_verifications (id_hash, phone_number, code_hash, created_at, expires_at, state) VALUES (?, ?, ?, ?, ?, 'open')",
        [
          hashToken(verificationId),
          phoneNumber,
          codeHash(verificationId, code),
          now,
          now + CODE_TTL_MS,
        ],
      );
    });
    // Sent only after the commit, so a code never goes out without a row to redeem it against.
    this.deliverSms(phoneNumber, code, now);
    return { verificationId };
  }

  private deliverSms(phoneNumber: string, code: string, sentAt: number): void {
    if (this.settings.printSmsCodes) {
      // The development SMS stand-in: the one place a code is printed, on purpose.
      console.log(`[SMS to ${phoneNumber}] ${code} is your Korvanta code.`);
    }
    // Keeps the newest 200 messages: the 201st pushes out the oldest, so a long-running backend
    // does not pile them up.
    this.outbox.push({ phoneNumber, code, sentAt });
    if (this.outbox.length > 200) this.outbox.splice(0, this.outbox.length - 200);
  }

  private async redeemPhoneCode(verificationId: unknown, code: unknown): Promise<Identity> {
    // The length is bounded before anything is hashed or looked up.
    if (typeof verificationId !== 'string' || !verificationId || verificationId.length > 200) {
      throw new ApiError(400, 'invalid-verification-id', 'unknown verification');
    }
    if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) {
      throw new ApiError(400, 'invalid-verification-code', 'the code has six digits');
    }
    // A wrong try is counted even though it is refused: the refusal is returned from the
    // transaction and thrown after its commit. Tries of one code wait for each other, so a burst
    // of guesses cannot pass the count.
    const outcome = await this.store.transaction(async (tx): Promise<Identity | ApiError> => {
      const row = await tx.get<VerificationRow>(
        `SELECT * FROM auth_phone_verifications WHERE id_hash = ?${tx.forUpdate}`,
        [hashToken(verificationId)],
      );
      if (!row) return new ApiError(400, 'invalid-verification-id', 'unknown verification');
      // Comes before the expiry check, so a locked verification keeps answering
      // 'too-many-requests' even after its time is over.
      if (row.state === 'locked')
        return new ApiError(429, 'too-many-requests', 'too many wrong codes');
      // Used and replaced codes get the same answer as expired ones, since the remedy is the same:
      // request a new code. At exactly `expires_at` the code is already invalid.
      if (row.state !== 'open' || row.expires_at <= this.ctx.now()) {
        return new ApiError(400, 'code-expired', 'the code has expired; request a new one');
      }
      if (codeHash(verificationId, code) !== row.code_hash) {
        // The fourth wrong try stores 4 and stays 'open'; the fifth stores 5 and locks. From then
        // on the right code is refused too.
        const attempts = row.attempts + 1;
        const state = attempts >= MAX_CODE_ATTEMPTS ? 'locked' : 'open';
        await tx.run(
          'UPDATE auth_phone_verifications SET attempts = ?, state = ? WHERE id_hash = ?',
          [attempts, state, row.id_hash],
        );
        if (state === 'locked')
          return new ApiError(429, 'too-many-requests', 'too many wrong codes');
        return new ApiError(400, 'invalid-verification-code', 'wrong code');
      }
      // Marked under the same row lock as the check, so of two requests with the right code the
      // second finds 'used' and is refused.
      await tx.run("UPDATE auth_phone_verifications SET state = 'used' WHERE id_hash = ?", [
        row.id_hash,
      ]);
      return {
        providerId: 'phone',
        providerUid: row.phone_number,
        phoneNumber: row.phone_number,
      };
    });
    // Thrown only now because a throw inside the transaction would undo the counted attempt.
    if (outcome instanceof ApiError) throw outcome;
    return outcome;
  }

  // ---- test accounts of Google and Apple ----

  /**
   * The test accounts stand in for Google and Apple on a developer's machine only: elsewhere
   * anyone could type an address and become that user.
   */
  private requireTestAccounts(): void {
    if (!this.ctx.options.dev) {
      throw new ApiError(
        503,
        'operation-not-allowed',
        'test accounts are offered only in development mode',
      );
    }
  }

  /** Opens (or finds) the choice a sign-in page works on; `state` is the client's secret. */
  async openChoice(state: string, provider: ChooserProvider, scopes: string[]): Promise<ChoiceRow> {
    this.requireTestAccounts();
    if (!STATE_PATTERN.test(state)) throw new ApiError(400, 'invalid-argument', 'bad state');
    const stateHash = hashToken(state);
    const now = this.ctx.now();
    // Unknown scopes are dropped without an error.
    const allowed = scopes.filter((scope) => scope === 'email' || scope === 'name');
    return this.store.transaction(async (tx) => {
      const existing = await tx.get<ChoiceRow>(
        'SELECT * FROM auth_account_choices WHERE state_hash = ?',
        [stateHash],
      );
      if (!existing) {
        // Expired choices are swept when a new one is opened. An expired row of this same state is
        // not swept but returned as it is; `liveChoice` refuses it at the next step.
        await tx.run('DELETE FROM auth_account_choices WHERE created_at < ?', [
          now - CHOICE_TTL_MS,
        ]);
        // A page opened twice at once finds the one choice.
        await tx.run(
          "INSERT INTO auth_account_choices (state_hash, provider, scopes, status, created_at) VALUES (?, ?, ?, 'pending', ?) ON CONFLICT (state_hash) DO NOTHING",
          [stateHash, provider, allowed.join(' '), now],
        );
      }
      // After a conflict the row belongs to the other request, so it is read back instead of
      // assumed. The `!` holds because the insert either made the row or met one.
      const row =
        existing ??
        (await tx.get<ChoiceRow>('SELECT * FROM auth_account_choices WHERE state_hash = ?', [
          stateHash,
        ]))!;
      // A state opened for one provider cannot be carried on with the other.
      if (row.provider !== provider) throw new ApiError(400, 'invalid-argument', 'bad state');
      return row;
    });
  }

  /**
   * Finds an unexpired choice for the steps after opening. Callers that go on to change the row by
   * its status pass their transaction and `tx.forUpdate`, so the status cannot change between
   * check and write. `lock` becomes part of the SQL text and must never come from a request.
   */
  private async liveChoice(
    state: unknown,
    tx: Queryable = this.store,
    lock = '',
  ): Promise<ChoiceRow> {
    this.requireTestAccounts();
    if (typeof state !== 'string' || !STATE_PATTERN.test(state)) {
      throw new ApiError(400, 'invalid-argument', 'bad state');
    }
    const row = await tx.get<ChoiceRow>(
      `SELECT * FROM auth_account_choices WHERE state_hash = ?${lock}`,
      [hashToken(state)],
    );
    // Unknown and expired states get the same answer. Age decides here, not the sweep in
    // `openChoice`, which may not have run yet.
    if (!row || row.created_at <= this.ctx.now() - CHOICE_TTL_MS) {
      throw new ApiError(400, 'web-context-expired', 'the sign-in page has expired');
    }
    return row;
  }

  async chooseAccount(
    state: unknown,
    provider: ChooserProvider,
    email: unknown,
    name: unknown,
  ): Promise<void> {
    await this.store.transaction(async (tx) => {
      const row = await this.liveChoice(state, tx, tx.forUpdate);
      // The first answer stands: a second choice, or one after a cancel, gets 409 and changes
      // nothing.
      if (row.provider !== provider || row.status !== 'pending') {
        throw new ApiError(
          409,
          'web-context-already-presented',
          'this sign-in was already answered',
        );
      }
      // A refused address leaves the choice 'pending', so the user can correct it on the same
      // page.
      if (typeof email !== 'string' || email.length > 254 || !EMAIL_PATTERN.test(email)) {
        throw new ApiError(400, 'invalid-email', 'expected an e-mail address');
      }
      const displayName = typeof name === 'string' ? storableText(cutText(name.trim(), 100)) : '';
      await tx.run(
        "UPDATE auth_account_choices SET status = 'chosen', email = ?, display_name = ? WHERE state_hash = ?",
        [email.toLowerCase(), displayName || null, row.state_hash],
      );
    });
  }

  async cancelChoice(state: unknown): Promise<void> {
    const row = await this.liveChoice(state);
    // The row was read without a lock, so the statement checks the status itself: if an account
    // was chosen in the meantime, the choice stands and the cancel does nothing, without an error.
    await this.store.run(
      "UPDATE auth_account_choices SET status = 'cancelled' WHERE state_hash = ? AND status = 'pending'",
      [row.state_hash],
    );
  }

  /** What the page's user did so far; the state itself is the credential once chosen. */
  async choiceStatus(state: unknown): Promise<{ status: ChoiceRow['status'] }> {
    return { status: (await this.liveChoice(state)).status };
  }

  private async redeemChoice(
    providerId: 'google.com' | 'apple.com',
    state: unknown,
  ): Promise<Identity> {
    const row = await this.store.transaction(async (tx) => {
      const choice = await this.liveChoice(state, tx, tx.forUpdate);
      // A wrong provider, an unanswered choice and a cancelled one look alike to the client. The
      // throw comes before the delete, so a pending choice can still be answered and redeemed.
      if (
        chooserProviderIds[choice.provider] !== providerId ||
        choice.status !== 'chosen' ||
        !choice.email
      ) {
        throw new ApiError(400, 'invalid-credential', 'the credential is not valid');
      }
      // Redeemed once: a second sign-in with the same state finds nothing.
      await tx.run('DELETE FROM auth_account_choices WHERE state_hash = ?', [choice.state_hash]);
      return choice as ChoiceRow & { email: string };
    });
    const scopes = row.scopes.split(' ');
    // Google always shares the account's address and name; Apple only what the scopes ask for.
    const shares = (scope: string) => providerId === 'google.com' || scopes.includes(scope);
    // The id depends only on provider and address, so the same address finds the same user at each
    // sign-in, yet Google and Apple give different users. It uses the address even when Apple's
    // scopes withhold it from `email`. Changing the formula or its length would cut existing users
    // off from their accounts.
    return {
      providerId,
      providerUid: hashToken(`${providerId}:${row.email}`).slice(0, 21),
      email: shares('email') ? row.email : undefined,
      displayName: shares('name') ? (row.display_name ?? undefined) : undefined,
    };
  }

  /**
   * Sorts a credential by its provider and spends it; a second redeem of the same one fails. It is
   * not async, so a malformed credential throws at the call itself, which the awaiting callers see
   * as a rejection all the same.
   */
  private redeem(credential: unknown): Promise<Identity> {
    if (!credential || typeof credential !== 'object') {
      throw new ApiError(400, 'invalid-credential', 'expected a credential');
    }
    const value = credential as Record<string, unknown>;
    switch (value.providerId) {
      case 'phone':
        return this.redeemPhoneCode(value.verificationId, value.code);
      case 'google.com':
      case 'apple.com':
        return this.redeemChoice(value.providerId, value.idToken);
      default:
        throw new ApiError(400, 'invalid-credential', 'unknown provider');
    }
  }

  // ---- users and sessions ----

  async signIn(credential: unknown): Promise<AuthSession> {
    // Redeeming commits on its own, before the user is looked up. If a later step fails, the
    // credential is spent and the client must start over with a new one.
    const identity = await this.redeem(credential);
    const now = this.ctx.now();
    const uid = await this.store.transaction(async (tx) => {
      // Two first sign-ins of one identity at once make one user.
      await tx.lock(`auth-identity:${identity.providerId}:${identity.providerUid}`);
      const known = await tx.get<{ uid: string }>(
        'SELECT uid FROM auth_providers WHERE provider_id = ? AND provider_uid = ?',
        [identity.providerId, identity.providerUid],
      );
      // A returning identity keeps what was stored at its first sign-in; a new name or e-mail in
      // the credential is not copied.
      if (known) return known.uid;
      const created = crypto.randomBytes(16).toString('hex');
      await tx.run('INSERT INTO auth_users (uid, display_name, created_at) VALUES (?, ?, ?)', [
        created,
        identity.displayName ?? null,
        now,
      ]);
      // In the same transaction as the user row, so no user is left without a way to sign in.
      await this.insertProvider(tx, created, identity, now);
      return created;
    });
    return this.startSession(uid, identity.providerId);
  }

  /**
   * Expects the caller to hold the identity's lock and to have found no owner; otherwise the
   * table's keys make the insert fail with a database error instead of a clear refusal.
   */
  private async insertProvider(
    tx: Tx,
    uid: string,
    identity: Identity,
    now: number,
  ): Promise<void> {
    await tx.run(
      'INSERT INTO auth_providers (uid, provider_id, provider_uid, email, display_name, phone_number, linked_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        uid,
        identity.providerId,
        identity.providerUid,
        identity.email ?? null,
        identity.displayName ?? null,
        identity.phoneNumber ?? null,
        now,
      ],
    );
  }

  /**
   * Adds a session beside the user's other ones, so signing in on a second device does not end the
   * first. The plain refresh token exists only in this answer, as the table gets its hash.
   */
  private async startSession(uid: string, providerId: ProviderId): Promise<AuthSession> {
    const refreshToken = newToken();
    const now = this.ctx.now();
    await this.store.run(
      'INSERT INTO auth_refresh_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [hashToken(refreshToken), uid, now, now + REFRESH_TOKEN_MS],
    );
    const user = await this.view(uid);
    return {
      user,
      idToken: this.idTokenOf(user, providerId),
      refreshToken,
      expiresIn: ID_TOKEN_SECONDS,
    };
  }

  /**
   * Issues a new ID token and leaves the refresh token as it is, which is why the answer carries
   * none.
   */
  async refresh(refreshToken: unknown): Promise<Omit<AuthSession, 'refreshToken'>> {
    if (typeof refreshToken !== 'string' || !refreshToken) {
      throw new ApiError(400, 'invalid-refresh-token', 'expected a refresh token');
    }
    const row = await this.store.get<{ uid: string; expires_at: number }>(
      'SELECT uid, expires_at FROM auth_refresh_tokens WHERE token_hash = ?',
      [hashToken(refreshToken)],
    );
    if (!row || row.expires_at <= this.ctx.now()) {
      throw new ApiError(401, 'user-token-expired', 'sign in again');
    }
    const user = await this.view(row.uid);
    // No sign-in provider is passed, as the refresh-token row does not record it; tokens from here
    // lack `sign_in_provider`.
    return { user, idToken: this.idTokenOf(user), expiresIn: ID_TOKEN_SECONDS };
  }

  async signOut(refreshToken: unknown): Promise<void> {
    // Sign-out does not fail on a missing or unknown token. It ends the refresh token only; ID
    // tokens already issued run until they expire.
    if (typeof refreshToken !== 'string') return;
    await this.store.run('DELETE FROM auth_refresh_tokens WHERE token_hash = ?', [
      hashToken(refreshToken),
    ]);
  }

  /**
   * Asks for no proof of who is calling, so the caller must have established the uid first. A uid
   * without a user row gives 401 from `view`.
   */
  async issueIdToken(uid: string, signInProvider?: ProviderId): Promise<string> {
    return this.idTokenOf(await this.view(uid), signInProvider);
  }

  private idTokenOf(view: AuthUserView, signInProvider?: ProviderId): string {
    // JWT times are whole seconds: 1,700,000,000,999 ms gives iat 1700000000 and exp 1700003600.
    const iat = Math.floor(this.ctx.now() / 1000);
    const claims: JwtClaims = {
      iss: this.settings.issuer,
      aud: this.settings.appId,
      sub: view.uid,
      iat,
      exp: iat + ID_TOKEN_SECONDS,
      providers: view.providerData.map((p) => p.providerId),
    };
    // Claims without a value are left out rather than sent as null.
    if (signInProvider) claims.sign_in_provider = signInProvider;
    if (view.displayName) claims.name = view.displayName;
    return signJwt(claims, this.key.privateKey, this.key.kid);
  }

  /** Checks an ID token of this service: signature, issuer, audience, expiry, user still there. */
  async verifyIdToken(token: unknown): Promise<JwtClaims> {
    if (typeof token !== 'string' || !token || token.length > 8192) {
      throw new ApiError(401, 'invalid-id-token', 'expected an ID token');
    }
    let claims: JwtClaims;
    try {
      claims = verifyJwt(token, this.key.publicKey, {
        issuer: this.settings.issuer,
        audience: this.settings.appId,
        now: this.ctx.now(),
      });
    } catch (error) {
      // Only a rejected token becomes a 401. Other errors, such as a fault in the key, pass
      // through, so they are not mistaken for a client that has to sign in again.
      if (error instanceof JwtError) {
        throw new ApiError(
          401,
          error.reason === 'expired' ? 'user-token-expired' : 'invalid-id-token',
          error.message,
        );
      }
      throw error;
    }
    // A signature outlives the account by up to an hour, so the user row decides. A deletion still
    // uncommitted in another transaction does not show here yet.
    if (!(await this.store.get('SELECT 1 AS found FROM auth_users WHERE uid = ?', [claims.sub]))) {
      throw new ApiError(401, 'user-not-found', 'the account no longer exists');
    }
    return claims;
  }

  /**
   * `link` and `unlink` pass their transaction, so the view includes changes not committed yet;
   * without it the answer would show the old list of methods.
   */
  async view(uid: string, tx: Queryable = this.store): Promise<AuthUserView> {
    const user = await tx.get<{ uid: string; display_name: string | null }>(
      'SELECT uid, display_name FROM auth_users WHERE uid = ?',
      [uid],
    );
    if (!user) throw new ApiError(401, 'user-not-found', 'the account no longer exists');
    // `rowid` keeps the order of linking within one millisecond (a column of its own on
    // PostgreSQL).
    const providers = await tx.query<ProviderRow>(
      'SELECT provider_id, provider_uid, email, display_name, phone_number FROM auth_providers WHERE uid = ? ORDER BY linked_at, rowid',
      [uid],
    );
    const providerData = providers.map((row) => {
      const info: ProviderInfo = { providerId: row.provider_id, uid: row.provider_uid };
      if (row.email) info.email = row.email;
      if (row.display_name) info.displayName = row.display_name;
      if (row.phone_number) info.phoneNumber = row.phone_number;
      return info;
    });
    // `find` follows the linking order: with Google linked before Apple, and both sharing an
    // address, Google's is shown.
    return {
      uid,
      displayName: user.display_name,
      phoneNumber: providerData.find((p) => p.phoneNumber)?.phoneNumber ?? null,
      email: providerData.find((p) => p.email)?.email ?? null,
      providerData,
    };
  }

  async updateDisplayName(uid: string, displayName: unknown): Promise<AuthUserView> {
    // Null is allowed and clears the name. The length counts UTF-16 units, so an emoji outside the
    // basic plane takes two of the 100.
    if (displayName !== null && (typeof displayName !== 'string' || displayName.length > 100)) {
      throw new ApiError(400, 'invalid-display-name', 'at most 100 characters');
    }
    if (displayName !== null && !isStorableText(displayName)) {
      throw new ApiError(
        400,
        'invalid-display-name',
        'a name may not hold the character U+0000 or half of a surrogate pair (a cut emoji)',
      );
    }
    // An empty name is stored as null, which also lets a later `link` fill in the provider's name.
    // For a missing user the update changes nothing and `view` answers 401.
    await this.store.run('UPDATE auth_users SET display_name = ? WHERE uid = ?', [
      (displayName as string | null) || null,
      uid,
    ]);
    return this.view(uid);
  }

  async link(
    uid: string,
    credential: unknown,
  ): Promise<{ user: AuthUserView; idToken: string; expiresIn: number }> {
    // The credential is spent even when the link is refused below, so another attempt needs a new
    // one.
    const identity = await this.redeem(credential);
    const user = await this.store.transaction(async (tx) => {
      // The identity lock, shared with `signIn`, keeps the identity from being given to two users
      // at once; the user lock, shared with `unlink`, guards this account's list of methods. Code
      // that takes both must keep this order, or two requests could wait for each other.
      await tx.lock(`auth-identity:${identity.providerId}:${identity.providerUid}`);
      await tx.lock(`auth-user:${uid}`);
      const owner = await tx.get<{ uid: string }>(
        'SELECT uid FROM auth_providers WHERE provider_id = ? AND provider_uid = ?',
        [identity.providerId, identity.providerUid],
      );
      if (owner && owner.uid !== uid) {
        throw new ApiError(
          409,
          'credential-already-in-use',
          'this sign-in belongs to another account',
        );
      }
      // Either this very identity is already the user's, or another of the same provider is, such
      // as a second Google account. Checking first gives a clear 409 instead of a violated UNIQUE
      // constraint.
      if (
        owner ||
        (await tx.get('SELECT 1 AS found FROM auth_providers WHERE uid = ? AND provider_id = ?', [
          uid,
          identity.providerId,
        ]))
      ) {
        throw new ApiError(409, 'provider-already-linked', 'this sign-in method is already linked');
      }
      await this.insertProvider(tx, uid, identity, this.ctx.now());
      // Fills in a missing name only; one the user already has is never overwritten.
      if (identity.displayName) {
        await tx.run(
          'UPDATE auth_users SET display_name = ? WHERE uid = ? AND display_name IS NULL',
          [identity.displayName, uid],
        );
      }
      return this.view(uid, tx);
    });
    return { user, idToken: this.idTokenOf(user), expiresIn: ID_TOKEN_SECONDS };
  }

  /** Removes a sign-in method; the last one stays, or nobody could sign in to the account. */
  async unlink(
    uid: string,
    providerId: unknown,
  ): Promise<{ user: AuthUserView; idToken: string; expiresIn: number }> {
    const user = await this.store.transaction(async (tx) => {
      // Two unlinks at once would each see the other method still there.
      await tx.lock(`auth-user:${uid}`);
      const providers = await tx.query<{ provider_id: string }>(
        'SELECT provider_id FROM auth_providers WHERE uid = ?',
        [uid],
      );
      // Also turns away values that are not strings, as they equal no stored id, which is what
      // makes the cast below hold.
      if (!providers.some((p) => p.provider_id === providerId)) {
        throw new ApiError(400, 'no-such-provider', 'this sign-in method is not linked');
      }
      // With two methods linked, the first unlink leaves one and the next gets 409. The count
      // holds until the delete because of the lock above.
      if (providers.length <= 1) {
        throw new ApiError(409, 'last-sign-in-method', 'the last sign-in method cannot be removed');
      }
      await tx.run('DELETE FROM auth_providers WHERE uid = ? AND provider_id = ?', [
        uid,
        providerId as string,
      ]);
      return this.view(uid, tx);
    });
    return { user, idToken: this.idTokenOf(user), expiresIn: ID_TOKEN_SECONDS };
  }

  /** Part of account deletion: the identity, its sign-in methods and sessions. */
  async deleteUser(uid: string, tx: Queryable): Promise<void> {
    // Must run before the user is deleted: the numbers are found through auth_providers, whose
    // rows go with the user. For 'phone', `provider_uid` is the number.
    await tx.run(
      "DELETE FROM auth_phone_verifications WHERE phone_number IN (SELECT provider_uid FROM auth_providers WHERE uid = ? AND provider_id = 'phone')",
      [uid],
    );
    // Sign-in methods and refresh tokens follow through ON DELETE CASCADE, which SQLite applies
    // only while foreign keys are enabled on the connection. Everything runs in the caller's `tx`,
    // so it stands or falls with the rest of the deletion.
    await tx.run('DELETE FROM auth_users WHERE uid = ?', [uid]);
  }
}
