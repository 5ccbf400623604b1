// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetI18nForTests, setI18nConfig } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { CredentialManager, DeviceAuthentication } from '../../index';
import type { CatalogCredentialGroup, CatalogIssuer } from '../../services/CredentialManager';
import { CreateCredentialTypeScreen } from './CreateCredentialTypeScreen';
import { fakeNavigation, flush, renderWithStore } from './testing';

beforeEach(() => setI18nConfig(['en']));
// The spies sit on shared singletons such as CredentialManager and NavigationService, so they must
// be undone or one test's catalog and remote setting would leak into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetI18nForTests();
});

/**
 * The array order matters: the issuer choice is expected in this order, not in the order of a
 * group's own issuer list.
 */
const issuers: CatalogIssuer[] = [
  { id: 'did:i:1', name: { en: 'One' }, level: 1, domain: 'https://one' },
  { id: 'did:i:2', name: { en: 'Two' }, level: 2, domain: 'https://two' },
  { id: 'did:i:3', name: { en: 'Three' }, level: 3, domain: 'https://three' },
];

const group = (id: string, extra: Partial<CatalogCredentialGroup> = {}): CatalogCredentialGroup => ({
  id,
  name: { en: `Group ${id}` },
  ...extra,
});

/**
 * Each entry covers one branch of the offer rule or of the issuer selection. Only hiddenOne
 * (hidden) and closed (no public issuer) must be dropped; a missing list and an empty list both
 * count as open to anyone.
 */
const groups: CatalogCredentialGroup[] = [
  group('email'),
  group('government'),
  group('hiddenOne', { hidden: true }),
  group('closed', { issuerList: [{ id: 'did:i:1', publicRequest: false }] }),
  group('open'),
  group('emptyList', { issuerList: [] }),
  group('onePublic', {
    issuerList: [
      { id: 'did:i:1', publicRequest: false },
      { id: 'did:i:2', publicRequest: true },
    ],
  }),
  group('twoPublic', {
    issuerList: [
      { id: 'did:i:3', publicRequest: true },
      { id: 'did:i:1', publicRequest: false },
      { id: 'did:i:2', publicRequest: true },
      { id: 'did:i:unknown', publicRequest: true },
    ],
  }),
];

/**
 * Mounts the screen with the catalog already planted. The spies have to come before the render
 * because the screen loads on mount, and 'none' stands for a service that answers undefined rather
 * than an empty array.
 */
async function openCatalog(catalog: CatalogCredentialGroup[] | 'none' = groups) {
  vi.spyOn(CredentialManager, 'getRemoteIssuers').mockResolvedValue(issuers);
  vi.spyOn(CredentialManager, 'getRemoteCredentialGroups').mockResolvedValue(
    catalog === 'none' ? undefined : catalog,
  );
  const navigation = fakeNavigation();
  renderWithStore(<CreateCredentialTypeScreen navigation={navigation} route={{}} />);
  // Loading awaits the issuers and then the groups, so the rows exist only after these promises
  // have settled inside act.
  await act(flush);
  return navigation;
}

describe('credential-type catalog', () => {
  it('lists the offered groups in catalog order', async () => {
    await openCatalog();
    // Reading the ids back from the DOM checks the order as well as the membership.
    const ids = screen.getAllByTestId(/^catalog-group-/).map((row) => row.dataset.testid);
    expect(ids).toEqual(
      ['email', 'government', 'open', 'emptyList', 'onePublic', 'twoPublic'].map(
        (id) => `catalog-group-${id}`,
      ),
    );
  });

  it('shows an empty list and the scan button when the catalog has no groups', async () => {
    await openCatalog('none');
    expect(screen.queryAllByTestId(/^catalog-group-/)).toHaveLength(0);
    // Planting this spy after the render still works, because the press handler looks up
    // NavigationService.navigate at the moment of the click.
    const navigate = vi.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    fireEvent.click(screen.getByTestId('catalog-scan'));
    expect(navigate).toHaveBeenCalledWith('Scan', {}, { name: 'Scan' });
  });

  // With no issuer list to choose from, the issuer is passed as an explicit null. With exactly one
  // public entry, that entry of the group's own list is passed, not the fuller catalog issuer.
  it.each([
    ['open', null],
    ['emptyList', null],
    ['onePublic', { id: 'did:i:2', publicRequest: true }],
  ])('%s opens the remote credential screen at once with issuer %j', async (id, issuer) => {
    const navigation = await openCatalog();
    // The press handler is asynchronous, so the flush belongs inside act to let its state updates
    // land before the assertions.
    await act(async () => {
      fireEvent.click(screen.getByTestId(`catalog-group-${id}`));
      await flush();
    });
    expect(navigation.navigate).toHaveBeenCalledWith('RemoteCredential', {
      group: groups.find((g) => g.id === id),
      issuer,
    });
    expect(screen.queryByTestId('issuer-choice')).toBeNull();
  });

  // Being public only decides whether a choice is needed. The choice itself shows each catalog
  // issuer named in the group's list, so the non-public did:i:1 appears, while did:i:unknown has
  // no catalog entry and is left out.
  it('offers a choice of every catalog issuer of a group with two public issuers', async () => {
    const navigation = await openCatalog();
    await act(async () => {
      fireEvent.click(screen.getByTestId('catalog-group-twoPublic'));
      await flush();
    });
    const lines = screen.getAllByTestId(/^issuer-did/).map((line) => line.textContent);
    expect(lines).toEqual(['One -  Lvl. 1', 'Two -  Lvl. 2', 'Three -  Lvl. 3']);
    fireEvent.click(screen.getByTestId('issuer-did:i:3'));
    // A pick from the choice passes the full catalog issuer with its name and level, unlike the
    // single public issuer case, which passes the short list entry.
    expect(navigation.navigate).toHaveBeenCalledWith('RemoteCredential', {
      group: groups.find((g) => g.id === 'twoPublic'),
      issuer: issuers[2],
    });
    expect(screen.queryByTestId('issuer-choice')).toBeNull();
  });

  // The setting is compared exactly: only upper-case YES selects OnFido, and other spellings or an
  // empty value fall to the document scan.
  it.each([
    ['YES', 'OnFido'],
    ['yes', 'ScanDocumentCredential'],
    ['Yes', 'ScanDocumentCredential'],
    ['', 'ScanDocumentCredential'],
  ])('the government group with the setting %j opens %s', async (setting, route) => {
    vi.spyOn(DeviceAuthentication, 'getRemoteConfigValue').mockResolvedValue(setting);
    const navigation = await openCatalog();
    await act(async () => {
      fireEvent.click(screen.getByTestId('catalog-group-government'));
      await flush();
    });
    expect(navigation.navigate).toHaveBeenCalledWith(route, { group: groups[1] });
  });

  // A rejected read is caught and logged by the press handler, so there is no fallback to either
  // route and the user stays on the catalog.
  it('opens nothing when the remote setting cannot be read', async () => {
    vi.spyOn(DeviceAuthentication, 'getRemoteConfigValue').mockRejectedValue(new Error('offline'));
    const navigation = await openCatalog();
    await act(async () => {
      fireEvent.click(screen.getByTestId('catalog-group-government'));
      await flush();
    });
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('opens the e-mail screen for the e-mail group', async () => {
    const navigation = await openCatalog();
    fireEvent.click(screen.getByTestId('catalog-group-email'));
    await act(flush);
    // A group with a fixed route receives only the group; no issuer is chosen for it.
    expect(navigation.navigate).toHaveBeenCalledWith('CreateEmailCredential', { group: groups[0] });
  });
});
