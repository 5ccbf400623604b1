import { createLogger } from '../log';
import { getPlatform } from '../platform';

const log = createLogger('AsyncStorageTool');

/** Writes started by `storeData` and not yet finished, by key; a read of that key waits for them. */
const writing = new Map<string, Promise<void>>();

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The app's non-secret key-value flags ("accountStatus", "multiDid"). */
export class AsyncStorageTool {
  /** Starts writing the value as text and completes at once; a failed write is only logged. */
  static async storeData(key: string, value: unknown): Promise<void> {
    const previous = writing.get(key) ?? Promise.resolve();
    const write = previous
      .then(() => getPlatform().keyValueStore.setItem(key, asText(value)))
      .catch((error: unknown) => log.error(`ASYNC_STORE_ERROR ${key}`, error));
    writing.set(key, write);
    void write.then(() => {
      if (writing.get(key) === write) writing.delete(key);
    });
  }

  /** The stored text; null when nothing is stored, undefined when the read fails. */
  static async getData(key: string): Promise<string | null | undefined> {
    try {
      await writing.get(key);
      return await getPlatform().keyValueStore.getItem(key);
    } catch (error) {
      log.error(`ASYNC_STORE_GET_ERROR ${key}`, error);
      return undefined;
    }
  }
}
