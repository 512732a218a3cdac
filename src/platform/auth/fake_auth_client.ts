/*
 * Plays the authentication service in memory. Credentials and the Apple dialog are first turned
 * into a `UserInfo` identity, which then either signs in, creating an account if none owns it, or
 * is linked to the current account. User objects are thin handles on shared account records, and
 * changes to the user or its data go out through one emitter. Phone sign-in needs an order:
 * request a verification, let the test drive its events, then present a credential with that
 * verification's ID and code.
 */
import {
  AuthError,
  type AuthCredential,
  type AuthUser,
  type GoogleSignInDialog,
  type HostedAuthClient,
  type OAuthProvider,
  type PhoneVerification,
  type ProviderId,
  type UserCredential,
  type UserInfo,
} from './auth_client';
import { Emitter } from '../emitter';

/**
 * A plus sign, then 7 to 15 digits not starting with 0: "+1234567" passes, while "1234567" and
 * "+0123456" fail.
 */
const PHONE_PATTERN = /^\+[1-9][0-9]{6,14}$/;

/**
 * Outlives the session: signing out drops the user handle but keeps this record, so a later
 * sign-in with the same identity finds it again.
 */
interface FakeAccount {
  uid: string;
  displayName: string | null;
  /**
   * Holds at least one entry and at most one per provider: accounts start with one, linking
   * refuses a second of the same kind, and unlinking refuses the last.
   */
  providers: UserInfo[];
}

/** A phone verification the test drives: it decides when the code is sent, times out or fails. */
export class FakePhoneVerification {
  readonly verificationId: string;
  /** The code the "SMS" carried. */
  readonly code = '123456';

  constructor(
    readonly request: PhoneVerification,
    index: number,
  ) {
    this.verificationId = `fake-verification-${index}`;
  }

  sendCode(): void {
    this.request.codeSent(this.verificationId, null);
  }
  timeOut(): void {
    this.request.codeAutoRetrievalTimeout(this.verificationId);
  }
  /**
   * Only hands the credential to the requester; nobody is signed in until that credential is
   * passed to the client.
   */
  complete(): void {
    this.request.verificationCompleted({
      providerId: 'phone',
      verificationId: this.verificationId,
      smsCode: this.code,
    });
  }
  fail(code: string): void {
    this.request.verificationFailed(new AuthError(code));
  }
}

/**
 * Reads the account live through getters, so a change made through the client shows at once. Each
 * sign-in makes a new handle, and one from an earlier sign-in is refused by `requireCurrent` even
 * if it points to the same account.
 */
class FakeAuthUser implements AuthUser {
  constructor(
    private readonly client: FakeAuthClient,
    readonly account: FakeAccount,
  ) {}

  get uid() {
    return this.account.uid;
  }
  get displayName() {
    return this.account.displayName;
  }
  get phoneNumber() {
    return this.account.providers.find((p) => p.phoneNumber)?.phoneNumber ?? null;
  }
  /**
   * Takes the first linked method that has an email, so the order of linking decides when several
   * do.
   */
  get email() {
    return this.account.providers.find((p) => p.email)?.email ?? null;
  }
  get providerData(): readonly UserInfo[] {
    // A copy, so that callers cannot alter the account's own list.
    return [...this.account.providers];
  }

  async getIdToken(): Promise<string> {
    this.client.requireCurrent(this);
    if (this.client.withholdIdToken) throw new AuthError('internal-error', 'no ID token');
    // Built from the uid alone, so repeated calls give the same text, such as
    // "fake-jwt:fake-uid-1".
    return `fake-jwt:${this.uid}`;
  }
  async linkWithCredential(credential: AuthCredential): Promise<UserCredential> {
    this.client.requireCurrent(this);
    // The credential is resolved first, so a bad one throws before the account is touched.
    this.client.linkIdentity(this.account, this.client.identityOf(credential));
    return { user: this };
  }
  async linkWithProvider(provider: OAuthProvider): Promise<UserCredential> {
    this.client.requireCurrent(this);
    this.client.linkIdentity(this.account, this.client.runAppleDialog(provider));
    return { user: this };
  }
  async unlink(providerId: ProviderId): Promise<AuthUser> {
    this.client.requireCurrent(this);
    // Checked ahead of the count, so asking for a method that is not linked gives
    // "no-such-provider" even when just one is left.
    if (!this.account.providers.some((p) => p.providerId === providerId))
      throw new AuthError('no-such-provider');
    if (this.account.providers.length <= 1) throw new AuthError('last-sign-in-method');
    this.account.providers = this.account.providers.filter((p) => p.providerId !== providerId);
    this.client.changed();
    return this;
  }
  async updateDisplayName(displayName: string | null): Promise<void> {
    this.client.requireCurrent(this);
    this.account.displayName = displayName;
    this.client.changed();
  }
  async reload(): Promise<void> {
    // There is nothing to fetch, as the getters already read the shared record; only the check for
    // a current user remains.
    this.client.requireCurrent(this);
  }
}

/**
 * The hosted-auth client for tests of the app's services, as strict as the real one: numbers
 * must be international, credentials carry the code that was sent, a sign-in method belongs to
 * one account only and the last one cannot be unlinked. Its ID tokens log in to the fake
 * backend client.
 */
export class FakeAuthClient implements HostedAuthClient {
  readonly verifications: FakePhoneVerification[] = [];
  /** The next code request is refused with this code. */
  refuseNextRequestWith: string | null = null;
  /** The account the Apple dialog "chooses"; null closes the dialog. */
  appleAccount: { email: string; name: string } | null = {
    email: 'apple.user@example.com',
    name: 'Apple User',
  };
  /** Plays a sign-in whose user yields no ID token. */
  withholdIdToken = false;
  private readonly accounts: FakeAccount[] = [];
  private user: FakeAuthUser | null = null;
  private readonly listeners = new Emitter();

  get currentUser(): AuthUser | null {
    return this.user;
  }

  async ready(): Promise<void> {}

  subscribe(listener: () => void): () => void {
    return this.listeners.listen(listener);
  }

  /**
   * Public because `FakeAuthUser` also calls it after altering its account.
   */
  changed(): void {
    this.listeners.emit();
  }

  /**
   * Compares object identity, not uid, so it fails after sign-out and also after a newer sign-in.
   */
  requireCurrent(user: FakeAuthUser): void {
    if (this.user !== user) throw new AuthError('no-current-user');
  }

  async verifyPhoneNumber(request: PhoneVerification): Promise<void> {
    if (!PHONE_PATTERN.test(request.phoneNumber)) throw new AuthError('invalid-phone-number');
    if (this.refuseNextRequestWith) {
      const code = this.refuseNextRequestWith;
      // Cleared before throwing, so just one request is refused. A malformed number fails earlier
      // and leaves the refusal in place for the next request.
      this.refuseNextRequestWith = null;
      throw new AuthError(code);
    }
    // Only records the request; no callback fires until the test calls a method on the stored
    // verification. IDs count up from 1.
    this.verifications.push(new FakePhoneVerification(request, this.verifications.length + 1));
  }

  /** @internal */
  identityOf(credential: AuthCredential): UserInfo {
    if (credential.providerId === 'phone') {
      // Verifications stay in the list after use, so the same credential can be resolved again.
      const verification = this.verifications.find(
        (v) => v.verificationId === credential.verificationId,
      );
      if (!verification) throw new AuthError('invalid-verification-id');
      if (credential.smsCode !== verification.code)
        throw new AuthError('invalid-verification-code');
      const phoneNumber = verification.request.phoneNumber;
      // The number doubles as the provider uid, which lets a second verification of the same
      // number reach the same account.
      return { providerId: 'phone', uid: phoneNumber, phoneNumber, email: null, displayName: null };
    }
    // The access token counts only when the ID token is null. Those from `FakeGoogleSignIn` start
    // with "fake-access:" and do not match the pattern, so such a credential is refused without
    // its ID token.
    const token = credential.idToken ?? credential.accessToken;
    const match = /^fake-google:(.+)$/.exec(token ?? '');
    if (!match) throw new AuthError('invalid-credential');
    return {
      providerId: 'google.com',
      uid: match[1]!,
      email: match[1]!,
      displayName: null,
      phoneNumber: null,
    };
  }

  /** @internal */
  runAppleDialog(provider: OAuthProvider): UserInfo {
    if (provider.providerId !== 'apple.com') throw new AuthError('invalid-provider-id');
    if (!this.appleAccount) throw new AuthError('web-context-canceled');
    // Email and name are released only for requested scopes. The uid is set regardless, so an
    // account can be recognised even with both fields null.
    const shares = (scope: string) => provider.scopes.includes(scope);
    return {
      providerId: 'apple.com',
      uid: this.appleAccount.email,
      email: shares('email') ? this.appleAccount.email : null,
      displayName: shares('name') ? this.appleAccount.name : null,
      phoneNumber: null,
    };
  }

  private owner(identity: UserInfo): FakeAccount | undefined {
    // Provider and uid must both match, so one address used with Google and with Apple counts as
    // two identities.
    return this.accounts.find((a) =>
      a.providers.some((p) => p.providerId === identity.providerId && p.uid === identity.uid),
    );
  }

  /** @internal */
  linkIdentity(account: FakeAccount, identity: UserInfo): void {
    const owner = this.owner(identity);
    // An identity owned by another account is told apart from one the account already has, or
    // whose provider it already uses; the latter two both give "provider-already-linked".
    if (owner && owner !== account) throw new AuthError('credential-already-in-use');
    if (owner || account.providers.some((p) => p.providerId === identity.providerId)) {
      throw new AuthError('provider-already-linked');
    }
    account.providers.push(identity);
    // Fills the name only where none is set; linking never replaces an existing one.
    account.displayName ??= identity.displayName;
    this.changed();
  }

  private signInAs(identity: UserInfo): UserCredential {
    // A known identity returns its account unchanged, so a name supplied with a later sign-in is
    // not taken over.
    let account = this.owner(identity);
    if (!account) {
      account = {
        uid: `fake-uid-${this.accounts.length + 1}`,
        displayName: identity.displayName,
        providers: [identity],
      };
      this.accounts.push(account);
    }
    this.user = new FakeAuthUser(this, account);
    this.changed();
    return { user: this.user };
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    return this.signInAs(this.identityOf(credential));
  }

  async signInWithProvider(provider: OAuthProvider): Promise<UserCredential> {
    return this.signInAs(this.runAppleDialog(provider));
  }

  async signOut(): Promise<void> {
    // Signing out with nobody signed in does not notify listeners.
    if (!this.user) return;
    this.user = null;
    this.changed();
  }
}

/** The Google dialog for tests: yields the account set here, or none ("cancelled"). */
export class FakeGoogleSignIn implements GoogleSignInDialog {
  account: string | null = 'google.user@example.com';
  /** Plays an account that hands out no tokens. */
  withoutTokens = false;
  /**
   * Counts openings, including those that end cancelled or without tokens.
   */
  dialogs = 0;

  async signIn(): Promise<{ idToken: string | null; accessToken: string | null } | null> {
    this.dialogs += 1;
    if (!this.account) return null;
    if (this.withoutTokens) return { idToken: null, accessToken: null };
    // The "fake-google:" prefix is what `identityOf` looks for; changing it in one place alone
    // would make each Google credential invalid.
    return { idToken: `fake-google:${this.account}`, accessToken: `fake-access:${this.account}` };
  }
}
