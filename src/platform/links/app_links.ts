import { Linking, Platform } from 'react-native';
import type { AppLinks, Unsubscribe } from './links';

/**
 * Links through the platform: on the phone the intent the app was opened with and later ones;
 * in the browser the page's own address, and the addresses the history moves to later.
 */
export class PlatformAppLinks implements AppLinks {
  async getInitialLink(): Promise<string | null> {
    return (await Linking.getInitialURL()) || null;
  }

  onLink(listener: (url: string) => void): Unsubscribe {
    const subscription = Linking.addEventListener('url', (event: { url: string }) =>
      listener(event.url),
    );
    if (Platform.OS !== 'web' || typeof window === 'undefined') return () => subscription.remove();
    const onPopState = () => listener(window.location.href);
    window.addEventListener('popstate', onPopState);
    return () => {
      subscription.remove();
      window.removeEventListener('popstate', onPopState);
    };
  }
}
