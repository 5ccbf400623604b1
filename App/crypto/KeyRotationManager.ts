/**
 * Keeps the keys of the wallet's DIDs fresh: at start-up, every root DID and every DID made for a
 * linked service whose key expiration date has been reached gets its keys rotated.
 */
import { createLogger } from '../log';
import { DIDManager } from './DIDManager';
import { identityPorts } from './did/ports';

const log = createLogger('KeyRotationManager');

/**
 * A stored key expiration date: the JSON text of an ISO date (as the database keeps it), a bare ISO
 * text, epoch milliseconds or a date. No value when it cannot be read.
 */
export function expirationTime(value: unknown): number | undefined {
  let date: unknown = value;
  if (typeof date === 'string' && date.startsWith('"')) {
    try {
      date = JSON.parse(date) as unknown;
    } catch {
      return undefined;
    }
  }
  let time: number;
  if (date instanceof Date) time = date.getTime();
  else if (typeof date === 'number') time = date;
  else if (typeof date === 'string' && date !== '') time = Date.parse(date);
  else return undefined;
  return Number.isFinite(time) ? time : undefined;
}

export class KeyRotationManager {
  /**
   * Starts the rotation of every expired DID and completes without waiting for them; their
   * outcomes are only logged, and a DID that did not rotate is tried again at the next start.
   */
  static async checkExpirationDate(): Promise<void> {
    const now = Date.now();
    const dids = await KeyRotationManager.getAllDids();
    if (!dids) return;
    const { didStore } = identityPorts();
    for (const did of dids) {
      const data = await didStore.getDidData(did);
      if (!data || !data.keyExpirationDate) continue;
      const expiresAt = expirationTime(data.keyExpirationDate);
      if (expiresAt === undefined) {
        log.warn('A DID has an unreadable key expiration date');
        continue;
      }
      if (now >= expiresAt) {
        DIDManager.rotateKeys(did).catch((error: unknown) => log.warn('Key rotation failed', error));
      }
    }
  }

  /** The root DIDs in list order, then the DIDs of the linked services; no value without a root-DID list. */
  static async getAllDids(): Promise<string[] | undefined> {
    const { keyStore, didStore } = identityPorts();
    const roots = await keyStore.getRootDids();
    if (!roots) return undefined;
    const consents = await didStore.findAllConsents();
    return [...roots.map((entry) => entry.did), ...consents.map((consent) => consent.id)];
  }
}
