import type { ReactElement } from 'react';

/** A route's name and argument, as a push gives them; the page keeps them. */
export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/** A page made for route settings: the page's element, full screen. */
export interface PageRoute {
  readonly settings: RouteSettings;
  readonly page: ReactElement;
}

/** What pages and services ask of a shell's navigator. */
export interface ShellNavigator {
  /**
   * Pushes the page the route table builds for `name`. A name the table does not hold pushes
   * the default page; an argument of the wrong record type throws and pushes nothing. Resolves
   * with the result the page is popped with.
   */
  pushNamed(name: string, args?: unknown): Promise<unknown>;
  /** Replaces the top page with the page of `name`. */
  pushReplacementNamed(name: string, args?: unknown): Promise<unknown>;
  canPop(): boolean;
  /** Pops the top page, when there is one above the first; false when there was none. */
  pop(result?: unknown): boolean;
  /** Pops every page above the first. */
  popUntilFirst(): void;
  /** The routes from the first to the top one. */
  readonly routes: readonly RouteSettings[];
}

/**
 * The navigator of whichever role shell is shown (both shells use this one key), for code
 * that pushes onto it without a page of its own.
 */
class ShellNavigatorKey {
  private navigator: ShellNavigator | null = null;

  attach(navigator: ShellNavigator): () => void {
    this.navigator = navigator;
    return () => {
      if (this.navigator === navigator) this.navigator = null;
    };
  }

  /** The shown shell's navigator, or null while no shell is shown. */
  get current(): ShellNavigator | null {
    return this.navigator;
  }

  /** The shown shell's navigator; asking while no shell is shown is a programming error. */
  require(): ShellNavigator {
    if (!this.navigator) throw new Error('No role shell is shown');
    return this.navigator;
  }

  canPop(): boolean {
    return this.navigator?.canPop() ?? false;
  }

  pop(): boolean {
    return this.navigator?.pop() ?? false;
  }
}

export const shellNavigatorKey = new ShellNavigatorKey();
