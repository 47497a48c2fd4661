import { Linking } from 'react-native';

import type { UrlLauncher } from '../ports';

/** Opens addresses in whatever app Android picks for them. */
export function createUrlLauncher(): UrlLauncher {
  return {
    // Linking rejects when no app can handle the address.
    open: (url) =>
      Linking.openURL(url).then(
        () => true,
        () => false,
      ),
  };
}
