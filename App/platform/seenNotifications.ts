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
