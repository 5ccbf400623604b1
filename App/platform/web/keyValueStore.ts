import type { CloudKeyValueStore, KeyValueStore } from '../types';
import { checkKey } from '../storageArguments';

/**
 * The app's flags in `localStorage`, under a prefix so that `clear` and `getAllKeys` touch only
 * this store's items (the device id and other stores share the same origin storage).
 */
export function createWebKeyValueStore(storage: Storage, prefix = 'orvane.kv:'): KeyValueStore {
  const ownKeys = () => {
    const keys: string[] = [];
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key !== null && key.startsWith(prefix)) keys.push(key.slice(prefix.length));
    }
    return keys;
  };
  return {
    getItem: async (key) => storage.getItem(prefix + checkKey(key)),
    setItem: async (key, value) => {
      if (typeof value !== 'string') throw new TypeError('A stored value must be a text');
      storage.setItem(prefix + checkKey(key), value);
    },
    removeItem: async (key) => storage.removeItem(prefix + checkKey(key)),
    getAllKeys: async () => ownKeys(),
    clear: async () => {
      for (const key of ownKeys()) storage.removeItem(prefix + key);
    },
  };
}

/** Cloud key-value storage on the web: the app's own key-value store stands in, under its own prefix. */
export function createWebCloudKeyValue(storage: Storage): CloudKeyValueStore {
  const store = createWebKeyValueStore(storage, 'orvane.cloudkv:');
  return {
    get: (key) => store.getItem(key),
    set: (key, value) => store.setItem(key, value),
    remove: (key) => store.removeItem(key),
  };
}
