// @vitest-environment jsdom
/**
 * The wallet-care screens in a window that only reads the wallet (another window holds it): each
 * action that would write says why it cannot, with the window's notice text, and starts nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setI18nConfig } from '../../frame/I18n';
import { installFramePorts } from '../../frame/installPorts';
import { setDidRoot, setWallet } from '../../frame/store/wallet/actions';
import type { AnyAction } from '../../frame/types';
import { DB, NotificationTypes, openElsewhereText } from '../../index';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { AuthNFactorsScreen } from './AuthNFactorsScreen';
import { cleanUpConnectScreens, openScreen } from './connectTestKit';
import { CreateWalletScreen } from './CreateWalletScreen';
import { MyDidDetailScreen } from './MyDidDetailScreen';
import { NotificationsScreen } from './NotificationsScreen';
import { ProfileScreen } from './ProfileScreen';
import { ServiceDetailScreen } from './ServiceDetailScreen';
import { SettingsScreen } from './SettingsScreen';
import { flush, renderScreen, resetScreenKit, type ScreenKit } from './walletScreensTesting';
import type { WalletCareServices } from './walletServices';

const MAIN = { alias: 'Main', did: 'did:orvn:main' };
const wallet = setWallet({
  didData: { id: MAIN.did, keyExpirationDate: '2027-03-05T10:00:00.000Z' },
  username: 'a@b.c',
  sandBox: true,
  aliases: [MAIN, { alias: 'Work', did: 'did:orvn:work' }],
});

/**
 * Shared by both suites below: its alert list keeps growing from test to test, so each test counts
 * only from where the list stood before its press.
 */
let platform: NodePlatform;

beforeAll(async () => {
  installFramePorts();
  platform = installNodePlatform();
  // Answering false to the writer claim is what turns this into a window that only reads. The
  // platform has to be installed first, since the replaced function sits on the object that the
  // installation returns.
  platform.databaseFiles.claimWriter = async () => false;
  // Checked before any test runs: if this window could write, the setup fails here instead of the
  // refusals below failing one by one.
  expect(await DB.mayWrite()).toBe(false);
});
beforeEach(() => setI18nConfig(['en']));

/**
 * One refused action. `screen` is a function so that the element is built inside the test, and
 * `started` returns the record of what the press set going, which must be an empty array after a
 * refusal.
 */
interface Case {
  screen: () => ReactElement;
  setup?: AnyAction[];
  services?: Partial<WalletCareServices>;
  press: () => void;
  started: (kit: ScreenKit) => unknown;
}

const CASES: Record<string, Case> = {
  'key renewal': {
    screen: () => <ProfileScreen />,
    setup: [wallet],
    press: () => fireEvent.click(screen.getByTestId('profile-renovate')),
    started: (kit) => kit.dispatched,
  },
  'deleting a DID': {
    screen: () => <MyDidDetailScreen route={{ params: { alias: MAIN } }} />,
    setup: [wallet],
    press: () => fireEvent.click(screen.getByTestId('did-delete')),
    started: (kit) => kit.dispatched,
  },
  'renaming a DID': {
    screen: () => <MyDidDetailScreen route={{ params: { alias: MAIN } }} />,
    setup: [wallet],
    // Two steps: the new alias is typed, then confirmed. "Personal" matches neither alias in the
    // wallet, so the name is a real change and not a duplicate.
    press: () => {
      fireEvent.change(screen.getByTestId('did-alias-input'), { target: { value: 'Personal' } });
      fireEvent.click(screen.getByTestId('selection-confirm'));
    },
    started: (kit) => kit.dispatched,
  },
  'making the authentication factors': {
    screen: () => <AuthNFactorsScreen />,
    setup: [setDidRoot({ id: MAIN.did })],
    press: () => fireEvent.click(screen.getByTestId('set-auth-n-factors')),
    // `vi.mocked` only changes the type; `mock.calls` holds one argument list per call, so `[]`
    // means the service was never called.
    started: (kit) => vi.mocked(kit.services.newDidRoot).mock.calls,
  },
  'removing an activity entry': {
    // The list needs one entry, otherwise there would be no close button to press.
    screen: () => <NotificationsScreen />,
    services: {
      getAllNotifications: vi.fn(async () => [{ id: 1, event: NotificationTypes.LOGIN, messages: [] }]),
    },
    press: () => fireEvent.click(screen.getByTestId('notification-close')),
    started: (kit) => vi.mocked(kit.services.deleteNotification).mock.calls,
  },
  'deleting the wallet': {
    screen: () => <SettingsScreen />,
    press: () => fireEvent.click(screen.getByTestId('settings-DELETE_WALLET_T')),
    started: (kit) => kit.dispatched,
  },
};

describe('the wallet-care screens', () => {
  afterEach(resetScreenKit);

  it.each(Object.entries(CASES))('%s is refused with the notice text', async (_name, entry) => {
    const kit = renderScreen(entry.screen(), { setup: entry.setup ?? [], services: entry.services ?? {} });
    // Lets the screen's pending loads settle, so that the pressed element is drawn, as with the
    // asynchronously read activity entry.
    await act(flush);
    // Empties the array in place, so that actions dispatched while the screen was being drawn
    // don't count as started by the press.
    kit.dispatched.splice(0);
    const alerts = platform.alerts.shown.length;
    entry.press();
    await act(flush);
    // With 3 alerts shown earlier, `slice(3)` leaves just the new ones; the equality then demands
    // exactly one notice, neither none nor two.
    expect(platform.alerts.shown.slice(alerts)).toEqual([{ title: openElsewhereText() }]);
    expect(entry.started(kit)).toEqual([]);
    expect(kit.navigate).not.toHaveBeenCalled();
  });
});

const SERVICE = {
  name: { en: 'Demo Service' },
  registered: true,
  id: 'did:sp:a',
  didusp: 'did:orvn:for-a',
  credentials: [],
  advertised: false,
};

describe('the wallet and service screens', () => {
  afterEach(cleanUpConnectScreens);

  // Each row gives the test title, the drawing function, the DID handed to `openScreen` (null for
  // the two wallet-making actions) and the test ID of the pressed element.
  it.each([
    ['making a wallet', () => <CreateWalletScreen />, null, 'create-wallet-button'],
    ['recovering a wallet from its backup', () => <CreateWalletScreen />, null, 'recover-wallet'],
    [
      'unlinking a service',
      () => <ServiceDetailScreen route={{ params: { service: SERVICE } }} />,
      MAIN.did,
      'revoke-service',
    ],
  ])('%s is refused with the notice text', async (_name, drawn, did, testId) => {
    const opened = openScreen(drawn(), { did });
    await act(flush);
    const alerts = platform.alerts.shown.length;
    fireEvent.click(screen.getByTestId(testId));
    await act(flush);
    expect(platform.alerts.shown.slice(alerts)).toEqual([{ title: openElsewhereText() }]);
    expect(opened.navigate).not.toHaveBeenCalled();
    // Tells most in the unlinking row, where this is the call the press would lead to; the other
    // two rows rest on the notice and on the absence of navigation.
    expect(opened.services.revokeService).not.toHaveBeenCalled();
  });
});
