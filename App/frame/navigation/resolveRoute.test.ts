import { describe, expect, it } from 'vitest';
import {
  activePath,
  findRoutePath,
  isTabBarVisible,
  navigateActionFor,
  type NavigationStateLike,
} from './resolveRoute';

type Node = string | [string, NavigationStateLike];

/** A navigator state whose last route is active. */
function nav(key: string, ...routes: Node[]): NavigationStateLike {
  return {
    key,
    index: routes.length - 1,
    routes: routes.map((route) =>
      typeof route === 'string'
        ? { key: `${route}-k`, name: route }
        : { key: `${route[0]}-k`, name: route[0], state: route[1] },
    ),
  };
}

/** Tabs: all tabs present, the given one active. */
function tabs(active: string, states: Record<string, NavigationStateLike> = {}): NavigationStateLike {
  const names = ['Credentials', 'Services', 'Settings', 'Profile', 'Scan', 'Home'];
  return {
    key: 'tabs',
    index: names.indexOf(active),
    routes: names.map((name) => ({ key: `${name}-tab`, name, state: states[name] })),
  };
}

const inApp = (tabsState: NavigationStateLike) => nav('root', ['App', tabsState]);

describe('route resolution', () => {
  it('opens the credentials list from the loader through the switch, the tabs and the stack', () => {
    const action = navigateActionFor(nav('root', 'Loader'), 'CredentialList');
    expect(action).toEqual({
      type: 'NAVIGATE',
      target: 'root',
      payload: {
        name: 'App',
        pop: true,
        merge: true,
        params: {
          screen: 'Credentials',
          pop: true,
          merge: true,
          params: { screen: 'CredentialList', pop: true, merge: true, params: undefined },
        },
      },
    });
  });

  it('goes back to a route the active stack already holds', () => {
    const credentials = nav('cstack', 'CredentialList', 'CreateCredentialType', 'SuccessCredential');
    const action = navigateActionFor(
      inApp(tabs('Credentials', { Credentials: credentials })),
      'CredentialList',
      { a: 1 },
    );
    expect(action).toEqual({
      type: 'NAVIGATE',
      target: 'cstack',
      payload: { name: 'CredentialList', params: { a: 1 }, pop: true, merge: true },
    });
  });

  it.each([
    ['Scan', 'sstack', nav('sstack', 'Scan')],
    ['Credentials', 'cstack', nav('cstack', 'CredentialList')],
  ])('puts the code screen on the stack of the active %s tab', (tab, key, stack) => {
    const action = navigateActionFor(inApp(tabs(tab, { [tab]: stack })), 'OTPValidate', { id: 'p' });
    expect(action).toMatchObject({ target: key, payload: { name: 'OTPValidate', params: { id: 'p' } } });
  });

  it("opens the switch's face check from wallet creation", () => {
    const root = nav('root', ['CreateWallet', nav('cw', 'CreateWallet', 'EnterEmail')]);
    expect(navigateActionFor(root, 'FaceSDK')).toMatchObject({
      target: 'root',
      payload: { name: 'FaceSDK' },
    });
  });

  it('pushes the credential selection onto the Credentials tab when the scanner has the code', () => {
    const root = inApp(
      tabs('Scan', { Credentials: nav('cstack', 'CredentialList'), Scan: nav('sstack', 'Scan') }),
    );
    expect(navigateActionFor(root, 'CredentialSelection', { claims: [] })).toEqual({
      type: 'NAVIGATE',
      target: 'tabs',
      payload: {
        name: 'Credentials',
        pop: true,
        merge: true,
        params: {
          screen: 'CredentialSelection',
          params: { claims: [] },
          pop: true,
          merge: true,
          initial: false,
        },
      },
    });
  });

  it('opens the nested settings inside the Profile tab', () => {
    const root = inApp(tabs('Profile', { Profile: nav('pstack', 'Profile') }));
    expect(navigateActionFor(root, 'Settings')).toMatchObject({
      target: 'pstack',
      payload: { name: 'Settings' },
    });
  });

  it('changes nothing for an unknown name', () => {
    expect(navigateActionFor(nav('root', 'Loader'), 'NoSuchRoute')).toBeNull();
  });

  it('reaches through navigators that are not mounted yet from the nearest mounted one', () => {
    // the App route exists but its tabs have no state yet
    const root = nav('root', 'App');
    expect(activePath(root).map((frame) => frame.navigator)).toEqual([
      'RootSwitch',
      'MainTabs',
      'CredentialsStack',
    ]);
    expect(navigateActionFor(root, 'VCDetails')).toMatchObject({
      target: 'root',
      payload: {
        name: 'App',
        params: { screen: 'Credentials', params: { screen: 'VCDetails', initial: false } },
      },
    });
  });

  it('prefers the shallowest route of a name', () => {
    expect(findRoutePath('MainTabs', 'Settings')).toEqual(['Settings']);
    expect(findRoutePath('RootSwitch', 'BackupIntro')).toEqual(['App', 'Settings', 'Backup', 'BackupIntro']);
  });
});

describe('tab bar visibility', () => {
  it.each([
    ['Credentials', nav('c', 'CredentialList'), true],
    ['Credentials', nav('c', 'CredentialList', 'CredentialDetails'), false],
    ['Settings', nav('s', 'Settings', 'Notifications'), false],
    ['Profile', nav('p', 'Profile'), true],
    ['Scan', nav('s', 'Scan'), false],
  ])('on %s with %j', (tab, stack, visible) => {
    expect(isTabBarVisible(tabs(tab, { [tab]: stack }))).toBe(visible);
  });
});
