/**
 * The wallet deletion's tasks, with every store and service they reach stood in for: which run
 * side by side, and what waits for all of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DIDManager } from '../crypto/DIDManager';
import { DB } from '../storage/DB';
import { SecureStore } from '../storage/SecureStore';
import { AuthNFactorManager } from './AuthNFactorManager';
import { NotificationManager } from './NotificationManager';
import { WalletManager } from './WalletManager';

afterEach(() => vi.restoreAllMocks());

describe('deleting the wallet', () => {
  it('empties the activity log beside the revocations, and clears the secure storage after all', async () => {
    let revoked!: () => void;
    const revocation = new Promise<boolean>((resolve) => (revoked = () => resolve(true)));
    const order: string[] = [];
    vi.spyOn(SecureStore, 'getRootDids').mockResolvedValue([{ alias: 'Main', did: 'did:orvn:root' }]);
    vi.spyOn(DIDManager, 'revokeDID').mockImplementation(async () => {
      const answer = await revocation;
      order.push('revoked');
      return answer;
    });
    vi.spyOn(NotificationManager, 'createAlert').mockImplementation(async () => {
      order.push('alert');
    });
    vi.spyOn(DB, 'findAllConsents').mockResolvedValue([]);
    vi.spyOn(DB, 'deleteAllCredentials').mockResolvedValue(undefined);
    vi.spyOn(AuthNFactorManager, 'deleteAllAuthNFactor').mockResolvedValue(undefined);
    vi.spyOn(DB, 'deleteAllNotifications').mockImplementation(async () => {
      order.push('log emptied');
    });
    vi.spyOn(SecureStore, 'clearAll').mockImplementation(async () => {
      order.push('secure storage cleared');
    });

    const deletion = WalletManager.deleteWallet();
    // The revocation still runs: the log is emptied all the same, the secure storage is not.
    await vi.waitFor(() => expect(order).toEqual(['log emptied']));
    revoked();
    await deletion;
    expect(order).toEqual(['log emptied', 'revoked', 'alert', 'secure storage cleared']);
  });
});
