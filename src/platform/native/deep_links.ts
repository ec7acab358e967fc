import * as Linking from 'expo-linking';

import type { DeepLinkSource } from '../ports/deep_links';

/** The links the phone's system delivers to the app: the launching one and later ones. */
export class ExpoDeepLinks implements DeepLinkSource {
  initialLink(): Promise<string | null> {
    return Linking.getInitialURL();
  }
  onLink(listener: (link: string) => void): () => void {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  }
}
