import type { RemoteConfig } from '../types';
import { createConfigTables, parseRemoteConfig, readRemoteConfigAnswer } from '../remoteConfigTables';

export const ACTIVE_CONFIG_KEY = 'orvane.remoteConfig.active';

export interface WebRemoteConfigOptions {
  /** Address of the backend's config endpoint. */
  url: () => string;
  fetch: typeof fetch;
  /** Keeps the activated values across page loads (the app reads them before the network answers). */
  storage?: Storage;
  now?: () => number;
}

function loadActive(storage: Storage | undefined): Map<string, string> {
  const text = storage?.getItem(ACTIVE_CONFIG_KEY);
  if (!text) return new Map();
  try {
    return parseRemoteConfig(JSON.parse(text));
  } catch {
    return new Map();
  }
}

/** Remote configuration read as JSON from the backend: fetch, then activate, then read values. */
export function createWebRemoteConfig(options: WebRemoteConfigOptions): RemoteConfig {
  const now = options.now ?? Date.now;
  const keepActive = (active: Map<string, string>) => {
    try {
      options.storage?.setItem(ACTIVE_CONFIG_KEY, JSON.stringify(Object.fromEntries(active)));
    } catch {
      // A full storage only loses the copy for the next page load.
    }
  };
  const tables = createConfigTables(loadActive(options.storage), keepActive);
  let fetchedAt: number | null = null;

  return {
    async fetch(cacheExpirationSeconds) {
      const age = fetchedAt === null ? Infinity : now() - fetchedAt;
      if (cacheExpirationSeconds > 0 && age < cacheExpirationSeconds * 1000) return;
      const response = await options.fetch(options.url(), {
        headers: { Accept: 'application/json' },
        cache: 'no-store',
      });
      tables.setFetched(await readRemoteConfigAnswer(response));
      fetchedAt = now();
    },
    activate: async () => tables.activate(),
    getValue: (name) => tables.getValue(name),
  };
}
