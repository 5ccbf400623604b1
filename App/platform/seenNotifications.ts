/**
 * Remembers the ids of recent notifications, so a push that arrives twice (a stream that reconnects
 * while a message is in flight) is handled once.
 */
export function createSeenNotifications(limit = 200): { firstTime(id: string): boolean } {
  const seen = new Set<string>();
  return {
    firstTime(id) {
      if (seen.has(id)) return false;
      seen.add(id);
      if (seen.size > limit) seen.delete(seen.values().next().value as string);
      return true;
    },
  };
}

/** The part of the Web Storage interface the handled list keeps itself in. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The ids of the notifications the app has handled, kept across runs (newest last, at most `limit`),
 * so that one sent again after a restart (its acknowledgement lost with the page) is not handled again.
 */
export function createHandledNotifications(
  store: TextStore,
  key: string,
  limit = 200,
): { has(id: string): boolean; add(id: string): void } {
  const read = (): string[] => {
    try {
      const value: unknown = JSON.parse(store.getItem(key) ?? '[]');
      return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    has: (id) => read().includes(id),
    add(id) {
      const ids = read().filter((known) => known !== id);
      ids.push(id);
      try {
        store.setItem(key, JSON.stringify(ids.slice(-limit)));
      } catch {
        // A full or refused store only means the notification may be handled again, which stores nothing twice.
      }
    },
  };
}
