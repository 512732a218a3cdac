/**
 * Incoming and shared links: the link the app was launched with, links opened while it runs,
 * short links for sharing, and the system share sheet.
 */

export type Unsubscribe = () => void;

/** A link as the dynamic-links service hands it over: the long link it stands for. */
export interface DynamicLink {
  readonly url: string;
}

/** What a short share link is made of. */
export interface DynamicLinkParameters {
  readonly uriPrefix: string;
  readonly link: string;
  readonly androidPackageName: string;
  readonly iosBundleId: string;
  readonly appStoreId: string;
  readonly socialTitle: string;
  readonly socialImageUrl: string;
  /** "short" asks for a brief code; "unguessable" for a long one. */
  readonly shortLinkType: 'short' | 'unguessable';
}

/** Whoever asks for a short link: the signed-in backend user. */
export interface LinkOwner {
  accessToken(): Promise<string>;
}

export interface AppLinks {
  /** The link the app was launched with; null or "" when it was started without one. */
  getInitialLink(): Promise<string | null>;
  /** Links opened while the app runs. */
  onLink(listener: (url: string) => void): Unsubscribe;
}

export interface DynamicLinks {
  /** The dynamic link the app was launched with, if the service launched it. */
  getInitialLink(): Promise<DynamicLink | null>;
  /** What `url` stands for: the long link of a short one, the link itself otherwise. */
  getDynamicLink(url: string): Promise<DynamicLink | null>;
  /** Links opened while the app runs, resolved; a link that cannot be resolved goes to `onError`. */
  onLink(listener: (link: DynamicLink) => void, onError: (error: unknown) => void): Unsubscribe;
  /** A short link for `parameters`, made for `owner`. */
  buildShortLink(parameters: DynamicLinkParameters, owner: LinkOwner): Promise<string>;
}

/** What became of a link given to the share sheet. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export interface ShareSheet {
  /**
   * Opens the system share sheet with `uri`; where there is none (a browser without one) the
   * link is copied to the clipboard instead. Throws when it can neither be shared nor copied.
   */
  shareUri(uri: string): Promise<ShareOutcome>;
}
