import { createNavigationContainerRef } from '@react-navigation/native';
import type { ReactNode } from 'react';

export type RootStackParamList = { '/': undefined };

/** A dialog's content; `close` ends it with a result (undefined: closed without one). */
export type DialogRender<T> = (close: (result?: T) => void) => ReactNode;

export interface SnackSpec {
  text: string;
  actionLabel: string;
  durationMs: number;
}

/** What the root view offers for global dialogs and the snack bar. */
export interface OverlayHost {
  openDialog<T>(
    render: DialogRender<T>,
    options: { dismissible: boolean; testID?: string },
  ): Promise<T | undefined>;
  /** Removes the snack bar that is showing at once, then shows this one. */
  showSnack(snack: SnackSpec): void;
  /**
   * The system back press, while a dialog is open: it closes the topmost dialog where a tap
   * outside would, and is taken either way, so the page below stays. False when none is open.
   */
  takeBack?(): boolean;
}

/**
 * The root navigator and the overlay host of the root view. Global dialogs, the snack bar and
 * services without a screen of their own reach the user through it. It always answers with the
 * host that is mounted now, so a root view rebuilt after a language change is used at once.
 */
class RootNavigatorKey {
  readonly navigation = createNavigationContainerRef<RootStackParamList>();
  private host: OverlayHost | null = null;

  attach(host: OverlayHost): () => void {
    this.host = host;
    return () => {
      if (this.host === host) this.host = null;
    };
  }

  get currentHost(): OverlayHost | null {
    return this.host;
  }

  /** The mounted host; calling before the root view exists is a programming error. */
  requireHost(): OverlayHost {
    if (!this.host)
      throw new Error('The root view is not shown yet: no dialog or snack bar can open');
    return this.host;
  }
}

export const rootNavigatorKey = new RootNavigatorKey();
