import crypto from 'node:crypto';
import { ApiError } from '../accounts/http';
import { hashToken, newToken } from '../accounts/tokens';
import type { BackendContext } from '../server';
import type { ServiceSettings } from '../accounts/settings';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from './jwt';
import type { SigningKey } from './signing_key';

/**
 * In seconds, unlike the limits below, because it goes into the token's exp claim and the
 * expiresIn of replies.
 */
export const ID_TOKEN_SECONDS = 60 * 60;
const REFRESH_TOKEN_MS = 180 * 24 * 60 * 60 * 1000;
const CODE_TTL_MS = 5 * 60 * 1000;
const MAX_CODE_ATTEMPTS = 5;
/** Matches the app's own guard: one code request per number every 30 s. */
const MIN_REQUEST_INTERVAL_MS = 30 * 1000;
/**
 * Counted over a sliding hour that ends now, not per clock hour.
 */
const MAX_REQUESTS_PER_HOUR = 5;
const CHOICE_TTL_MS = 10 * 60 * 1000;

export type ProviderId = 'phone' | 'google.com' | 'apple.com';
export type ChooserProvider = 'google' | 'apple';

/**
 * Links the short names used in routes and choice rows to the ids used in credentials, provider
 * rows and tokens.
 */
export const chooserProviderIds: Record<ChooserProvider, ProviderId> = {
  google: 'google.com',
  apple: 'apple.com',
};

export interface ProviderInfo {
  providerId: ProviderId;
  uid: string;
  email?: string;
  displayName?: string;
  phoneNumber?: string;
}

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
  /**
   * Seconds until the ID token expires; the refresh token has its own, longer life.
   */
  expiresIn: number;
}

/**
 * For Google and Apple, `idToken` is not a JWT here: it carries the state of an answered account
 * choice, which redeemChoice looks up.
 */
export type Credential =
  | { providerId: 'phone'; verificationId: string; code: string }
  | { providerId: 'google.com' | 'apple.com'; idToken: string };

/**
 * The row types mirror the columns in auth_tables.ts. Query results are cast to them without a
 * check, so a changed column must be changed here too.
 */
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
   * Only an open verification can be redeemed, and no row returns to open once it has left that
   * state.
   */
  state: 'open' | 'used' | 'replaced' | 'locked';
}

interface ChoiceRow {
  state_hash: string;
  provider: ChooserProvider;
  scopes: string;
  /**
   * A pending choice is answered once, as chosen or cancelled. Redeeming a chosen one deletes the
   * row, so there is no state for it.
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
   * The phone number itself for phone sign-ins, otherwise a shortened hash. Together with
   * providerId it is the key by which a returning user is found.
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
 * A plus sign and 7 to 15 digits, the first not zero; spaces and dashes are refused rather than
 * stripped.
 */
const PHONE_PATTERN = /^\+[1-9][0-9]{6,14}$/;
const EMAIL_PATTERN = /^[^\s@<>"']{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
/**
 * URL-safe characters only. The minimum of 22 leaves room for 128 random bits at 6 bits a
 * character.
 */
const STATE_PATTERN = /^[A-Za-z0-9_-]{22,128}$/;

/**
 * Mixing in the verification id ties a code to its own request: the same six digits hash
 * differently under another id.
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

  private get db() {
    return this.ctx.store.db;
  }

  // ---- phone verification ----

  sendPhoneCode(phoneNumber: unknown): { verificationId: string } {
    if (typeof phoneNumber !== 'string' || !PHONE_PATTERN.test(phoneNumber)) {
      throw new ApiError(400, 'invalid-phone-number', 'expected a number in international form');
    }
    const now = this.ctx.now();
    // Rows count whatever their state, so used and replaced codes still use up the hourly limit.
    // After five requests within an hour, the next is accepted once the oldest is exactly 60
    // minutes old.
    const recent = this.db
      .prepare(
        'SELECT created_at FROM auth_phone_verifications WHERE phone_number = ? AND created_at > ? ORDER BY created_at DESC',
      )
      .all(phoneNumber, now - 60 * 60 * 1000) as { created_at: number }[];
    const last = recent[0];
    if (last && now - last.created_at < MIN_REQUEST_INTERVAL_MS) {
      throw new ApiError(
        429,
        'too-many-requests',
        'a code was requested for this number moments ago',
      );
    }
    if (recent.length >= MAX_REQUESTS_PER_HOUR) {
      throw new ApiError(429, 'too-many-requests', 'too many codes were requested for this number');
    }
    // Checked before anything is written, so a refused request neither retires an earlier code nor
    // counts towards the limits.
    if (!this.ctx.options.dev) {
      // No SMS gateway stands behind this backend; saying "sent" would leave the user waiting.
      throw new ApiError(503, 'sms-unavailable', 'codes are sent only in development mode');
    }
    const verificationId = newToken();
    // The upper bound is exclusive, so the number runs from 0 to 999999. Padding turns 42 into
    // "000042", as redeemPhoneCode insists on six digits.
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    // In one transaction, so the earlier code is retired only if the new one is stored.
    this.db.transaction(() => {
      // A new code replaces the earlier ones of the number.
      this.db
        .prepare(
          "UPDATE auth_phone_verifications SET state = 'replaced' WHERE phone_number = ? AND state = 'open'",
        )
        .run(phoneNumber);
      // Clears old rows of all numbers. A day is well beyond the one-hour window, so the request
      // limit loses nothing it counts.
      this.db
        .prepare('DELETE FROM auth_phone_verifications WHERE created_at < ?')
        .run(now - 24 * 60 * 60 * 1000);
      this.db
        .prepare(
          "INSERT INTO auth_phone_verifications (id_hash, phone_number, code_hash, created_at, expires_at, state) VALUES (?, ?, ?, ?, ?, 'open')",
        )
        .run(
          hashToken(verificationId),
          phoneNumber,
          codeHash(verificationId, code),
          now,
          now + CODE_TTL_MS,
        );
    })();
    // Runs after the commit, so no code goes out whose hash was not stored.
    this.deliverSms(phoneNumber, code, now);
    return { verificationId };
  }

  private deliverSms(phoneNumber: string, code: string, sentAt: number): void {
    if (this.settings.printSmsCodes) {
      // The development SMS stand-in: the one place a code is printed, on purpose.
      console.log(`[SMS to ${phoneNumber}] ${code} is your Korvanta code.`);
    }
    this.outbox.push({ phoneNumber, code, sentAt });
    // Keeps the newest 200 messages by cutting from the front: at 201 entries, one is removed.
    if (this.outbox.length > 200) this.outbox.splice(0, this.outbox.length - 200);
  }

  /**
   * Turns a verification id and its code into an Identity, and marks the row used so that it works
   * once. The shape checks come first, so malformed input costs no attempt.
   */
  private redeemPhoneCode(verificationId: unknown, code: unknown): Identity {
    if (typeof verificationId !== 'string' || !verificationId || verificationId.length > 200) {
      throw new ApiError(400, 'invalid-verification-id', 'unknown verification');
    }
    if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) {
      throw new ApiError(400, 'invalid-verification-code', 'the code has six digits');
    }
    const row = this.db
      .prepare('SELECT * FROM auth_phone_verifications WHERE id_hash = ?')
      .get(hashToken(verificationId)) as VerificationRow | undefined;
    if (!row) throw new ApiError(400, 'invalid-verification-id', 'unknown verification');
    if (row.state === 'locked')
      throw new ApiError(429, 'too-many-requests', 'too many wrong codes');
    // The limit is exclusive: a code sent at 12:00:00 is refused from 12:05:00 on. Used and
    // replaced codes get the same answer as expired ones.
    if (row.state !== 'open' || row.expires_at <= this.ctx.now()) {
      throw new ApiError(400, 'code-expired', 'the code has expired; request a new one');
    }
    // The count must survive the error thrown below, so this must not run inside a transaction
    // that the error would roll back; signIn and link both redeem before opening theirs. With 4
    // attempts stored, a fifth wrong code makes 5 and locks the row, and even the right code is
    // then refused.
    if (codeHash(verificationId, code) !== row.code_hash) {
      const attempts = row.attempts + 1;
      const state = attempts >= MAX_CODE_ATTEMPTS ? 'locked' : 'open';
      this.db
        .prepare('UPDATE auth_phone_verifications SET attempts = ?, state = ? WHERE id_hash = ?')
        .run(attempts, state, row.id_hash);
      if (state === 'locked') throw new ApiError(429, 'too-many-requests', 'too many wrong codes');
      throw new ApiError(400, 'invalid-verification-code', 'wrong code');
    }
    this.db
      .prepare("UPDATE auth_phone_verifications SET state = 'used' WHERE id_hash = ?")
      .run(row.id_hash);
    return { providerId: 'phone', providerUid: row.phone_number, phoneNumber: row.phone_number };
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
  openChoice(state: string, provider: ChooserProvider, scopes: string[]): ChoiceRow {
    this.requireTestAccounts();
    if (!STATE_PATTERN.test(state)) throw new ApiError(400, 'invalid-argument', 'bad state');
    const stateHash = hashToken(state);
    const existing = this.db
      .prepare('SELECT * FROM auth_account_choices WHERE state_hash = ?')
      .get(stateHash) as ChoiceRow | undefined;
    // Makes opening repeatable: the first call fixes provider and scopes, and a later one gets the
    // row as it stands, even if already answered. Its age is not looked at here but in liveChoice.
    if (existing) {
      if (existing.provider !== provider) throw new ApiError(400, 'invalid-argument', 'bad state');
      return existing;
    }
    const now = this.ctx.now();
    this.db
      .prepare('DELETE FROM auth_account_choices WHERE created_at < ?')
      .run(now - CHOICE_TTL_MS);
    // Unknown scopes are dropped without an error. The rest are stored joined by spaces, which
    // redeemChoice splits again.
    const allowed = scopes.filter((scope) => scope === 'email' || scope === 'name');
    this.db
      .prepare(
        "INSERT INTO auth_account_choices (state_hash, provider, scopes, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
      )
      .run(stateHash, provider, allowed.join(' '), now);
    return this.db
      .prepare('SELECT * FROM auth_account_choices WHERE state_hash = ?')
      .get(stateHash) as ChoiceRow;
  }

  /**
   * The common gate for answering, polling and redeeming a choice: development mode, a well-formed
   * state, and a row younger than ten minutes.
   */
  private liveChoice(state: unknown): ChoiceRow {
    this.requireTestAccounts();
    if (typeof state !== 'string' || !STATE_PATTERN.test(state)) {
      throw new ApiError(400, 'invalid-argument', 'bad state');
    }
    const row = this.db
      .prepare('SELECT * FROM auth_account_choices WHERE state_hash = ?')
      .get(hashToken(state)) as ChoiceRow | undefined;
    // Old rows are deleted only when a new choice is opened, so the age has to be tested here as
    // well. Unknown and expired states get the same answer.
    if (!row || row.created_at <= this.ctx.now() - CHOICE_TTL_MS) {
      throw new ApiError(400, 'web-context-expired', 'the sign-in page has expired');
    }
    return row;
  }

  chooseAccount(state: unknown, provider: ChooserProvider, email: unknown, name: unknown): void {
    const row = this.liveChoice(state);
    // The first answer stands: a second click, or a choice after cancelling, gets a 409 and cannot
    // swap the account.
    if (row.provider !== provider || row.status !== 'pending') {
      throw new ApiError(409, 'web-context-already-presented', 'this sign-in was already answered');
    }
    if (typeof email !== 'string' || email.length > 254 || !EMAIL_PATTERN.test(email)) {
      throw new ApiError(400, 'invalid-email', 'expected an e-mail address');
    }
    const displayName = typeof name === 'string' ? name.trim().slice(0, 100) : '';
    this.db
      .prepare(
        "UPDATE auth_account_choices SET status = 'chosen', email = ?, display_name = ? WHERE state_hash = ?",
      )
      .run(email.toLowerCase(), displayName || null, row.state_hash);
  }

  cancelChoice(state: unknown): void {
    const row = this.liveChoice(state);
    // Cancelling an answered choice changes nothing and raises no error, unlike choosing twice.
    if (row.status === 'pending') {
      this.db
        .prepare("UPDATE auth_account_choices SET status = 'cancelled' WHERE state_hash = ?")
        .run(row.state_hash);
    }
  }

  /** What the page's user did so far; the state itself is the credential once chosen. */
  choiceStatus(state: unknown): { status: ChoiceRow['status'] } {
    return { status: this.liveChoice(state).status };
  }

  private redeemChoice(providerId: 'google.com' | 'apple.com', state: unknown): Identity {
    const row = this.liveChoice(state);
    if (chooserProviderIds[row.provider] !== providerId || row.status !== 'chosen' || !row.email) {
      throw new ApiError(400, 'invalid-credential', 'the credential is not valid');
    }
    // Deleting the row makes the state usable only once.
    this.db.prepare('DELETE FROM auth_account_choices WHERE state_hash = ?').run(row.state_hash);
    const scopes = row.scopes.split(' ');
    // Google always shares the account's address and name; Apple only what the scopes ask for.
    const shares = (scope: string) => providerId === 'google.com' || scopes.includes(scope);
    // The uid depends only on provider and address, so the same test account reaches the same user
    // each time, even when Apple's scopes withhold the address. The same address at Google and at
    // Apple gives two different uids.
    return {
      providerId,
      providerUid: hashToken(`${providerId}:${row.email}`).slice(0, 21),
      email: shares('email') ? row.email : undefined,
      displayName: shares('name') ? (row.display_name ?? undefined) : undefined,
    };
  }

  /**
   * Checks an untyped credential and spends it. Callers run it once, before their own transaction,
   * so a credential stays spent even if a later step such as link refuses it.
   */
  private redeem(credential: unknown): Identity {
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

  signIn(credential: unknown): AuthSession {
    const identity = this.redeem(credential);
    const now = this.ctx.now();
    // The lookup and both inserts share a transaction, so no user is left without a sign-in method
    // if the second insert fails.
    const uid = this.db.transaction(() => {
      const known = this.db
        .prepare('SELECT uid FROM auth_providers WHERE provider_id = ? AND provider_uid = ?')
        .get(identity.providerId, identity.providerUid) as { uid: string } | undefined;
      // A returning user keeps the stored profile; name and address from the new sign-in are not
      // copied over.
      if (known) return known.uid;
      const created = crypto.randomBytes(16).toString('hex');
      this.db
        .prepare('INSERT INTO auth_users (uid, display_name, created_at) VALUES (?, ?, ?)')
        .run(created, identity.displayName ?? null, now);
      this.insertProvider(created, identity, now);
      return created;
    })();
    return this.startSession(uid, identity.providerId);
  }

  private insertProvider(uid: string, identity: Identity, now: number): void {
    this.db
      .prepare(
        'INSERT INTO auth_providers (uid, provider_id, provider_uid, email, display_name, phone_number, linked_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        uid,
        identity.providerId,
        identity.providerUid,
        identity.email ?? null,
        identity.displayName ?? null,
        identity.phoneNumber ?? null,
        now,
      );
  }

  /**
   * Only the hash of the refresh token is stored, so this reply is the one chance to hand out the
   * token itself.
   */
  private startSession(uid: string, providerId: ProviderId): AuthSession {
    const refreshToken = newToken();
    const now = this.ctx.now();
    this.db
      .prepare(
        'INSERT INTO auth_refresh_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(hashToken(refreshToken), uid, now, now + REFRESH_TOKEN_MS);
    return {
      user: this.view(uid),
      idToken: this.issueIdToken(uid, providerId),
      refreshToken,
      expiresIn: ID_TOKEN_SECONDS,
    };
  }

  /**
   * Issues a new ID token but neither replaces nor extends the refresh token, which ends 180 days
   * after its sign-in. The new ID token has no sign_in_provider claim, as the session does not
   * record it.
   */
  refresh(refreshToken: unknown): Omit<AuthSession, 'refreshToken'> {
    if (typeof refreshToken !== 'string' || !refreshToken) {
      throw new ApiError(400, 'invalid-refresh-token', 'expected a refresh token');
    }
    const row = this.db
      .prepare('SELECT uid, expires_at FROM auth_refresh_tokens WHERE token_hash = ?')
      .get(hashToken(refreshToken)) as { uid: string; expires_at: number } | undefined;
    if (!row || row.expires_at <= this.ctx.now()) {
      throw new ApiError(401, 'user-token-expired', 'sign in again');
    }
    return {
      user: this.view(row.uid),
      idToken: this.issueIdToken(row.uid),
      expiresIn: ID_TOKEN_SECONDS,
    };
  }

  /**
   * Ends the session of this one refresh token. ID tokens already issued are not looked up there
   * and run on until they expire.
   */
  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string') return;
    this.db
      .prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?')
      .run(hashToken(refreshToken));
  }

  issueIdToken(uid: string, signInProvider?: ProviderId): string {
    // Also serves as the existence check: view throws for a deleted user, so no token is signed
    // for one.
    const view = this.view(uid);
    // JWT times are whole seconds while the clock gives milliseconds: 1999 ms becomes 1.
    const iat = Math.floor(this.ctx.now() / 1000);
    const claims: JwtClaims = {
      iss: this.settings.issuer,
      aud: this.settings.appId,
      sub: uid,
      iat,
      exp: iat + ID_TOKEN_SECONDS,
      providers: view.providerData.map((p) => p.providerId),
    };
    if (signInProvider) claims.sign_in_provider = signInProvider;
    if (view.displayName) claims.name = view.displayName;
    return signJwt(claims, this.key.privateKey, this.key.kid);
  }

  /** Checks an ID token of this service: signature, issuer, audience, expiry, user still there. */
  verifyIdToken(token: unknown): JwtClaims {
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
      // Expiry gets a code of its own, so a client can tell a token to renew from a bad one.
      // Errors other than JwtError pass through unchanged.
      if (error instanceof JwtError) {
        throw new ApiError(
          401,
          error.reason === 'expired' ? 'user-token-expired' : 'invalid-id-token',
          error.message,
        );
      }
      throw error;
    }
    // A signed token can outlive its account; this lookup makes a deletion take effect at once.
    if (!this.db.prepare('SELECT 1 FROM auth_users WHERE uid = ?').get(claims.sub)) {
      throw new ApiError(401, 'user-not-found', 'the account no longer exists');
    }
    return claims;
  }

  view(uid: string): AuthUserView {
    const user = this.db
      .prepare('SELECT uid, display_name FROM auth_users WHERE uid = ?')
      .get(uid) as { uid: string; display_name: string | null } | undefined;
    if (!user) throw new ApiError(401, 'user-not-found', 'the account no longer exists');
    // In order of linking, with rowid settling equal times. The order matters below: the first
    // linked method that has a phone number or an address supplies the user's own.
    const providers = this.db
      .prepare('SELECT * FROM auth_providers WHERE uid = ? ORDER BY linked_at, rowid')
      .all(uid) as ProviderRow[];
    const providerData = providers.map((row) => {
      const info: ProviderInfo = { providerId: row.provider_id, uid: row.provider_uid };
      if (row.email) info.email = row.email;
      if (row.display_name) info.displayName = row.display_name;
      if (row.phone_number) info.phoneNumber = row.phone_number;
      return info;
    });
    return {
      uid,
      displayName: user.display_name,
      phoneNumber: providerData.find((p) => p.phoneNumber)?.phoneNumber ?? null,
      email: providerData.find((p) => p.email)?.email ?? null,
      providerData,
    };
  }

  updateDisplayName(uid: string, displayName: unknown): AuthUserView {
    if (displayName !== null && (typeof displayName !== 'string' || displayName.length > 100)) {
      throw new ApiError(400, 'invalid-display-name', 'at most 100 characters');
    }
    // An empty name is stored as NULL, the same as null. That also lets a later link fill in the
    // name.
    this.db
      .prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?')
      .run(displayName || null, uid);
    return this.view(uid);
  }

  link(
    uid: string,
    credential: unknown,
  ): { user: AuthUserView; idToken: string; expiresIn: number } {
    // The credential is spent before the checks below, so after a 409 the user needs a new one.
    const identity = this.redeem(credential);
    this.db.transaction(() => {
      const owner = this.db
        .prepare('SELECT uid FROM auth_providers WHERE provider_id = ? AND provider_uid = ?')
        .get(identity.providerId, identity.providerUid) as { uid: string } | undefined;
      if (owner && owner.uid !== uid) {
        throw new ApiError(
          409,
          'credential-already-in-use',
          'this sign-in belongs to another account',
        );
      }
      // Covers two cases: this very sign-in is already on the account, or the account has another
      // one of the same provider, such as a second phone number.
      if (
        owner ||
        this.db
          .prepare('SELECT 1 FROM auth_providers WHERE uid = ? AND provider_id = ?')
          .get(uid, identity.providerId)
      ) {
        throw new ApiError(409, 'provider-already-linked', 'this sign-in method is already linked');
      }
      this.insertProvider(uid, identity, this.ctx.now());
      // Fills in a missing name only; one that is already set stays.
      if (identity.displayName) {
        this.db
          .prepare('UPDATE auth_users SET display_name = ? WHERE uid = ? AND display_name IS NULL')
          .run(identity.displayName, uid);
      }
    })();
    // The token is issued anew because its providers claim lists the linked methods, which have
    // just changed.
    return { user: this.view(uid), idToken: this.issueIdToken(uid), expiresIn: ID_TOKEN_SECONDS };
  }

  /** Removes a sign-in method; the last one stays, or nobody could sign in to the account. */
  unlink(
    uid: string,
    providerId: unknown,
  ): { user: AuthUserView; idToken: string; expiresIn: number } {
    // Counting and deleting share a transaction, so the count still holds when the row is removed.
    this.db.transaction(() => {
      const providers = this.db
        .prepare('SELECT provider_id FROM auth_providers WHERE uid = ?')
        .all(uid) as {
        provider_id: string;
      }[];
      if (!providers.some((p) => p.provider_id === providerId)) {
        throw new ApiError(400, 'no-such-provider', 'this sign-in method is not linked');
      }
      if (providers.length <= 1) {
        throw new ApiError(409, 'last-sign-in-method', 'the last sign-in method cannot be removed');
      }
      this.db
        .prepare('DELETE FROM auth_providers WHERE uid = ? AND provider_id = ?')
        .run(uid, providerId);
    })();
    return { user: this.view(uid), idToken: this.issueIdToken(uid), expiresIn: ID_TOKEN_SECONDS };
  }

  /** Part of account deletion: the identity, its sign-in methods and sessions. */
  deleteUser(uid: string): void {
    // Verifications are tied to a number and not to a uid, so no cascade reaches them. The numbers
    // must be read before the user is deleted, as the provider rows holding them go too.
    const phones = this.db
      .prepare("SELECT provider_uid FROM auth_providers WHERE uid = ? AND provider_id = 'phone'")
      .all(uid) as { provider_uid: string }[];
    for (const phone of phones) {
      this.db
        .prepare('DELETE FROM auth_phone_verifications WHERE phone_number = ?')
        .run(phone.provider_uid);
    }
    // The cascades declared in auth_tables.ts remove the sign-in methods and refresh tokens along
    // with this row.
    this.db.prepare('DELETE FROM auth_users WHERE uid = ?').run(uid);
  }
}
