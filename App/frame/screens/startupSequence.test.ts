import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../log';
import type { FrameServices } from '../store/services';
import { fakeServices } from '../store/testing/fakeServices';
import { WalletActionTypes } from '../store/wallet/actions';
import type { AnyAction } from '../types';
import { runStartup } from './startupSequence';

const DID = 'did:orvn:alice';
const TOKEN = 'eyJhbGciOiJFUzI1NiJ9.eyJzYngiOmZhbHNlfQ.c2lnbmF0dXJl';

/** A complete stored wallet: token, user name, root DIDs and the DID's database row. */
function storedWallet(overrides: Partial<FrameServices> = {}): FrameServices {
  return fakeServices({
    getToken: vi.fn(async () => TOKEN),
    getUsername: vi.fn(async () => 'alice@example.org'),
    getRootDids: vi.fn(async () => [{ did: DID, alias: 'Main' }]),
    getDidData: vi.fn(async (did: string) => ({ id: did, keyExpirationDate: null })),
    ...overrides,
  });
}

async function start(services: FrameServices) {
  const actions: AnyAction[] = [];
  const routes: [string, object | undefined][] = [];
  const outcome = await runStartup({
    services,
    dispatch: (action) => actions.push(action),
    navigate: (route, params) => routes.push([route, params]),
  });
  return { outcome, actions, routes, types: actions.map((action) => action.type) };
}

afterEach(() => setLogSink(null));

describe('start-up sequence', () => {
  it('opens wallet creation on a fresh install without filling the wallet slice', async () => {
    const services = fakeServices();
    const { outcome, types, routes } = await start(services);
    expect(outcome).toEqual({ kind: 'create' });
    expect(routes).toEqual([['CreateWallet', undefined]]);
    expect(types).toEqual([WalletActionTypes.SET_ACCOUNT_STATUS, WalletActionTypes.SET_MULTIDID_STATUS]);
    expect(services.runMigrations).toHaveBeenCalled();
    expect(services.checkExpirationDate).toHaveBeenCalled();
  });

  it.each(['unsecure', 'biometry'])(
    'stops at the blocked-device screen for "%s" before migrations and the wallet',
    async (reason) => {
      const services = storedWallet({ handleUnaccepted: vi.fn(async () => reason) });
      const { outcome, routes, types } = await start(services);
      expect(outcome).toEqual({ kind: 'blocked', reason });
      expect(routes).toEqual([['BlockApp', { blockedReason: reason }]]);
      expect(services.runMigrations).not.toHaveBeenCalled();
      expect(services.checkExpirationDate).not.toHaveBeenCalled();
      expect(services.getToken).not.toHaveBeenCalled();
      expect(types).not.toContain(WalletActionTypes.SET_WALLET);
    },
  );

  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    [null, false],
  ])('takes a stored switch "%s" as %s', async (stored, expected) => {
    const services = fakeServices({ getData: vi.fn(async () => stored) });
    const { actions } = await start(services);
    expect(actions.slice(0, 2)).toEqual([
      expect.objectContaining({ type: WalletActionTypes.SET_ACCOUNT_STATUS, isAdvanced: expected }),
      expect.objectContaining({ type: WalletActionTypes.SET_MULTIDID_STATUS, isMultiDid: expected }),
    ]);
  });

  it('loads a complete wallet, fetches the catalogs with the token and opens the credential list', async () => {
    const order: string[] = [];
    const services = storedWallet({
      getWalletSandboxStatus: vi.fn(async () => true),
      runMigrations: vi.fn(async () => void order.push('migrations')),
      checkExpirationDate: vi.fn(async () => void order.push('expiry')),
      loadRemoteCatalog: vi.fn(async () => void order.push('catalog')),
      reloadPollings: vi.fn(async () => void order.push('pollings')),
    });
    const { outcome, actions, routes } = await start(services);
    expect(outcome).toEqual({ kind: 'wallet' });
    expect(order).toEqual(['migrations', 'expiry', 'catalog', 'pollings']);
    expect(services.loadRemoteCatalog).toHaveBeenCalledWith(TOKEN);
    expect(routes).toEqual([['CredentialList', undefined]]);
    expect(actions.slice(2)).toEqual([
      expect.objectContaining({
        type: WalletActionTypes.SET_WALLET,
        payload: {
          didData: { id: DID, keyExpirationDate: null },
          username: 'alice@example.org',
          sandBox: true,
          aliases: [{ did: DID, alias: 'Main' }],
        },
      }),
      expect.objectContaining({ type: WalletActionTypes.SET_LOADING_WALLET_STATUS, isLoading: false }),
    ]);
  });

  it('fills the wallet slice of a DID without a token, then opens wallet creation', async () => {
    const services = storedWallet({ getToken: vi.fn(async () => undefined) });
    const { outcome, actions, routes } = await start(services);
    expect(outcome).toEqual({ kind: 'create' });
    expect(routes).toEqual([['CreateWallet', undefined]]);
    expect(actions[2]).toMatchObject({ type: WalletActionTypes.SET_WALLET, payload: { sandBox: false } });
    expect(services.getWalletSandboxStatus).not.toHaveBeenCalled();
    expect(services.loadRemoteCatalog).not.toHaveBeenCalled();
    expect(services.reloadPollings).not.toHaveBeenCalled();
  });

  it('opens the credential list even when the stored pollings cannot be resumed', async () => {
    const services = storedWallet({ reloadPollings: vi.fn(async () => Promise.reject(new Error('db'))) });
    const { outcome, routes } = await start(services);
    expect(outcome).toEqual({ kind: 'wallet' });
    expect(routes).toEqual([['CredentialList', undefined]]);
  });

  it.each<[string, Partial<FrameServices>]>([
    ['no user name', { getUsername: vi.fn(async () => undefined) }],
    ['no database row of the DID', { getDidData: vi.fn(async () => undefined) }],
    ['an empty root-DID list', { getRootDids: vi.fn(async () => []) }],
  ])('opens wallet creation with %s', async (_case, missing) => {
    const services = storedWallet(missing);
    const { outcome, routes, types } = await start(services);
    expect(outcome).toEqual({ kind: 'create' });
    expect(routes).toEqual([['CreateWallet', undefined]]);
    expect(types).not.toContain(WalletActionTypes.SET_LOADING_WALLET_STATUS);
  });

  it('does not look up a DID when the root-DID list is empty', async () => {
    const services = storedWallet({ getRootDids: vi.fn(async () => []) });
    await start(services);
    expect(services.getDidData).not.toHaveBeenCalled();
  });

  it('writes neither the token nor more than the user name and DID to the log', async () => {
    const lines: string[] = [];
    setLogSink((_level, _tag, message) => lines.push(message));
    await start(storedWallet());
    expect(lines.join('\n')).not.toContain(TOKEN);
    expect(lines).toContain(`[LOADER SCREEN] Username and did found => alice@example.org ${DID}`);
  });

  it('passes a failing step to its caller without navigating', async () => {
    const services = storedWallet({ runMigrations: vi.fn(async () => Promise.reject(new Error('disk'))) });
    const actions: AnyAction[] = [];
    const navigate = vi.fn();
    await expect(
      runStartup({ services, dispatch: (action) => actions.push(action), navigate }),
    ).rejects.toThrow('disk');
    expect(navigate).not.toHaveBeenCalled();
  });
});
