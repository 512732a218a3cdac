import type { ReactElement } from 'react';
import type { ShellRouteArgs, ShellRouteName } from './route_args';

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
   * Pushes the page the route table builds for `name`, with the argument record its route
   * takes. A name the shell's table does not hold pushes the default page. Resolves with the
   * result the page is popped with.
   */
  pushNamed<N extends ShellRouteName>(name: N, ...args: ShellRouteArgs<N>): Promise<unknown>;
  /**
   * Pushes a page that no route table holds; `name` stands for it in the route list and the
   * screen views. Resolves with the result the page is popped with.
   */
  pushPage(name: string, page: ReactElement): Promise<unknown>;
  /** Replaces the top page with the page of `name`. */
  pushReplacementNamed<N extends ShellRouteName>(
    name: N,
    ...args: ShellRouteArgs<N>
  ): Promise<unknown>;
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
