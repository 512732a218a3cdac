import React, {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { BackHandler } from 'react-native';
import { onBrowserBack } from '../../platform/browser_back';
import { rootNavigatorKey } from './root_navigator_key';
import { shellNavigatorKey } from './shell_navigator_key';

type BackHandlerFn = () => boolean;

class BackRegistry {
  private readonly handlers: { current: BackHandlerFn }[] = [];

  add(handler: { current: BackHandlerFn }): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** The newest screen handler that takes the press, if any. */
  offer(): boolean {
    return [...this.handlers].reverse().some((h) => h.current());
  }
}

const BackContext = createContext<BackRegistry | null>(null);

/**
 * The system back button below the gate: an open dialog first, then a screen's own handler (see
 * `useSystemBackHandler`), else the role shell's navigator or the innermost navigator that can
 * go back is popped. The press is
 * always taken, so the app is never closed from the gate's screens.
 */
export function SystemBackScope({ children }: { children?: ReactNode }) {
  const [registry] = useState(() => new BackRegistry());
  useEffect(() => {
    const back = () => {
      // An open dialog comes first, as it does for the phone's own back button.
      if (rootNavigatorKey.currentHost?.takeBack?.()) return true;
      if (registry.offer()) return true;
      if (shellNavigatorKey.canPop()) {
        shellNavigatorKey.pop();
        return true;
      }
      const navigation = rootNavigatorKey.navigation;
      if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
      return true;
    };
    const subscription = BackHandler.addEventListener('hardwareBackPress', back);
    // The browser's back button of the web build counts as the system back too.
    const stopBrowserBack = onBrowserBack(() => void back());
    return () => {
      subscription.remove();
      stopBrowserBack();
    };
  }, [registry]);
  return <BackContext.Provider value={registry}>{children}</BackContext.Provider>;
}

/**
 * Gives a screen the system back button while it is shown: `handler` yields true when it took
 * the press. Below the gate it comes before the gate's own handling, whatever the order in
 * which the screens were mounted.
 */
export function useSystemBackHandler(handler: BackHandlerFn): void {
  const registry = useContext(BackContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const entry = { current: () => latest.current() };
    if (registry) return registry.add(entry);
    const subscription = BackHandler.addEventListener('hardwareBackPress', entry.current);
    return () => subscription.remove();
  }, [registry]);
}
