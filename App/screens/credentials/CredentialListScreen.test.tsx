// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import dayjs from 'dayjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetI18nForTests, setI18nConfig } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { CredentialsActionsTypes, setCredentials } from '../../frame/store/credentials/actions';
import { setAliases, setDidRoot } from '../../frame/store/wallet/actions';
import { CredentialIcons, Images } from '../../frame/theme';
import { formatCardDate } from '../../frame/store/credentials/CredentialRenderers';
import { CredentialListScreen } from './CredentialListScreen';
import { IdentitySelector } from './IdentitySelector';
import { cardOf, fakeNavigation, makeStore, recordActions, renderWithStore, vcOf } from './testing';

// The expected texts, such as 'Level 2' and 'December 31 2026', are English, so each test starts
// from the English configuration.
beforeEach(() => setI18nConfig(['en']));
// Unmounts what a test drew and puts spied methods such as NavigationService.navigate back, so
// that no test sees the screen, the mocks or the language of the one before it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetI18nForTests();
});

/**
 * Lists the src of each img under the element in document order. An img without a src gives ''
 * instead of being dropped, so an exact comparison of the list also proves how many images were
 * drawn.
 */
function imageSources(element: HTMLElement): string[] {
  return [...element.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
}

describe('credentials list', () => {
  it('asks for a reload once on mount and shows only the loading text while nothing is listed', () => {
    const store = makeStore();
    // Recording starts before the render, because the screen dispatches from its mount effect and
    // those actions would otherwise be missed.
    const actions = recordActions(store);
    renderWithStore(<CredentialListScreen navigation={fakeNavigation()} route={{}} />, store);
    // Comparing the whole list fixes both order and count: a second run of the effect would add
    // two more entries and fail here.
    expect(actions.map((a) => a.type)).toEqual([
      'CHANGE_STATUS_BAR',
      CredentialsActionsTypes.SUBMIT_LOCAL_CREDENTIALS,
    ]);
    // The body is one of three exclusive branches: list, loading text or empty card. With no cards
    // and the load running, just the loading text may appear.
    expect(screen.getByTestId('credential-list-loading')).toBeTruthy();
    expect(screen.queryByTestId('credential-empty')).toBeNull();
    expect(screen.queryByTestId('credential-list')).toBeNull();
  });

  it('shows the inviting card when nothing loads, which opens the catalog', () => {
    const navigate = vi.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    const { store } = renderWithStore(<CredentialListScreen navigation={fakeNavigation()} route={{}} />);
    // Setting an empty list also ends the loading, which is what moves the screen from the loading
    // text to the empty card.
    act(() => void store.dispatch(setCredentials([])));
    fireEvent.click(screen.getByTestId('credential-empty'));
    expect(navigate).toHaveBeenCalledWith('CreateCredentialType');
  });

  it('maps cards: first issuer, icon fallback, level and the trust mark', () => {
    const { store } = renderWithStore(<CredentialListScreen navigation={fakeNavigation()} route={{}} />);
    // The three cards cover the cases of cardIssuer: a list of two gives its first entry, while an
    // empty list and null both give an empty line.
    act(
      () =>
        void store.dispatch(
          setCredentials([
            cardOf({ id: 'a', issuer: ['First', 'Second'], isQSign: true }),
            cardOf({ id: 'b', groupId: 'driverslicense', issuer: [], securityLevel: 0 }),
            cardOf({ id: 'c', issuer: null }),
          ]),
        ),
    );
    const a = screen.getByTestId('credential-card-a');
    expect(a.textContent).toContain('First');
    expect(a.textContent).not.toContain('Second');
    expect(a.textContent).toContain('Level 2');
    expect(imageSources(a)).toContain((Images.euTrustMarkBlack as { uri: string }).uri);
    expect(imageSources(a)).toContain((CredentialIcons.email as { uri: string }).uri);
    const b = screen.getByTestId('credential-card-b');
    // Zero is a level to be shown, so a plain truthiness test on securityLevel would lose this
    // text.
    expect(b.textContent).toContain('Level 0');
    // A group without an icon of its own falls back to the certification icon. The exact list also
    // shows that this card has no trust mark.
    expect(imageSources(b)).toEqual([(Images.certificationIcon as { uri: string }).uri]);
    expect(screen.getByTestId('credential-card-c').textContent).toBe(
      // group name, an empty issuer line, main claim, date and level
      'Emailalice@example.com02/01/2026Level 2',
    );
  });

  it('draws a picture main claim as a picture, from its catalog type or its own type', () => {
    const photo = '/9j/4AAQSkZJRgABAQAAAQABAAD';
    // The same credential serves both picture cards, which find their type by different ways:
    // 'catalog' through its group's mainClaim, 'private' through the type of its first credential.
    const selfie = vcOf('cred:face', 'profileImageCredential', { profileimage: photo });
    const { store } = renderWithStore(<CredentialListScreen navigation={fakeNavigation()} route={{}} />);
    act(
      () =>
        void store.dispatch(
          setCredentials([
            cardOf({
              id: 'catalog',
              groupId: 'facePhoto',
              group: { id: 'facePhoto', name: { en: 'Selfie' }, mainClaim: 'profileImageCredential' },
              mainClaim: photo,
              vcs: [selfie],
            }),
            cardOf({ id: 'private', isPrivate: true, groupId: 'selfies', mainClaim: photo, vcs: [selfie] }),
            cardOf({ id: 'text' }),
          ]),
        ),
    );
    for (const id of ['catalog', 'private']) {
      const card = screen.getByTestId(`credential-card-${id}`);
      expect(card.textContent).not.toContain(photo);
      expect(imageSources(card)).toContain(`data:image/jpg;base64,${photo}`);
    }
    // The counterexample: a text claim stays text. Without it, a card that drew every main claim
    // as a picture would pass.
    expect(screen.getByTestId('credential-card-text').textContent).toContain('alice@example.com');
    expect(
      screen.getByTestId('credential-card-text').querySelector('[data-testid="card-picture"]'),
    ).toBeNull();
  });

  it("writes a card's date in the wallet's language, whatever the date library was set to", () => {
    // Noon UTC is still 31 December in zones from UTC-12 up to, but not including, UTC+12, so
    // formatting in local time there gives the same day.
    const rawDate = new Date('2026-12-31T12:00:00Z');
    try {
      // The library's global locale is set against the wallet's language both times, Spanish
      // against English and then the reverse, so a formatter that relied on it would fail.
      dayjs.locale('es');
      expect(formatCardDate(rawDate)).toBe('December 31 2026');
      setI18nConfig(['es']);
      dayjs.locale('en');
      expect(formatCardDate(rawDate)).toBe('31 diciembre 2026');
    } finally {
      // The locale is global to dayjs, so it is put back even when an expectation above throws
      // while it is 'es'.
      dayjs.locale('en');
    }
  });

  it('selects the pressed card before opening the details', () => {
    const navigation = fakeNavigation();
    const { store } = renderWithStore(<CredentialListScreen navigation={navigation} route={{}} />);
    const card = cardOf({ id: 'a' });
    act(() => void store.dispatch(setCredentials([card])));
    // The state is checked inside navigate, at the moment of the call. After the click, both
    // orders of the two steps would have left the same state.
    navigation.navigate.mockImplementation(() => {
      expect(store.getState().credentialsState.selectedCard).toBe(card);
    });
    fireEvent.click(screen.getByTestId('credential-card-a'));
    // Also proves that the mock ran, and with it the expectation inside it.
    expect(navigation.navigate).toHaveBeenCalledWith('CredentialDetails');
  });
});

describe('identity selector', () => {
  // The active DID is did:orvn:2 in each row. A single alias draws no selector (null), two aliases
  // show the active one's name ('Work'), and two without a match show the selector with an empty
  // name ('').
  it.each([
    [[{ alias: 'Main', did: 'did:orvn:1' }], null],
    [
      [
        { alias: 'Main', did: 'did:orvn:1' },
        { alias: 'Work', did: 'did:orvn:2' },
      ],
      'Work',
    ],
    [
      [
        { alias: 'Main', did: 'did:orvn:1' },
        { alias: 'Other', did: 'did:orvn:3' },
      ],
      '',
    ],
  ])('with %j shows %j', (aliases, shown) => {
    const store = makeStore();
    store.dispatch(setAliases(aliases));
    store.dispatch(setDidRoot({ id: 'did:orvn:2' }));
    renderWithStore(<IdentitySelector />, store);
    // Compared with null strictly, because the empty name of the last row is falsy too but expects
    // a selector.
    if (shown === null) expect(screen.queryByTestId('identity-selector')).toBeNull();
    else expect(screen.getByTestId('identity-selector-alias').textContent).toBe(shown);
  });

  it('opens the DIDs screen', () => {
    const navigate = vi.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    const store = makeStore();
    // Two aliases are needed for the selector to be drawn at all.
    store.dispatch(
      setAliases([
        { alias: 'A', did: 'x' },
        { alias: 'B', did: 'y' },
      ]),
    );
    renderWithStore(<IdentitySelector />, store);
    fireEvent.click(screen.getByTestId('identity-selector-icon'));
    expect(navigate).toHaveBeenCalledWith('MyDids');
  });
});
