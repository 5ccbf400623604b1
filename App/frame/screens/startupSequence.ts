/**
 * The start-up sequence of the wallet: stored switches, device check, migrations, key expiry, then
 * the wallet into the store and the first real screen. Each step waits for the one before.
 */
import { createLogger } from '../../log';
import type { FrameServices } from '../store/services';
import {
  setAccountStatus,
  setLoadingWalletStatus,
  setMultiDIDStatus,
  setWallet,
} from '../store/wallet/actions';
import type { AnyAction, DidUserData } from '../types';

const log = createLogger('LOADER SCREEN');

export type StartupOutcome = { kind: 'blocked'; reason: string } | { kind: 'wallet' } | { kind: 'create' };

export interface StartupDeps {
  services: FrameServices;
  dispatch(action: AnyAction): void;
  navigate(route: string, params?: object): void;
}

export async function runStartup({ services, dispatch, navigate }: StartupDeps): Promise<StartupOutcome> {
  const multiDid = await services.getData('multiDid');
  const accountStatus = await services.getData('accountStatus');
  dispatch(setAccountStatus(accountStatus === 'true'));
  dispatch(setMultiDIDStatus(multiDid === 'true'));

  const blockedReason = await services.handleUnaccepted();
  if (blockedReason) {
    navigate('BlockApp', { blockedReason });
    return { kind: 'blocked', reason: blockedReason };
  }

  log.info('Running migrations...');
  await services.runMigrations();
  log.info('migrations done');

  log.info('Running expiration date checker');
  await services.checkExpirationDate();
  log.info('Expiration checker done');

  const token = await services.getToken();
  const username = await services.getUsername();
  const rootDids = await services.getRootDids();

  const did: string | undefined = rootDids ? rootDids[0]?.did : '';
  // No stored DID (no list, or an empty one) has no database row to read.
  const didData: DidUserData | null | undefined = did ? await services.getDidData(did) : undefined;

  if (didData) {
    dispatch(
      setWallet({
        didData,
        username: username ?? null,
        sandBox: token ? await services.getWalletSandboxStatus(token) : false,
        aliases: rootDids ?? [],
      }),
    );
  }

  if (token && did && didData && username) {
    log.info(`Username and did found => ${username} ${did}`);
    await services.loadRemoteCatalog(token);
    // Pending issuances left by an earlier run or a restored backup resume; this never stops start-up.
    await services.reloadPollings().catch((error: unknown) => log.warn('Pollings not resumed', error));
    navigate('CredentialList');
    dispatch(setLoadingWalletStatus(false));
    return { kind: 'wallet' };
  }
  log.info('Create Wallet ->');
  navigate('CreateWallet');
  return { kind: 'create' };
}
