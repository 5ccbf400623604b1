// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../platform';
import { createWebAlerts } from '../platform/web/alerts';
import { App } from './App';
import { chooseStoreServices, getStore, resetStoreForTests } from './AppStore';
import { resetI18nForTests } from './I18n';
import { en } from './locales/en';
import { es } from './locales/es';
import { NavigationService } from './NavigationService';
import { navigationRef } from './navigation/AppNavigator';
import type { NavigationStateLike } from './navigation/resolveRoute';
import { ROUTE_TREE } from './routes';
import type { FrameServices } from './store/services';
import { deferred, fakeServices, settle } from './store/testing/fakeServices';
import { selectCard, setCredentials } from './store/credentials/actions';
import { hideNoticeScreen, showNoticeScreen } from './store/ui/actions';

// Screens of the other areas are stand-ins that show their name and one translated text; the
// frame's own start-up and blocked-device screens are the real ones.
vi.mock('./navigation/screenRegistry', async () => {
  // The mock factory is hoisted above the imports at the top, so it loads what it needs itself
  // instead of using bindings that may not be initialised yet.
  const { Text, View } = await import('react-native');
  const { translate } = await import('./I18n');
  const { LoaderScreen } = await import('./screens/LoaderScreen');
  const { BlockAppScreen } = await import('./screens/BlockAppScreen');
  // Each key keeps one component for good. If a new function were made at every lookup, React
  // would see another component type and mount the screen anew on each drawing.
  const stubs = new Map<string, () => ReactElement>();
  const stubFor = (key: string) => {
    let stub = stubs.get(key);
    if (!stub) {
      stub = function StubScreen() {
        return (
          <View testID={`stub-${key}`}>
            <Text>{translate('RETRY_B')}</Text>
          </View>
        );
      };
      stubs.set(key, stub);
    }
    return stub;
  };
  const own: Record<string, unknown> = { LoaderScreen, BlockAppScreen };
  return { screenFor: (key: string) => own[key] ?? stubFor(key), hasScreen: () => true };
});

const DID = 'did:orvn:alice';

interface FakeDevice {
  languages: string[];
  /**
   * Open to the tests, so that they can count the registrations that are left after unmounting.
   */
  listeners: Set<() => void>;
  changeLanguage(tags: string[]): void;
}

function installFakePlatform(languages: string[]): FakeDevice {
  const device: FakeDevice = {
    languages,
    listeners: new Set(),
    changeLanguage(tags) {
      // The new tags are stored before the listeners run, so a listener that asks for the
      // preferred languages already gets them.
      device.languages = tags;
      for (const listener of device.listeners) listener();
    },
  };
  // Only the members listed here exist, hence the cast through unknown. A test that reaches
  // another part of the platform has to add it first.
  installPlatform({
    deviceInfo: {
      getUniqueId: async () => 'device-1',
      getVersion: () => '1.0.0',
      hasNotch: () => false,
      getPreferredLanguages: () => device.languages,
      onLanguageChange: (listener: () => void) => {
        device.listeners.add(listener);
        return () => device.listeners.delete(listener);
      },
    },
    linking: { exitApp: vi.fn() },
    alerts: createWebAlerts(),
  } as unknown as Platform);
  return device;
}

/**
 * The answers of a device that already holds a wallet: a token, a user name and one root DID. The
 * overrides are spread last, so a test can replace any of these answers or add others.
 */
function walletServices(overrides: Partial<FrameServices> = {}): FrameServices {
  return fakeServices({
    getToken: vi.fn(async () => 'token'),
    getUsername: vi.fn(async () => 'alice@example.org'),
    getRootDids: vi.fn(async () => [{ did: DID, alias: 'Main' }]),
    getDidData: vi.fn(async (did: string) => ({ id: did })),
    ...overrides,
  });
}

let device: FakeDevice;

/**
 * The services are chosen before rendering because the first drawing asks for the store. Settling
 * inside act lets the promises of start-up finish and their state updates be drawn before the test
 * looks at the screen.
 */
async function boot(services: FrameServices) {
  chooseStoreServices(services);
  const view = render(<App />);
  await act(settle);
  return view;
}

/** The names of the active routes from the root down. */
function activeNames(): string[] {
  // Follows the active route of each navigator until a route has no nested state. An open wallet
  // gives App, then Credentials, then CredentialList: the switch child, the tab and the screen.
  const names: string[] = [];
  let state = navigationRef.getRootState() as unknown as NavigationStateLike | undefined;
  while (state) {
    // A state without an index counts as standing on its first route.
    const route = state.routes[state.index ?? 0]!;
    names.push(route.name);
    state = route.state;
  }
  return names;
}

/** The route names of the navigator reached from the root through the named routes. */
function stackNames(...path: string[]): string[] {
  let state = navigationRef.getRootState() as unknown as NavigationStateLike | undefined;
  // A name that is not found, or a route that has no nested state yet, turns the state into
  // undefined, and the result is then an empty list rather than an error.
  for (const name of path) state = state?.routes.find((route) => route.name === name)?.state;
  return state?.routes.map((route) => route.name) ?? [];
}

/**
 * The action itself is dispatched in a synchronous act; the second act waits for the asynchronous
 * work that a newly mounted screen may start.
 */
async function navigate(name: string, params?: object) {
  act(() => NavigationService.navigate(name, params));
  await act(settle);
}

// jsdom has no layout; the stack's cards only need the observer to exist.
class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

beforeEach(() => {
  // An observer that the environment already has is kept; the empty one only fills the gap.
  vi.stubGlobal('ResizeObserver', globalThis.ResizeObserver ?? NoResizeObserver);
  device = installFakePlatform(['en-US']);
});

afterEach(() => {
  // Unmounting comes first: the root component calls uninstallDeepLinks on the chosen services
  // while it unmounts, so the store and its services may be reset only afterwards.
  cleanup();
  vi.unstubAllGlobals();
  resetStoreForTests();
  resetI18nForTests();
});

describe('start-up in the navigator', () => {
  it('opens wallet creation for a fresh install and shows no tab bar', async () => {
    await boot(fakeServices());
    expect(screen.getByTestId('screen-CreateWalletScreen')).toBeTruthy();
    // The name appears twice because the child of the outer switch and the first screen of its
    // stack are both called CreateWallet.
    expect(activeNames()).toEqual(['CreateWallet', 'CreateWallet']);
    expect(screen.queryByTestId('tab-bar')).toBeNull();
  });

  it('opens the credential list of a stored wallet with the tab bar and fills the wallet slice', async () => {
    await boot(walletServices());
    expect(screen.getByTestId('screen-CredentialListScreen')).toBeTruthy();
    expect(activeNames()).toEqual(['App', 'Credentials', 'CredentialList']);
    expect(screen.getByTestId('tab-bar')).toBeTruthy();
    expect(getStore().getState().walletState).toMatchObject({
      didRoot: { id: DID },
      username: 'alice@example.org',
      isWalletLoading: false,
    });
  });

  it.each([
    ['biometry', en.MISSING_BIOMETRY_H, en.MISSING_BIOMETRY_T],
    ['unsecure', en.UNSECURE_DEVICE_H, en.UNSECURE_DEVICE_T],
  ])('shows the blocked-device screen for "%s"', async (reason, title, description) => {
    // The reason that handleUnaccepted resolves to selects the title and the description on the
    // blocked screen; the rows above pair each reason with its texts.
    const services = walletServices({ handleUnaccepted: vi.fn(async () => reason) });
    await boot(services);
    expect(screen.getByTestId('block-app-screen')).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
    // The device check has to come before the migrations, so that a refused device leaves the
    // stored data untouched.
    expect(services.runMigrations).not.toHaveBeenCalled();
  });

  it('shows "Blocked" three times for an unknown reason, and its button leaves the app', async () => {
    await boot(fakeServices());
    // Opens the screen directly with a reason that has no texts of its own, without passing
    // through the device check.
    await navigate('BlockApp', { blockedReason: 'rooted' });
    expect(screen.getAllByText('Blocked')).toHaveLength(3);
    fireEvent.click(screen.getByText(en.EXIT_APP_B));
    // Every test installs a platform with a new exitApp mock, so calls from earlier tests cannot
    // satisfy this check.
    expect(vi.mocked((await import('../platform')).getPlatform().linking.exitApp)).toHaveBeenCalled();
  });

  it('shows the failure of a start-up step and starts again on retry', async () => {
    // Only the first call fails. The retry therefore has to run the migrations again to get as far
    // as the credential list.
    const runMigrations = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('disk full'))
      .mockResolvedValue(undefined);
    await boot(walletServices({ runMigrations }));
    // The user reads the general message; the "disk full" of the error itself is not shown.
    expect(screen.getByTestId('startup-error').textContent).toBe(en.SERVICE_UNAVAILABLE_ERR);
    expect(screen.getByText('Loading Wallet...')).toBeTruthy();
    fireEvent.click(screen.getByTestId('startup-retry'));
    await act(settle);
    expect(screen.getByTestId('screen-CredentialListScreen')).toBeTruthy();
  });
});

describe('navigation by name in the mounted tree', () => {
  it('goes back to the existing credential list rather than pushing a second one', async () => {
    await boot(walletServices());
    await navigate('CreateCredentialType');
    await navigate('SuccessCredential', { field: 'email' });
    expect(activeNames()).toEqual(['App', 'Credentials', 'SuccessCredential']);
    expect(screen.queryByTestId('tab-bar')).toBeNull();
    await navigate('CredentialList');
    // A push would have left CredentialList in the stack twice; one entry shows that the screens
    // above it were removed.
    expect(stackNames('App', 'Credentials')).toEqual(['CredentialList']);
    expect(screen.getByTestId('tab-bar')).toBeTruthy();
  });

  it('pushes a challenge screen onto the stack of the active tab and goes back below it', async () => {
    await boot(walletServices());
    fireEvent.click(screen.getByTestId('tab-scan'));
    await act(settle);
    expect(activeNames()).toEqual(['App', 'Scan', 'Scan']);
    expect(screen.queryByTestId('tab-bar')).toBeNull();
    // Scan is the active tab, so the challenge screen lands on its stack, and going back uncovers
    // the scan screen again instead of changing the tab.
    await navigate('OTPValidate', { id: 'p1' });
    expect(activeNames()).toEqual(['App', 'Scan', 'OTPValidate']);
    act(() => NavigationService.goBack());
    await act(settle);
    expect(activeNames()).toEqual(['App', 'Scan', 'Scan']);
  });

  it('opens a route of another tab on that tab and resets the switch child it leaves', async () => {
    await boot(walletServices());
    fireEvent.click(screen.getByTestId('tab-button-1'));
    await act(settle);
    expect(activeNames()).toEqual(['App', 'Services', 'ServicesList']);
    await navigate('CredentialSelection', { claims: [] });
    expect(activeNames()).toEqual(['App', 'Credentials', 'CredentialSelection']);
    // FaceSDK is found inside the active tab here, although the outer switch has a route of the
    // same name; the next test reaches that one from wallet creation.
    await navigate('FaceSDK');
    expect(activeNames()).toEqual(['App', 'Credentials', 'FaceSDK']);
    await navigate('CreateWallet');
    expect(activeNames()).toEqual(['CreateWallet', 'CreateWallet']);
    await navigate('CredentialList');
    expect(activeNames()).toEqual(['App', 'Credentials', 'CredentialList']);
    expect(stackNames('App', 'Credentials')).toEqual(['CredentialList']);
  });

  it("opens the switch's own face check from wallet creation and resets the creation stack", async () => {
    await boot(fakeServices());
    await navigate('EnterEmail');
    expect(stackNames('CreateWallet')).toEqual(['CreateWallet', 'EnterEmail']);
    await navigate('FaceSDK');
    expect(activeNames()).toEqual(['FaceSDK']);
    await navigate('CreateWallet');
    // EnterEmail is gone: the creation stack was reset when the switch left it, so coming back
    // starts at its first screen.
    expect(stackNames('CreateWallet')).toEqual(['CreateWallet']);
  });

  it('reaches every route of the tree by its name', async () => {
    await boot(walletServices());
    // Several navigators hold routes of the same name, such as FaceSDK or CreateWallet; the set
    // visits each name once.
    const names = new Set(Object.values(ROUTE_TREE).flatMap((shape) => shape.routes.map((r) => r.name)));
    // "Loader" runs start-up again when it is mounted anew and moves on by itself.
    names.delete('Loader');
    for (const name of names) {
      await navigate(name, { from: 'test' });
      // The name may belong to a container such as App, which is on the active path but not at its
      // end, so it is enough that the path contains it.
      expect(activeNames()).toContain(name);
    }
  });

  it('goes back nowhere, without an error, where no navigator can go back', async () => {
    // The spy still lets messages through to the console. It catches an unhandled action that is
    // reported there without changing the state.
    const errors = vi.spyOn(console, 'error');
    await boot(fakeServices());
    act(() => NavigationService.goBack());
    await act(settle);
    expect(activeNames()).toEqual(['CreateWallet', 'CreateWallet']);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('leaves the state alone for a name no navigator holds', async () => {
    await boot(walletServices());
    await navigate('NoSuchRoute');
    expect(activeNames()).toEqual(['App', 'Credentials', 'CredentialList']);
  });
});

describe('tab bar', () => {
  // The buttons count from 0: credentials, services, settings.
  const selected = (index: number) =>
    screen.getByTestId(`tab-button-${index}`).getAttribute('aria-selected') === 'true';

  it('marks the active tab, floats the scan button on the first two tabs only', async () => {
    await boot(walletServices());
    expect([0, 1, 2].map(selected)).toEqual([true, false, false]);
    expect(screen.getByTestId('tab-scan')).toBeTruthy();
    fireEvent.click(screen.getByTestId('tab-button-2'));
    await act(settle);
    expect(activeNames()).toEqual(['App', 'Settings', 'Settings']);
    expect([0, 1, 2].map(selected)).toEqual([false, false, true]);
    expect(screen.queryByTestId('tab-scan')).toBeNull();
    await navigate('Profile');
    expect(activeNames()).toEqual(['App', 'Settings', 'Profile']);
    expect(screen.queryByTestId('tab-bar')).toBeNull();
  });

  it('shows no selected button and no scan button on the profile tab; Settings opens inside it', async () => {
    await boot(walletServices());
    fireEvent.click(screen.getByTestId('tab-button-2'));
    await act(settle);
    // The third argument names the route inside App. The name Profile alone would be ambiguous,
    // since the settings stack has a screen called that too, as the test above shows.
    act(() => NavigationService.navigate('App', {}, { name: 'Profile' }));
    await act(settle);
    expect(activeNames()).toEqual(['App', 'Profile', 'Profile']);
    expect([0, 1, 2].map(selected)).toEqual([false, false, false]);
    expect(screen.queryByTestId('tab-scan')).toBeNull();
    fireEvent.click(screen.getByTestId('tab-button-2'));
    await act(settle);
    // Four levels: App, the profile tab, the settings navigator nested in it and that navigator's
    // first screen. The button did not switch to the settings tab.
    expect(activeNames()).toEqual(['App', 'Profile', 'Settings', 'Settings']);
    expect(screen.queryByTestId('tab-bar')).toBeNull();
  });

  it('opens a tab on its first screen, and changes nothing when pressed on it again', async () => {
    await boot(walletServices());
    fireEvent.click(screen.getByTestId('tab-button-1'));
    await act(settle);
    await navigate('ServiceDetails', { service: {} });
    await navigate('CredentialList');
    // Moving to another tab by name leaves the services stack as it was, with the details on top;
    // pressing the tab button is what takes it back to the list.
    expect(stackNames('App', 'Services')).toEqual(['ServicesList', 'ServiceDetails']);
    fireEvent.click(screen.getByTestId('tab-button-1'));
    await act(settle);
    expect(activeNames()).toEqual(['App', 'Services', 'ServicesList']);
    // Comparing the whole serialized state also catches changes that the route names would hide,
    // such as new route keys.
    const before = JSON.stringify(navigationRef.getRootState());
    fireEvent.click(screen.getByTestId('tab-button-1'));
    await act(settle);
    expect(JSON.stringify(navigationRef.getRootState())).toBe(before);
  });

  it('goes back from the first screen of another tab to the credentials tab', async () => {
    await boot(walletServices());
    fireEvent.click(screen.getByTestId('tab-button-1'));
    await act(settle);
    // The services stack has nothing to pop, so the tab navigator handles the action.
    act(() => NavigationService.goBack());
    await act(settle);
    expect(activeNames()).toEqual(['App', 'Credentials', 'CredentialList']);
  });
});

describe('root component', () => {
  it('switches every visible text when the device language changes', async () => {
    await boot(walletServices());
    expect(screen.getByText(en.RETRY_B)).toBeTruthy();
    expect(screen.getByText(en.CREDENTIALS_B)).toBeTruthy();
    act(() => device.changeLanguage(['es-ES']));
    expect(screen.getByText(es.RETRY_B)).toBeTruthy();
    expect(screen.getByText(es.CREDENTIALS_B)).toBeTruthy();
    expect(screen.queryByText(en.CREDENTIALS_B)).toBeNull();
  });

  it("writes the cards' dates again in the new language when the device language changes", async () => {
    await boot(walletServices());
    const store = getStore();
    // Noon UTC is still 31 December in every zone less than twelve hours ahead of UTC, which keeps
    // the expected day the same on most machines.
    const rawDate = new Date('2026-12-31T12:00:00Z');
    const card = {
      id: 'c1',
      group: { id: 'email', name: { en: 'Email' } },
      groupId: 'email',
      groupName: { en: 'Email' },
      date: 'December 31 2026',
      rawDate,
      isPrivate: false,
      isQSign: false,
      isDisabled: false,
      status: '-',
      issuer: [],
      mainClaim: 'a@b.cd',
      subClaim: '',
      vcs: [],
      securityLevel: 0,
    };
    act(() => {
      // The list and the selected card are separate entries in the store, and the root component
      // rewrites each with its own dispatch, so both are filled.
      store.dispatch(setCredentials([card]));
      store.dispatch(selectCard(card));
    });
    const dates = () => [
      store.getState().credentialsState.credentialCards[0]?.date,
      store.getState().credentialsState.selectedCard?.date,
    ];
    // The language handler sets the date locale before it rewrites the cards; in the other order
    // the dates would come out in the previous language.
    act(() => device.changeLanguage(['es-ES']));
    expect(dates()).toEqual(['31 diciembre 2026', '31 diciembre 2026']);
    act(() => device.changeLanguage(['en-US']));
    expect(dates()).toEqual(['December 31 2026', 'December 31 2026']);
  });

  it('installs deep links and push with the device id, and removes both listeners on unmount', async () => {
    const services = walletServices();
    const view = await boot(services);
    expect(services.installDeepLinks).toHaveBeenCalledTimes(1);
    expect(services.initNotifications).toHaveBeenCalledWith('device-1');
    expect(device.listeners.size).toBe(1);
    view.unmount();
    expect(services.uninstallDeepLinks).toHaveBeenCalledTimes(1);
    expect(device.listeners.size).toBe(0);
  });

  it('routes links only once start-up has opened its first screen, and never on a blocked device', async () => {
    // Holds start-up at the remote catalog until the test lets it go, so that the moment before
    // the first screen can be observed.
    const gate = deferred<void>();
    const installed: string[][] = [];
    const services = walletServices({
      loadRemoteCatalog: vi.fn(() => gate.promise),
      installDeepLinks: vi.fn(async () => void installed.push(activeNames())),
    });
    await boot(services);
    expect(services.installDeepLinks).not.toHaveBeenCalled();
    gate.resolve();
    await act(settle);
    expect(installed).toEqual([['App', 'Credentials', 'CredentialList']]);
    expect(services.installDeepLinks).toHaveBeenCalledWith(true);

    // The second half needs a new app in the same test: the first is unmounted and its store
    // dropped before other services are chosen.
    cleanup();
    resetStoreForTests();
    const blocked = walletServices({ handleUnaccepted: vi.fn(async () => 'unsecure') });
    await boot(blocked);
    expect(screen.getByTestId('block-app-screen')).toBeTruthy();
    expect(blocked.installDeepLinks).not.toHaveBeenCalled();
    expect(blocked.initNotifications).not.toHaveBeenCalled();
  });

  it('leaves the link that opened the app unrouted when start-up ends at wallet creation', async () => {
    const services = fakeServices();
    await boot(services);
    expect(activeNames()).toEqual(['CreateWallet', 'CreateWallet']);
    // False because start-up ended without a wallet; notifications are set up all the same.
    expect(services.installDeepLinks).toHaveBeenCalledWith(false);
    expect(services.initNotifications).toHaveBeenCalled();
  });

  it('keeps the language listener when deep links cannot be installed', async () => {
    const services = walletServices({
      installDeepLinks: vi.fn(async () => Promise.reject(new Error('no links'))),
    });
    await boot(services);
    // Links and notifications share one try block, so the rejection skips the notifications. The
    // language listener was registered before that chain and is not affected.
    expect(services.initNotifications).not.toHaveBeenCalled();
    act(() => device.changeLanguage(['es']));
    expect(screen.getByText(es.CREDENTIALS_B)).toBeTruthy();
  });

  it('turns the page colour grey while a notice is open and white again after', async () => {
    await boot(walletServices());
    const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
    // The void drops what dispatch returns, so act gets a plain synchronous callback and runs the
    // effect that writes the colour before the next line reads it.
    act(() => void getStore().dispatch(showNoticeScreen({ description: 'OK_T' })));
    expect(themeColor()).toBe('grey');
    act(() => void getStore().dispatch(hideNoticeScreen()));
    expect(themeColor()).toBe('white');
  });
});
