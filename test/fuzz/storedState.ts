/** Everything the wallet keeps, read back in a form that compares as a whole. */
import type { NodePlatform } from '../../App/platform/node';
import { DB } from '../../App/storage/DB';

export interface StoredState {
  secureItems: Record<string, string | null>;
  flags: Record<string, string | null>;
  dids: string;
  /** Each DID's own data (alias, key expiration). */
  didData: string;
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
  const dids = await DB.getAllDIDs();
  const didData = await Promise.all(dids.map((document) => DB.getDidData(document.id)));
  return {
    secureItems,
    flags,
    dids: byText(dids),
    didData: byText(didData),
    credentials: byText(await DB.findAllCredentials()),
    consents: byText(await DB.findAllConsents()),
    factors: byText((await DB.getAllAuthNFactors()) ?? []),
    pollings: byText(await DB.getAllPollings()),
    notifications: byText(notifications),
  };
}

/** Which parts differ, with the names of changed secure items and flags. */
export function changedParts(before: StoredState, after: StoredState): string {
  return (Object.keys(before) as (keyof StoredState)[])
    .filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]))
    .map((key) => {
      if (key !== 'secureItems' && key !== 'flags') return key;
      const names = new Set([...Object.keys(before[key]), ...Object.keys(after[key])]);
      const changed = [...names].filter((name) => before[key][name] !== after[key][name]);
      return `${key} (${changed.join(', ')})`;
    })
    .join('; ');
}
