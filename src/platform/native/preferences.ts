import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from '../ports/preferences';

/** The phones' key-value store; a write resolves once the storage has committed it. */
export class AsyncStoragePreferences implements Preferences {
  getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }
  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }
}
