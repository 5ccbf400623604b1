// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../frame/locales/en';
import type { ConnectConsent, ConnectServiceProvider } from './connectServices';
import {
  cleanUpConnectScreens,
  USER_DID,
  fakeConnectServices,
  renderWithStore,
  screenHarness,
  storedCredential,
} from './connectTestKit';
import { ServiceDetailScreen } from './ServiceDetailScreen';
import { ServicesListScreen, loadServiceRows, type ServiceListRow } from './ServicesListScreen';

afterEach(cleanUpConnectScreens);

/**
 * The advertised key is left out when no value is given, so a provider that says nothing about it
 * differs from one that says false.
 */
const provider = (id: string, advertised?: boolean): ConnectServiceProvider => ({
  id,
  name: { en: `${id} (en)`, es: `${id} (es)` },
  ...(advertised === undefined ? {} : { advertised }),
});
/**
 * Builds one claim per credential id. The default id is derived from the service, so did:sp:a
 * gives did:orvn:for-did:sp:a and a test can tell which consent a row was built from.
 */
const consentTo = (
  service: string,
  credentialIds: string[],
  id = `did:orvn:for-${service}`,
): ConnectConsent => ({
  id,
  authorizedEntity: service,
  approverSubject: USER_DID,
  claims: credentialIds.map((credentialId) => ({ credentialId, type: 'x', purpose: 'y' })),
});

/**
 * Consents refer to this credential by the id cred-email, while rows carry only its vc part.
 */
const EMAIL = storedCredential('emailCredential', { email: 'a@b.es' }, { id: 'cred-email' });

describe('the rows of the list', () => {
  it('lists linked services first and advertised ones after, each in catalog order; hides the rest', async () => {
    // The input is out of order on purpose. The advertised provider leads the catalog and the
    // consents name b before a, so the expected order can come neither from the raw catalog nor
    // from the consents. It also holds a second consent for a and one for a service the catalog
    // lacks.
    const services = fakeConnectServices([], {
      getRemoteServiceProviders: vi.fn(async () => [
        provider('did:sp:advertised', true),
        provider('did:sp:hidden', false),
        provider('did:sp:a'),
        provider('did:sp:b'),
      ]),
      findAllConsentsByDID: vi.fn(async () => [
        consentTo('did:sp:b', []),
        consentTo('did:sp:a', ['cred-email']),
        consentTo('did:sp:a', [], 'did:orvn:second'),
        consentTo('did:sp:gone', []),
      ]),
      findCredentialsInList: vi.fn(async (ids: string[]) => (ids.includes('cred-email') ? [EMAIL] : [])),
    });
    const rows = await loadServiceRows(USER_DID, services as never);
    expect(services.findAllConsentsByDID).toHaveBeenCalledWith(USER_DID);
    // Service a appears once, with the id of its first consent rather than did:orvn:second. The
    // consent for did:sp:gone makes no row, and the provider with advertised set to false is left
    // out because nothing links it.
    expect(rows.map((row) => [row.id, row.registered, row.didusp])).toEqual([
      ['did:sp:a', true, 'did:orvn:for-did:sp:a'],
      ['did:sp:b', true, 'did:orvn:for-did:sp:b'],
      ['did:sp:advertised', false, ''],
    ]);
    expect(rows[0]?.credentials).toEqual([EMAIL.vc]);
    expect(rows[2]).toMatchObject({ credentials: [], advertised: true });
  });

  it('is empty when the catalog cannot be fetched', async () => {
    // Here the catalog call resolves to undefined instead of rejecting, and the loader must turn
    // that into an empty list.
    const services = fakeConnectServices([], { getRemoteServiceProviders: vi.fn(async () => undefined) });
    expect(await loadServiceRows(USER_DID, services as never)).toEqual([]);
  });
});

describe('the list screen', () => {
  it('greys an advertised service, opens the detail of a row, and shows the empty text without rows', async () => {
    fakeConnectServices([], {
      getRemoteServiceProviders: vi.fn(async () => [provider('did:sp:a'), provider('did:sp:ad', true)]),
      findAllConsentsByDID: vi.fn(async () => [consentTo('did:sp:a', [])]),
    });
    const harness = screenHarness();
    renderWithStore(harness.store, <ServicesListScreen />);
    // Checked before the asynchronous load has delivered, so the first render still has no rows.
    expect(screen.getByTestId('no-services').textContent).toBe(en.NOT_REGISTERED_SERVICES_H);
    await waitFor(() => expect(screen.getByTestId('service-did:sp:a')).toBeTruthy());
    expect(screen.getByText('did:sp:a (en)')).toBeTruthy();
    expect(screen.getByTestId('service-did:sp:ad').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('service-did:sp:a').getAttribute('aria-disabled')).not.toBe('true');
    // The disabled mark affects only how the row is presented: pressing it still opens the detail,
    // with registered false.
    fireEvent.click(screen.getByTestId('service-did:sp:ad'));
    expect(harness.navigate).toHaveBeenCalledWith(
      'ServiceDetails',
      { service: expect.objectContaining({ id: 'did:sp:ad', registered: false }) },
      undefined,
    );
  });

  it('reloads at each focus, and a load asked for while one runs does nothing', async () => {
    // Replaced each time the catalog is asked for, so the test decides when the newest load ends.
    let release: () => void = () => undefined;
    const services = fakeConnectServices([], {
      getRemoteServiceProviders: vi.fn(
        () =>
          new Promise<ConnectServiceProvider[]>(
            (resolve) => (release = () => resolve([provider('did:sp:a')])),
          ),
      ),
    });
    // Collects the focus listeners only, so the test can raise a focus by calling them.
    const listeners: Array<() => void> = [];
    const navigation = {
      addListener: (event: string, listener: () => void) => {
        if (event === 'focus') listeners.push(listener);
        return () => undefined;
      },
    };
    const harness = screenHarness();
    renderWithStore(harness.store, <ServicesListScreen navigation={navigation as never} />);
    // No load has been released yet, so this focus must not add a second catalog call.
    act(() => listeners.forEach((listener) => listener()));
    expect(services.getRemoteServiceProviders).toHaveBeenCalledTimes(1);
    // Lets the running load finish and its state settle; only then may the next focus start
    // another, which brings the count to 2.
    await act(async () => release());
    act(() => listeners.forEach((listener) => listener()));
    expect(services.getRemoteServiceProviders).toHaveBeenCalledTimes(2);
    // Ends the second load inside act, so that no state update is left over after the test.
    await act(async () => release());
  });
});

describe('the detail screen', () => {
  const row: ServiceListRow = {
    name: { en: 'Demo Service', es: 'Servicio demo' },
    registered: true,
    id: 'did:sp:a',
    credentials: [EMAIL.vc],
    didusp: 'did:orvn:for-a',
    advertised: false,
  };

  it('shows the status and the shared credentials, each opening its view', async () => {
    fakeConnectServices();
    const harness = screenHarness();
    renderWithStore(harness.store, <ServiceDetailScreen route={{ params: { service: row } }} />);
    expect(screen.getByTestId('service-status').textContent).toBe(`${en.STATUS_H} ${en.LINKED_N}`);
    // The names come from promises started in an effect, so they appear after the first render and
    // have to be waited for.
    await waitFor(() => expect(screen.getByText('emailCredential name')).toBeTruthy());
    fireEvent.click(screen.getByTestId('shared-credential-0'));
    expect(harness.navigate).toHaveBeenCalledWith('VCDetails', { vc: EMAIL.vc }, undefined);
  });

  // Both cases must end the same way, whether the revocation succeeds or is rejected.
  it.each([
    ['a linked service', row],
    ['a service without consent', { ...row, registered: false, didusp: '', credentials: [] }],
  ])('revokes %s at once, records the entry and moves to the credentials tab', async (_case, service) => {
    // The mock rejects for the service without consent, which exercises the path where the screen
    // logs the failure and carries on.
    const services = fakeConnectServices([], {
      revokeService: vi.fn(async (id: string) =>
        id === '' ? Promise.reject(new Error('no consent')) : undefined,
      ),
    });
    const harness = screenHarness();
    renderWithStore(harness.store, <ServiceDetailScreen route={{ params: { service } }} />);
    fireEvent.click(screen.getByTestId('revoke-service'));
    // Navigation is the last step of the revocation, so once it is seen the two earlier calls have
    // been made and can be checked without waiting.
    await waitFor(() => expect(harness.navigate).toHaveBeenCalledWith('Credentials', undefined, undefined));
    expect(services.revokeService).toHaveBeenCalledWith(service.didusp);
    expect(services.createNotification).toHaveBeenCalledWith('service_revoke', 'Demo Service');
  });
});
