// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetI18nForTests, setI18nConfig } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import { setDidRoot } from '../../frame/store/wallet/actions';
import { CredentialManager, DB, NotificationManager } from '../../index';
import { installPlatform, type DocumentScanResult, type Platform } from '../../platform';
import type { CredentialClaim } from '../../services/CredentialManager';
import { configureSettings, settingsForOrigin } from '../../settings';
import { treatField } from './documentFields';
import { ScanDocumentCredentialScreen } from './ScanDocumentCredentialScreen';
import { fakeNavigation, flush, makeStore, pops, renderWithStore, vcOf } from './testing';

let alerts: string[];
let scan: ReturnType<typeof vi.fn>;

beforeEach(() => {
  setI18nConfig(['en']);
  configureSettings(settingsForOrigin('http://localhost:1', 'did:orvn:maker'));
  alerts = [];
  scan = vi.fn();
  installPlatform({
    alerts: { alert: (title: string) => void alerts.push(title) },
    documentScanner: { scan },
  } as unknown as Platform);
  vi.spyOn(NotificationManager, 'createNotification').mockResolvedValue();
  vi.spyOn(CredentialManager, 'getCredentialName').mockImplementation(
    async (type) => `${type.replace('Credential', '')}: `,
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetI18nForTests();
});

async function open(groupId: string, result: DocumentScanResult | null | Error) {
  if (result instanceof Error) scan.mockRejectedValue(result);
  else scan.mockResolvedValue(result);
  const store = makeStore();
  store.dispatch(setDidRoot({ id: 'did:orvn:me' }));
  const navigation = fakeNavigation();
  renderWithStore(
    <ScanDocumentCredentialScreen
      navigation={navigation}
      route={{ params: { group: { id: groupId, name: { en: 'ID card' } } } }}
    />,
    store,
  );
  await act(() => flush(30));
  return navigation;
}

const idCard: DocumentScanResult = {
  kind: 'mrz',
  fields: {
    opt1: '12345678Z<<<',
    documentNumber: 'BAA000589',
    secondaryId: 'CARMEN',
    primaryId: 'ESPANOLA',
    dateOfBirth: '1/1/1980',
    nationality: 'ESP',
  },
  faceImage: 'FACE',
  fullDocumentImage: 'FRONT',
};

async function pressDone() {
  await act(async () => {
    fireEvent.click(screen.getByTestId('scan-done'));
    await flush(40);
  });
}

describe('document scan', () => {
  it.each([
    ['03/03/2020', 'date', '3/3/2020'],
    ['3/3/2020', 'date', '3/3/2020'],
    ['12345678Z<<<', 'first9', '12345678Z'],
    ['', 'asIs', undefined],
    [undefined, 'asIs', undefined],
  ] as const)('field %j treated as %s gives %j', (value, treatment, text) => {
    expect(treatField(value, treatment)).toBe(text);
  });

  it('scans the machine-readable zone of an identity card and lists the fields found', async () => {
    await open('government', idCard);
    expect(scan).toHaveBeenCalledWith('mrz');
    expect(screen.getByTestId('scan-field-documentIdCredential').textContent).toBe('documentId: 12345678Z');
    expect(screen.queryByTestId('scan-field-addressCredential')).toBeNull();
    expect(screen.getAllByTestId(/^scan-picture-/).map((p) => p.dataset.testid)).toEqual([
      `scan-picture-${en.ID_PICTURE_H}`,
      `scan-picture-${en.DOCUMENT_PICTURE_H}`,
    ]);
  });

  it('reads a driving licence with its own recognizer', async () => {
    await open('driverslicense', { kind: 'drivingLicence', fields: { validFrom: '3/3/2021', number: 'X1' } });
    expect(scan).toHaveBeenCalledWith('drivingLicence');
    expect(screen.getByTestId('scan-field-expeditionDateCredential').textContent).toBe(
      'expeditionDate: 3/3/2021',
    );
  });

  it('shows the scan error when the scan fails', async () => {
    await open('government', new Error('camera refused'));
    expect(screen.getByTestId('scan-fields').textContent).toBe(en.CREDENTIAL_SCAN_ERR);
  });

  it('stores fields then pictures, face first, as one group instance issued by the maker', async () => {
    const claims: CredentialClaim[] = [];
    vi.spyOn(CredentialManager, 'generateCredentialForDidByIssuer').mockImplementation(
      async (subject, issuer, claim) => {
        claims.push(claim);
        expect([subject, issuer]).toEqual(['did:orvn:me', 'did:orvn:maker']);
        return vcOf(`cred:${claim.type}`, claim.type, { v: claim.value }) as never;
      },
    );
    const createCredential = vi.spyOn(DB, 'createCredential').mockResolvedValue();
    const navigation = await open('government', idCard);
    await pressDone();
    expect(claims.map((c) => c.type)).toEqual([
      'documentIdCredential',
      'expeditionIdCredential',
      'firstNameCredential',
      'lastNameCredential',
      'birthDateCredential',
      'nationalityCredential',
      'faceImageCredential',
      'documentImageCredential',
    ]);
    expect(claims.every((c) => c.group === 'government')).toBe(true);
    const stored = createCredential.mock.calls.map(([g]) => g);
    expect(stored).toHaveLength(8);
    expect(new Set(stored.map((g) => g.groupId)).size).toBe(1);
    expect(stored.every((g) => g.groupName === 'government')).toBe(true);
    expect(NotificationManager.createNotification).toHaveBeenCalledWith('credential_create', 'ID card');
    expect(pops(navigation)).toEqual([3]);
  });

  it.each([
    [
      'one credential missing',
      async () => undefined,
      `${en.CREDENTIAL_CREATE_ERR}: ${en.BIOMETRY_VALIDATE_ERR}`,
    ],
    ['a failure', async () => Promise.reject(new Error('no key')), en.CREDENTIAL_CREATE_ERR],
  ])('with %s stores nothing, alerts and still closes', async (_what, second, alert) => {
    let call = 0;
    vi.spyOn(CredentialManager, 'generateCredentialForDidByIssuer').mockImplementation((async () => {
      call += 1;
      return call === 2 ? second() : vcOf(`c${call}`, 'xCredential', {});
    }) as never);
    const createCredential = vi.spyOn(DB, 'createCredential').mockResolvedValue();
    const navigation = await open('government', idCard);
    await pressDone();
    expect(createCredential).not.toHaveBeenCalled();
    expect(alerts).toEqual([alert]);
    expect(NotificationManager.createNotification).toHaveBeenCalledWith(
      'credential_create_error',
      'ID card',
      expect.any(String),
    );
    expect(pops(navigation)).toEqual([3]);
  });
});
