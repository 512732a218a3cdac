import { crashReporter, type CrashReporter } from '../../platform/crash';
import { debugPrint } from '../../platform/debug_print';
import { appLinks, dynamicLinks, type AppLinks, type DynamicLinks } from '../../platform/links';
import { LastValueStream, mergeLinkStreams, type Cancel } from './last_value_stream';
import { parseProfileLink, type ProfileLink } from './profile_link';

interface Opener {
  open(link: ProfileLink): void;
}

/**
 * Incoming profile links for the life of the process. `links` keeps the newest one, so a home
 * pager shown later still opens the link the app was launched with. Each link is opened once,
 * and only by the newest opener (the pager in front): a pager pushed over another, or the pager
 * of the next user, does not open a link again.
 */
export class DeepLinkService {
  private readonly opened = new WeakSet<ProfileLink>();
  private readonly openers: Opener[] = [];

  constructor(readonly links: LastValueStream<ProfileLink> = new LastValueStream<ProfileLink>()) {}

  /** The newest link, while nobody has opened it. */
  get pendingLink(): ProfileLink | undefined {
    const last = this.links.lastValue;
    return last && !this.opened.has(last) ? last : undefined;
  }

  /**
   * Opens links with `open` while this is the newest opener: the newest link nobody opened yet,
   * then each later one. `hadPendingLink` tells whether a link was waiting to be opened.
   */
  openLinks(open: (link: ProfileLink) => void): { hadPendingLink: boolean; cancel: Cancel } {
    const opener: Opener = { open };
    const hadPendingLink = this.pendingLink !== undefined;
    this.openers.push(opener);
    const stop = mergeLinkStreams(this.links).listen((link) => this.offer(opener, link));
    let cancelled = false;
    return {
      hadPendingLink,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        stop();
        const index = this.openers.indexOf(opener);
        if (index >= 0) this.openers.splice(index, 1);
        // A link that arrived while the leaving opener was in front and was not yet opened
        // goes to the one in front now.
        const front = this.openers[this.openers.length - 1];
        const pending = this.pendingLink;
        if (front && pending) queueMicrotask(() => this.offer(front, pending));
      },
    };
  }

  private offer(opener: Opener, link: ProfileLink): void {
    if (this.openers[this.openers.length - 1] !== opener || this.opened.has(link)) return;
    this.opened.add(link);
    opener.open(link);
  }
}

/** Adds the profile `url` points to; a link to no profile is ignored, a bad id throws. */
export function addProfileLink(service: DeepLinkService, url: string): void {
  const link = parseProfileLink(url);
  if (link) service.links.add(link);
}

export interface LinkSources {
  appLinks: AppLinks;
  dynamicLinks: DynamicLinks;
  crash: CrashReporter;
}

const addingLine = 'Adding inital dynamic link to behavior subject: ';

/**
 * Reads the link the app was launched with and follows the links opened later. Later links are
 * followed first, so that nothing at launch can keep them away, and each link is read on its
 * own: a bad one is reported and skipped.
 */
export async function readInitialLinks(
  service: DeepLinkService,
  sources: LinkSources = {
    appLinks: appLinks(),
    dynamicLinks: dynamicLinks(),
    crash: crashReporter(),
  },
): Promise<void> {
  const add = (url: string) => {
    debugPrint(`${addingLine}${url}`);
    try {
      addProfileLink(service, url);
    } catch (error) {
      sources.crash.captureException(error);
    }
  };
  sources.dynamicLinks.onLink(
    (link) => add(link.url),
    (error) => sources.crash.captureException(error),
  );
  const attempt = async <T>(step: () => Promise<T>): Promise<T | null> => {
    try {
      return await step();
    } catch (error) {
      sources.crash.captureException(error);
      return null;
    }
  };
  const appLink = (await attempt(() => sources.appLinks.getInitialLink())) || null;
  const launched = await attempt(() => sources.dynamicLinks.getInitialLink());
  const resolved =
    appLink !== null ? await attempt(() => sources.dynamicLinks.getDynamicLink(appLink)) : null;
  const url = launched?.url ?? resolved?.url;
  if (url) add(url);
}
