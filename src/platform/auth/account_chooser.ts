import { Linking, Platform } from 'react-native';
import { getRandomBytes } from 'expo-crypto';
import { defaultFetch, requestJson, ServiceError, type FetchLike } from '../backend/http';
import { AuthError } from './auth_client';

export type ChooserProvider = 'google' | 'apple';

/**
 * Lets the person pick a Google or Apple account. Yields the secret of the choice, which the
 * service then takes as the credential, or null when the person gave up.
 */
export interface AccountChooser {
  choose(provider: ChooserProvider, scopes: readonly string[]): Promise<string | null>;
}

function toBase64Url(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let text = '';
  for (const byte of bytes) text += alphabet[byte & 63];
  return text;
}

/** A fresh secret naming one choice (192 bits). */
export function newChoiceState(random: (count: number) => Uint8Array = getRandomBytes): string {
  return toBase64Url(random(32));
}

/** A page the chooser opened; `closed` tells when the person closed it (where that is known). */
export interface OpenedPage {
  closed(): boolean;
  close(): void;
}

/** Opens the local sign-in page: a pop-up on the web, the browser on the phone. */
export async function openSignInPage(url: string): Promise<OpenedPage> {
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    const popup = window.open(url, 'korvanta-sign-in', 'popup,width=480,height=680');
    if (!popup) throw new AuthError('popup-blocked', 'the browser blocked the sign-in window');
    return { closed: () => popup.closed, close: () => popup.close() };
  }
  await Linking.openURL(url);
  return { closed: () => false, close: () => undefined };
}

export interface PageAccountChooserOptions {
  fetch?: FetchLike;
  openPage?: (url: string) => Promise<OpenedPage>;
  random?: (count: number) => Uint8Array;
  pollMs?: number;
  /** A page left open longer than this counts as given up. */
  timeoutMs?: number;
}

/** Opens the local backend's test-account page and waits for the person's choice there. */
export class PageAccountChooser implements AccountChooser {
  private readonly fetchFn: FetchLike;

  constructor(
    private readonly baseUrl: string,
    private readonly options: PageAccountChooserOptions = {},
  ) {
    this.fetchFn = options.fetch ?? defaultFetch();
  }

  async choose(provider: ChooserProvider, scopes: readonly string[]): Promise<string | null> {
    const state = newChoiceState(this.options.random);
    // A refusal (no test accounts outside development) is the sign-in's failure, told by code.
    await requestJson(this.fetchFn, `${this.baseUrl}/api/auth/accounts/${provider}/open`, {
      body: { state, scopes },
    }).catch((error: unknown) => {
      throw error instanceof ServiceError ? new AuthError(error.code, error.message) : error;
    });
    const query = `state=${encodeURIComponent(state)}&scopes=${encodeURIComponent(scopes.join(' '))}`;
    const page = await (this.options.openPage ?? openSignInPage)(
      `${this.baseUrl}/api/auth/accounts/${provider}?${query}`,
    );
    const pollMs = this.options.pollMs ?? 1000;
    const deadline = Date.now() + (this.options.timeoutMs ?? 10 * 60 * 1000);
    const status = async () =>
      (
        await requestJson<{ status: 'pending' | 'chosen' | 'cancelled' }>(
          this.fetchFn,
          `${this.baseUrl}/api/auth/accounts/status`,
          {
            body: { state },
          },
        )
      ).status;
    for (;;) {
      const closed = page.closed();
      const now = await status();
      if (now === 'chosen') return state;
      if (now === 'cancelled') return null;
      if (closed || Date.now() > deadline) {
        page.close();
        await requestJson(this.fetchFn, `${this.baseUrl}/api/auth/accounts/${provider}/cancel`, {
          body: { state },
        }).catch(() => undefined);
        return null;
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
}

/**
 * Picks a test account without any page, the way tests sign in with Google or Apple: the same
 * requests the page makes, answered at once. `null` plays a person who closes the page.
 */
export class DirectAccountChooser implements AccountChooser {
  readonly choices: { provider: ChooserProvider; scopes: readonly string[] }[] = [];

  constructor(
    private readonly baseUrl: string,
    public account: { email: string; name: string } | null,
    private readonly options: { fetch?: FetchLike; random?: (count: number) => Uint8Array } = {},
  ) {}

  async choose(provider: ChooserProvider, scopes: readonly string[]): Promise<string | null> {
    this.choices.push({ provider, scopes });
    const fetchFn = this.options.fetch ?? defaultFetch();
    const state = newChoiceState(this.options.random);
    const base = `${this.baseUrl}/api/auth/accounts/${provider}`;
    await requestJson(fetchFn, `${base}/open`, { body: { state, scopes } });
    if (!this.account) {
      await requestJson(fetchFn, `${base}/cancel`, { body: { state } });
      return null;
    }
    await requestJson(fetchFn, `${base}/choose`, { body: { state, ...this.account } });
    return state;
  }
}

/** The Google dialog on this machine: the test-account page. */
export class ChooserGoogleSignIn {
  constructor(private readonly chooser: AccountChooser) {}

  async signIn(): Promise<{ idToken: string; accessToken: string } | null> {
    const state = await this.chooser.choose('google', []);
    return state ? { idToken: state, accessToken: state } : null;
  }
}
