import { Share } from 'react-native';
import type { ShareSheet } from './links';

/** The platform's share sheet; in a browser without one, sharing fails and says so. */
export class SystemShareSheet implements ShareSheet {
  async shareUri(uri: string): Promise<void> {
    await Share.share({ message: uri, url: uri });
  }
}
