import type {
  AppLinks,
  DynamicLink,
  DynamicLinkParameters,
  DynamicLinks,
  LinkOwner,
  ShareOutcome,
  ShareSheet,
  Unsubscribe,
} from './links';
import { Emitter } from '../emitter';

/** App links for tests: the test sets the launch link and opens later links. */
export class FakeAppLinks implements AppLinks {
  initialLink: string | null = null;
  failInitial: Error | null = null;
  private readonly listeners = new Emitter<string>();

  async getInitialLink(): Promise<string | null> {
    if (this.failInitial) throw this.failInitial;
    return this.initialLink;
  }

  onLink(listener: (url: string) => void): Unsubscribe {
    return this.listeners.listen(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A link opened while the app runs. */
  open(url: string): void {
    this.listeners.emit(url);
  }
}

/**
 * The dynamic-links service for tests. Short links it made resolve to their long link; any
 * other address stands for itself unless `unresolvable` holds it. Like the real service it
 * refuses a short link without a link, an owner or a prefix the link starts with.
 */
export class FakeDynamicLinks implements DynamicLinks {
  initialLink: DynamicLink | null = null;
  readonly unresolvable = new Set<string>();
  /** Makes the next short link fail, as without a network. */
  failNextShortLink: Error | null = null;
  readonly built: DynamicLinkParameters[] = [];
  private readonly shortLinks = new Map<string, string>();
  private readonly openings = new Emitter<{ url: string; done: Promise<void>[] }>();
  private readonly failures = new Emitter<unknown>();

  async getInitialLink(): Promise<DynamicLink | null> {
    return this.initialLink;
  }

  async getDynamicLink(url: string): Promise<DynamicLink | null> {
    if (this.unresolvable.has(url)) throw new Error(`Cannot resolve ${url}`);
    const long = this.shortLinks.get(url);
    return { url: long ?? url };
  }

  onLink(listener: (link: DynamicLink) => void, onError: (error: unknown) => void): Unsubscribe {
    // Each listener resolves the link on its own, as with the real service.
    const stopOpenings = this.openings.listen(({ url, done }) => {
      done.push(
        this.getDynamicLink(url).then((link) => {
          if (link) listener(link);
        }, onError),
      );
    });
    const stopFailures = this.failures.listen(onError);
    return () => {
      stopOpenings();
      stopFailures();
    };
  }

  get listenerCount(): number {
    return this.openings.size;
  }

  /** A link opened while the app runs, resolved as the real service would; done when heard. */
  async open(url: string): Promise<void> {
    const done: Promise<void>[] = [];
    this.openings.emit({ url, done });
    await Promise.all(done);
  }

  /** An error on the stream of later links. */
  fail(error: unknown): void {
    this.failures.emit(error);
  }

  async buildShortLink(parameters: DynamicLinkParameters, owner: LinkOwner): Promise<string> {
    const failure = this.failNextShortLink;
    this.failNextShortLink = null;
    if (failure) throw failure;
    if (!parameters.link.startsWith(parameters.uriPrefix)) {
      throw new Error('The link must start with the URI prefix');
    }
    if (!(await owner.accessToken())) throw new Error('A short link needs a signed-in owner');
    this.built.push(parameters);
    const short = `https://links.test/l/${String(this.shortLinks.size + 1).padStart(6, '0')}`;
    this.shortLinks.set(short, parameters.link);
    return short;
  }
}

/**
 * The share sheet for tests: records what was shared; `copies` plays a browser without a share
 * sheet (the link is copied); without a target, sharing fails.
 */
export class FakeShareSheet implements ShareSheet {
  hasTarget = true;
  copies = false;
  readonly shared: string[] = [];

  async shareUri(uri: string): Promise<ShareOutcome> {
    if (!this.hasTarget) throw new Error('No application can share this');
    this.shared.push(uri);
    return this.copies ? 'copied' : 'shared';
  }
}
