import React, {
  createContext,
  useContext,
  useEffect,
  useReducer,
  useRef,
  type ReactElement,
} from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { analytics } from '../../platform/analytics';
import { reportError } from '../../platform/crash';
import {
  shellNavigatorKey,
  type PageRoute,
  type RouteSettings,
  type ShellNavigator,
} from './shell_navigator_key';
import type { ShellRouteArgs, ShellRouteName } from './route_args';

interface StackEntry {
  key: number;
  route: PageRoute;
  resolve: (result: unknown) => void;
}

interface PageContextValue {
  navigator: ShellNavigator;
  settings: RouteSettings;
  isTop: boolean;
}

const PageContext = createContext<PageContextValue | null>(null);

/** The navigator of the shell this page is in. */
export function useShellNavigator(): ShellNavigator {
  const value = useContext(PageContext);
  if (!value) throw new Error('useShellNavigator is used outside a role shell');
  return value.navigator;
}

/** The navigator of the shell this page is in, or null outside a shell. */
export function useShellNavigatorIfAny(): ShellNavigator | null {
  return useContext(PageContext)?.navigator ?? null;
}

/** The route of the page this component is in, and whether that page is the top one. */
export function useShellRoute(): { settings: RouteSettings; isTop: boolean } | null {
  const value = useContext(PageContext);
  return value && { settings: value.settings, isTop: value.isTop };
}

/** Reports a page that became the top one as a screen view. */
function reportScreenView(name: string): void {
  try {
    analytics().logScreenView(name).catch(reportError);
  } catch (error) {
    reportError(error);
  }
}

class StackNavigator implements ShellNavigator {
  entries: StackEntry[] = [];
  private nextKey = 0;

  constructor(
    private readonly generate: (settings: RouteSettings) => PageRoute,
    private readonly changed: () => void,
  ) {}

  /** The first page, made once when the navigator is first built. */
  start(): void {
    if (this.entries.length === 0)
      this.entries = [this.entry(this.generate({ name: '/' }), () => undefined)];
  }

  private entry(route: PageRoute, resolve: (result: unknown) => void): StackEntry {
    this.nextKey += 1;
    return { key: this.nextKey, route, resolve };
  }

  private routeFor(name: string, [args]: readonly unknown[]): PageRoute {
    // Made before the stack changes: a page that fails to build leaves every page as it was.
    return this.generate(args === undefined ? { name } : { name, arguments: args });
  }

  pushNamed<N extends ShellRouteName>(name: N, ...args: ShellRouteArgs<N>): Promise<unknown> {
    return this.pushRoute(this.routeFor(name, args));
  }

  private pushRoute(route: PageRoute): Promise<unknown> {
    return new Promise((resolve) => {
      this.entries = [...this.entries, this.entry(route, resolve)];
      this.changed();
    });
  }

  pushPage(name: string, page: ReactElement): Promise<unknown> {
    return this.pushRoute(Object.freeze({ settings: Object.freeze({ name }), page }));
  }

  pushReplacementNamed<N extends ShellRouteName>(
    name: N,
    ...args: ShellRouteArgs<N>
  ): Promise<unknown> {
    const route = this.routeFor(name, args);
    return new Promise((resolve) => {
      const replaced = this.entries[this.entries.length - 1];
      this.entries = [...this.entries.slice(0, -1), this.entry(route, resolve)];
      this.changed();
      replaced?.resolve(undefined);
    });
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const popped = this.entries[this.entries.length - 1]!;
    this.entries = this.entries.slice(0, -1);
    this.changed();
    popped.resolve(result);
    return true;
  }

  popUntilFirst(): void {
    if (!this.canPop()) return;
    const popped = this.entries.slice(1).reverse();
    this.entries = this.entries.slice(0, 1);
    this.changed();
    for (const entry of popped) entry.resolve(undefined);
  }

  get routes(): readonly RouteSettings[] {
    return this.entries.map((entry) => entry.route.settings);
  }
}

/**
 * A role shell's stack of full-screen pages. The first page is generated for "/" when the
 * navigator is first built; pages below the top one stay alive, hidden. While it is shown it is
 * the navigator of `shellNavigatorKey`, and the system back button pops its top page.
 */
export function ShellNavigatorView({
  generateRoute,
  testID,
}: {
  generateRoute: (settings: RouteSettings) => PageRoute;
  testID: string;
}): ReactElement {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const generateRef = useRef(generateRoute);
  generateRef.current = generateRoute;
  const navigatorRef = useRef<StackNavigator | null>(null);
  if (!navigatorRef.current) {
    navigatorRef.current = new StackNavigator(
      (settings) => generateRef.current(settings),
      rerender,
    );
    navigatorRef.current.start();
  }
  const navigator = navigatorRef.current;
  const entries = navigator.entries;
  const top = entries[entries.length - 1];

  useEffect(() => shellNavigatorKey.attach(navigator), [navigator]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => navigator.pop());
    return () => subscription.remove();
  }, [navigator]);

  const topName = top?.route.settings.name;
  const topKey = top?.key;
  useEffect(() => {
    if (topName !== undefined) reportScreenView(topName);
  }, [topName, topKey]);

  return (
    <View style={styles.fill} testID={testID}>
      {entries.map((entry) => {
        const isTop = entry === top;
        return (
          <View
            key={entry.key}
            style={[StyleSheet.absoluteFill, isTop ? null : styles.hidden]}
            testID="shell.page"
            {...routeMarker(entry.route.settings.name, isTop)}
          >
            <PageContext.Provider value={pageContext(navigator, entry.route.settings, isTop)}>
              {entry.route.page}
            </PageContext.Provider>
          </View>
        );
      })}
    </View>
  );
}

const contexts = new WeakMap<RouteSettings, Map<boolean, PageContextValue>>();

/** One context value per page and top state, so pages re-render only when that changes. */
function pageContext(
  navigator: ShellNavigator,
  settings: RouteSettings,
  isTop: boolean,
): PageContextValue {
  let byTop = contexts.get(settings);
  if (!byTop) {
    byTop = new Map();
    contexts.set(settings, byTop);
  }
  let value = byTop.get(isTop);
  if (!value) {
    value = { navigator, settings, isTop };
    byTop.set(isTop, value);
  }
  return value;
}

/** Names each page's route on its element ("data-route" in a browser) for tests and tools. */
function routeMarker(route: string, isTop: boolean): object {
  return { dataSet: { route, top: isTop ? 'true' : 'false' } };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
