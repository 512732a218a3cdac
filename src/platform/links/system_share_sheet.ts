import { Platform, Share } from 'react-native';
import type { ShareOutcome, ShareSheet } from './links';

/** What sharing uses of a browser's `navigator`; each part may be missing. */
export interface ShareNavigator {
  share?: (data: { url?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

/** What copying uses of a browser's `document` when there is no clipboard interface. */
export interface CopyDocument {
  createElement(tag: 'textarea'): HTMLTextAreaElement;
  body: {
    appendChild(node: HTMLTextAreaElement): unknown;
    removeChild(node: HTMLTextAreaElement): unknown;
  } | null;
  execCommand?(command: 'copy'): boolean;
}

const errorName = (error: unknown) =>
  error && typeof error === 'object' && 'name' in error ? String(error.name) : '';

/**
 * Shares `uri` in a browser: with its own share sheet where it has one; else, and where the sheet
 * may not open (no user gesture left after the link was made), the link is copied. A sheet the
 * user closes is no failure. Throws when the link can neither be shared nor copied.
 */
export async function shareInBrowser(
  uri: string,
  nav: ShareNavigator | undefined,
  doc: CopyDocument | undefined,
): Promise<ShareOutcome> {
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ url: uri });
      return 'shared';
    } catch (error) {
      if (errorName(error) === 'AbortError') return 'dismissed';
      if (errorName(error) !== 'NotAllowedError') throw error;
    }
  }
  if (typeof nav?.clipboard?.writeText === 'function') {
    try {
      await nav.clipboard.writeText(uri);
      return 'copied';
    } catch (error) {
      // Without the clipboard's permission the older copy command may still work.
      if (!doc) throw error;
    }
  }
  if (doc?.body && typeof doc.execCommand === 'function') {
    const field = doc.createElement('textarea');
    field.value = uri;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    doc.body.appendChild(field);
    try {
      field.select();
      if (doc.execCommand('copy')) return 'copied';
    } finally {
      doc.body.removeChild(field);
    }
  }
  throw new Error('This browser can neither share nor copy the link');
}

/** The platform's share sheet; in a browser without one the link is copied instead. */
export class SystemShareSheet implements ShareSheet {
  async shareUri(uri: string): Promise<ShareOutcome> {
    if (Platform.OS === 'web') {
      return shareInBrowser(
        uri,
        typeof navigator === 'undefined' ? undefined : (navigator as ShareNavigator),
        typeof document === 'undefined' ? undefined : (document as unknown as CopyDocument),
      );
    }
    const result = await Share.share({ message: uri, url: uri });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  }
}
