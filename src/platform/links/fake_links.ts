import type {
  AppLinks,
  DynamicLink,
  DynamicLinkParameters,
  DynamicLinks,
  LinkOwner,
  ShareSheet,
  Unsubscribe,
} from './links';

/** App links for tests: the test sets the launch link and opens later links. */
export class FakeAppLinks implements AppLinks {
  initialLink: string | null = null;
  failInitial: Error | null = null;
  private readonly listeners = new Set<(url: string) => void>();

  async getInitialLink(): Promise<string | null> {
    if (this.failInitial) throw this.failInitial;
    return this.initialLink;
  }

  onLink(listener: (url: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A link opened while the app runs. */
  open(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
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
  private readonly listeners = new Set<{
    listener: (link: DynamicLink) => void;
    onError: (error: unknown) => void;
  }>();

  async getInitialLink(): Promise<DynamicLink | null> {
    return this.initialLink;
  }

  async getDynamicLink(url: string): Promise<DynamicLink | null> {
    if (this.unresolvable.has(url)) throw new Error(`Cannot resolve ${url}`);
    const long = this.shortLinks.get(url);
    return { url: long ?? url };
  }

  onLink(listener: (link: DynamicLink) => void, onError: (error: unknown) => void): Unsubscribe {
    const entry = { listener, onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A link opened while the app runs, resolved as the real service would. */
  async open(url: string): Promise<void> {
    for (const { listener, onError } of [...this.listeners]) {
      await this.getDynamicLink(url).then((link) => link && listener(link), onError);
    }
  }

  /** An error on the stream of later links. */
  fail(error: unknown): void {
    for (const { onError } of [...this.listeners]) onError(error);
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

/** The share sheet for tests: records what was shared; without a target, sharing fails. */
export class FakeShareSheet implements ShareSheet {
  hasTarget = true;
  readonly shared: string[] = [];

  async shareUri(uri: string): Promise<void> {
    if (!this.hasTarget) throw new Error('No application can share this');
    this.shared.push(uri);
  }
}
