/**
 * The client of the hosted authentication service: phone verification, credentials, Google
 * and Apple sign-in, linked sign-in methods, display name, ID tokens and sign-out.
 */

export type ProviderId = 'phone' | 'google.com' | 'apple.com';

/** A refusal of the authentication service; `code` is what "login.errors." + code shows. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface PhoneAuthCredential {
  readonly providerId: 'phone';
  readonly verificationId: string;
  readonly smsCode: string;
}

export interface GoogleAuthCredential {
  readonly providerId: 'google.com';
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export type AuthCredential = PhoneAuthCredential | GoogleAuthCredential;

export const PhoneAuthProvider = {
  PROVIDER_ID: 'phone' as const,
  credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return { providerId: 'phone', verificationId, smsCode };
  },
};

export const GoogleAuthProvider = {
  PROVIDER_ID: 'google.com' as const,
  credential(idToken: string | null, accessToken: string | null): GoogleAuthCredential {
    if (!idToken && !accessToken)
      throw new AuthError('invalid-credential', 'a Google credential needs a token');
    return { providerId: 'google.com', idToken, accessToken };
  },
};

/** A provider whose dialog the service runs itself (Apple). */
export class OAuthProvider {
  private readonly scopeList: string[] = [];

  constructor(readonly providerId: 'apple.com') {}

  addScope(scope: string): this {
    if (!this.scopeList.includes(scope)) this.scopeList.push(scope);
    return this;
  }

  get scopes(): readonly string[] {
    return this.scopeList;
  }
}

export interface UserInfo {
  readonly providerId: ProviderId;
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
}

export interface AuthUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
  readonly email: string | null;
  /** One entry per linked sign-in method. */
  readonly providerData: readonly UserInfo[];
  /** A signed ID token (JWT); a new one when `forceRefresh` or when the kept one runs out. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  linkWithCredential(credential: AuthCredential): Promise<UserCredential>;
  /** Runs the provider's dialog and links the account chosen there. */
  linkWithProvider(provider: OAuthProvider): Promise<UserCredential>;
  /** Removes a sign-in method; the last one is refused. */
  unlink(providerId: ProviderId): Promise<AuthUser>;
  updateDisplayName(displayName: string | null): Promise<void>;
  reload(): Promise<void>;
}

export interface UserCredential {
  readonly user: AuthUser | null;
}

export interface PhoneVerification {
  /** Full international number, "+" and digits. */
  phoneNumber: string;
  /** How long the platform waits for an SMS it could read itself. */
  timeoutMs: number;
  codeSent(verificationId: string, resendToken: number | null): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
  /** The platform read the SMS itself and holds the credential. */
  verificationCompleted(credential: PhoneAuthCredential): void;
  verificationFailed(error: AuthError): void;
}

export interface HostedAuthClient {
  /** The signed-in user, also one kept from an earlier run once `ready` has resolved. */
  readonly currentUser: AuthUser | null;
  ready(): Promise<void>;
  /**
   * Starts a phone verification. Resolves once the service has taken the request; the events
   * follow later. A refused request (bad number, too many requests) rejects with `AuthError`.
   */
  verifyPhoneNumber(verification: PhoneVerification): Promise<void>;
  signInWithCredential(credential: AuthCredential): Promise<UserCredential>;
  /** Runs the provider's dialog; a closed dialog rejects with "web-context-canceled". */
  signInWithProvider(provider: OAuthProvider): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** Called whenever the signed-in user or its data changes. */
  subscribe(listener: () => void): () => void;
}

/** The Google sign-in dialog: the account the person chose, with its tokens, or none. */
export interface GoogleSignInDialog {
  signIn(): Promise<{ idToken: string | null; accessToken: string | null } | null>;
}
