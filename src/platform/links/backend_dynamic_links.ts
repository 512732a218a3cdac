import { defaultFetch, requestJson, ServiceError, type FetchLike } from '../backend/http';
import type {
  AppLinks,
  DynamicLink,
  DynamicLinkParameters,
  DynamicLinks,
  LinkOwner,
  Unsubscribe,
} from './links';

const SHORT_PATH = /^\/l\/([A-Za-z0-9]{6})\/?$/;

/** The origin ("http://host:port") and path of an absolute http(s) address, or null. */
function originAndPath(url: string): { origin: string; path: string } | null {
  const match = /^(https?:\/\/[^/?#]+)([^?#]*)/i.exec(url);
  if (!match) return null;
  return { origin: match[1]!.toLowerCase(), path: match[2] || '/' };
}

/**
 * Short links made and resolved by the local backend. A short link is an address on the
 * backend, "/l/" and a code; any other address stands for itself.
 */
export class BackendDynamicLinks implements DynamicLinks {
  private readonly fetchFn: FetchLike;
  private readonly origin: string;

  constructor(
    private readonly baseUrl: string,
    private readonly appLinks: AppLinks,
    options: { fetch?: FetchLike } = {},
  ) {
    this.fetchFn = options.fetch ?? defaultFetch();
    this.origin = originAndPath(baseUrl)?.origin ?? baseUrl.toLowerCase();
  }

  async getInitialLink(): Promise<DynamicLink | null> {
    // The backend launches nothing itself: a launch link arrives as the app link.
    return null;
  }

  async getDynamicLink(url: string): Promise<DynamicLink | null> {
    const parts = originAndPath(url);
    const code = parts && parts.origin === this.origin ? SHORT_PATH.exec(parts.path)?.[1] : null;
    if (!code) return { url };
    try {
      const { link } = await requestJson<{ link: string }>(
        this.fetchFn,
        `${this.baseUrl}/api/links/${code}`,
      );
      return { url: link };
    } catch (error) {
      if (error instanceof ServiceError && error.status === 404) return null;
      throw error;
    }
  }

  onLink(listener: (link: DynamicLink) => void, onError: (error: unknown) => void): Unsubscribe {
    return this.appLinks.onLink((url) => {
      this.getDynamicLink(url).then((link) => {
        if (link) listener(link);
      }, onError);
    });
  }

  async buildShortLink(parameters: DynamicLinkParameters, owner: LinkOwner): Promise<string> {
    const { shortLink } = await requestJson<{ shortLink: string }>(
      this.fetchFn,
      `${this.baseUrl}/api/links`,
      {
        token: await owner.accessToken(),
        body: {
          link: parameters.link,
          socialTitle: parameters.socialTitle,
          socialImageUrl: parameters.socialImageUrl,
        },
      },
    );
    return shortLink;
  }
}
