/** Everything the wallet keeps, read back in a form that compares as a whole. */
import type { NodePlatform } from '../../App/platform/node';
import { DB } from '../../App/storage/DB';

export interface StoredState {
  secureItems: Record<string, string | null>;
  flags: Record<string, string | null>;
  dids: string;
  credentials: string;
  consents: string;
  factors: string;
  pollings: string;
  notifications: string;
}

const byText = (rows: unknown[]): string => JSON.stringify(rows.map((row) => JSON.stringify(row)).sort());

/**
 * The stored records; activity-log entries of the events in `ignoredEvents` are left out (a refused
 * restore records its own alert, as it should).
 */
export async function storedState(
  platform: NodePlatform,
  ignoredEvents: string[] = [],
): Promise<StoredState> {
  const secureItems: Record<string, string | null> = {};
  for (const key of (await platform.secureStorage.keys()).sort())
    secureItems[key] = await platform.secureStorage.getItem(key);
  const flags: Record<string, string | null> = {};
  for (const key of [...(await platform.keyValueStore.getAllKeys())].sort())
    flags[key] = await platform.keyValueStore.getItem(key);
  const notifications = ((await DB.getAllNotifications()) ?? []).filter(
    (row) => !ignoredEvents.includes(String((row as { event?: unknown }).event)),
  );
  return {
    secureItems,
    flags,
    dids: byText(await DB.getAllDIDs()),
    credentials: byText(await DB.findAllCredentials()),
    consents: byText(await DB.findAllConsents()),
    factors: byText((await DB.getAllAuthNFactors()) ?? []),
    pollings: byText(await DB.getAllPollings()),
    notifications: byText(notifications),
  };
}
