import { base64url } from '@scure/base';
import { setI18nConfig, translate } from '../frame/I18n';
import { configureSettings, settingsForOrigin } from '../settings';
import { DeviceAuthentication } from '../storage/RemoteConfig';
import { AuthNFactorManager, WRONG_IDENTITY } from './AuthNFactorManager';
import { CredentialManager } from './CredentialManager';
import { EbsiAdapter } from './EbsiAdapter';
import { ScanService } from './ScanService';
import { encodeCallback } from './walletLinks';
import { Connector } from './connectors/Connector';
import { OnbConnector } from './connectors/OnbConnector';
import { ValidatorConnector } from './connectors/ValidatorConnector';
import { DIDManager } from '../crypto/DIDManager';
import { resetIdentityPorts, setIdentityPorts } from '../crypto/did/ports';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { SecureStore } from '../storage/SecureStore';

vi.mock('./connectors/Connector', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./connectors/Connector')>();
  return {
    ...actual,
    Connector: {
      getPresentationRequest: vi.fn(),
      connect: vi.fn(),
      loginWithVA: vi.fn(),
      getPublicKeyForDid: vi.fn(),
    },
  };
});
vi.mock('./connectors/ValidatorConnector', () => ({
  ValidatorConnector: { getIssuerPresentationRequest: vi.fn() },
}));
vi.mock('./EbsiAdapter', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./EbsiAdapter')>()),
  EbsiAdapter: {
    registerNewDid: vi.fn(),
    generateDidEBSI: vi.fn(),
    requestAuthorizationToken: vi.fn(),
    enrollTxEbsi: vi.fn(),
  },
}));
vi.mock('./connectors/OnbConnector', () => ({ OnbConnector: { Onboards: vi.fn() } }));

const ORIGIN = 'http://127.0.0.1:8090';
const TRUSTED_ISSUER = 'did:ebsi:trusted-onboarding';

function unsignedJwt(payload: Record<string, unknown>): string {
  const encode = (value: unknown) =>
    base64url.encode(new TextEncoder().encode(JSON.stringify(value))).replace(/=+$/, '');
  return `${encode({ alg: 'EdDSA', typ: 'JWT' })}.${encode(payload)}.c2ln`;
}

const registrationToken = (payload: Record<string, unknown>) =>
  unsignedJwt({ validatedInfo: { name: 'Ana' }, onboarding: { id: 'o-1' }, ...payload });

beforeAll(() => {
  configureSettings(settingsForOrigin(ORIGIN, 'did:orvn:issuer'));
  setI18nConfig(['en']);
});

beforeEach(() => {
  vi.restoreAllMocks();
  vi.mocked(Connector.getPresentationRequest).mockReset().mockResolvedValue(undefined);
  vi.mocked(ValidatorConnector.getIssuerPresentationRequest).mockReset().mockResolvedValue(undefined);
  vi.mocked(OnbConnector.Onboards).mockReset().mockResolvedValue(undefined);
  vi.spyOn(DeviceAuthentication, 'getRemoteConfigValue').mockResolvedValue(TRUSTED_ISSUER);
});

describe('ScanService.handleBarCode rejections', () => {
  it.each([
    ['a plain word', 'hello', 'UNKNOWN_QR_ERR'],
    ['a JWT without validatedInfo', unsignedJwt({ onboarding: { id: 1 } }), 'UNKNOWN_QR_ERR'],
    [
      'a JWT with empty onboarding',
      unsignedJwt({ validatedInfo: { a: 1 }, onboarding: {} }),
      'UNKNOWN_QR_ERR',
    ],
    ['a text far too long for a code', 'x'.repeat(20000), 'UNKNOWN_QR_ERR'],
    ['a dynamic link whose link is not a URL', 'https://dl.example/?link=nope', 'UNKNOWN_QR_ERR'],
    ['an unknown path', 'https://w.example/other?session=1', 'default scan reject'],
    ['a trailing slash', 'https://w.example/scan/?session=1', 'default scan reject'],
    ['another case', 'https://w.example/Scan?session=1', 'default scan reject'],
    ['a DID', 'did:orvn:8kfW2x', 'default scan reject'],
    ['a session link without session', 'https://w.example/scan', 'UNKNOWN_SERVICE_H'],
    ['an oversized session id', `https://w.example/scan?session=${'s'.repeat(600)}`, 'UNKNOWN_SERVICE_H'],
    ['an undecodable callback', 'https://w.example/scan?session=1&callback=%%%', 'UNKNOWN_SERVICE_H'],
    [
      'a plain-http callback outside the local backend',
      `https://w.example/scan?session=1&callback=${encodeCallback('http://attacker.example/connect')}`,
      'UNKNOWN_SERVICE_H',
    ],
    [
      'a script callback',
      `https://w.example/+credential?process=9&callback=${encodeCallback('javascript:alert(1)')}`,
      'UNKNOWN_SERVICE_H',
    ],
    ['a DID-creation link without va_init', 'https://w.example/dids', 'UNKNOWN_SERVICE_H'],
  ])('%s', async (_name, text, expected) => {
    const message = expected === 'default scan reject' ? expected : translate(expected);
    await expect(ScanService.handleBarCode(text)).rejects.toThrow(message);
    // Nothing was fetched from an address the code chose.
    expect(Connector.getPresentationRequest).not.toHaveBeenCalled();
    expect(ValidatorConnector.getIssuerPresentationRequest).not.toHaveBeenCalled();
    expect(OnbConnector.Onboards).not.toHaveBeenCalled();
  });

  it('fetches a session without callback from the default connect address', async () => {
    await expect(ScanService.handleBarCode('orvane://open/+scan?session=abc')).rejects.toThrow(
      translate('UNKNOWN_SERVICE_H'),
    );
    expect(Connector.getPresentationRequest).toHaveBeenCalledWith(`${ORIGIN}/connect`, 'abc');
  });

  it('follows a dynamic link to the decoded callback', async () => {
    const inner = `https://w.example/scan?session=s-9&callback=${encodeCallback('https://sp.example/api')}`;
    const wrapped = `https://links.example/?link=${encodeURIComponent(inner)}&apn=id.orvane`;
    await expect(ScanService.handleBarCode(wrapped)).rejects.toThrow(translate('UNKNOWN_SERVICE_H'));
    expect(Connector.getPresentationRequest).toHaveBeenCalledWith('https://sp.example/api', 's-9');
  });

  it('turns a refused face check into the identity text, and any other failure into the service text', async () => {
    const request = { tokenStr: 'x.y.z', pr: { id: 'r', proof: [{ type: 'X' }], requested: [] } };
    vi.mocked(Connector.getPresentationRequest).mockResolvedValue(request);
    const { ScanService: Service } = await import('./ScanService');
    const generate = vi.spyOn(Service, 'generatePR');

    generate.mockRejectedValueOnce(WRONG_IDENTITY);
    await expect(Service.handleBarCode('https://w.example/scan?session=1')).rejects.toThrow(
      translate('IDENTITY_VALIDATE_ERR'),
    );
    generate.mockRejectedValueOnce(new Error('socket hang up'));
    await expect(Service.handleBarCode('https://w.example/scan?session=1')).rejects.toThrow(
      translate('UNKNOWN_SERVICE_H'),
    );
  });

  it('does not run the security mechanisms of a request without proofs', async () => {
    const enforce = vi.spyOn(AuthNFactorManager, 'enforceSecMechs');
    const verified = await ScanService.generatePR({
      tokenStr: unsignedJwt({ jti: 's', iss: 'did:orvn:sp' }),
      pr: { id: 'r', proof: [], requested: [] },
    });
    expect(verified).toBeUndefined();
    expect(enforce).not.toHaveBeenCalled();
  });
});

describe('issuer presentation requests', () => {
  const token = {
    header: {},
    payload: { callback: 'https://issuer.example/issuance' },
    rawHeader: '',
    rawPayload: '',
  };
  const pr = { id: 'pr-1', additionalData: 'academic', requested: [] };

  it.each([
    ['the catalog lists the requester', 'did:orvn:university', 'University'],
    ['the requester is missing from the catalog', 'did:orvn:stranger', null],
  ])('when %s', async (_case, requester, receiver) => {
    vi.spyOn(CredentialManager, 'getRemoteIssuers').mockResolvedValue([
      { id: 'did:orvn:university', name: { en: 'University' }, level: 2 },
    ]);
    vi.spyOn(CredentialManager, 'getRemoteCredentialGroups').mockResolvedValue([]);
    const answer = ScanService.processCredential_ValidPresentationRequest(
      requester,
      token as never,
      [],
      {} as never,
      pr as never,
    );
    if (receiver === null) await expect(answer).rejects.toThrow();
    else
      await expect(answer).resolves.toMatchObject({
        receiver,
        domain: 'https://issuer.example/issuance',
        group: { id: 'academic', hidden: true, issuerList: [{ id: requester, publicRequest: false }] },
      });
  });
});

describe('EBSI registration tokens', () => {
  it.each([
    ['another issuer', { iss: 'did:ebsi:someone-else' }, TRUSTED_ISSUER],
    ['no issuer', {}, TRUSTED_ISSUER],
    ['an empty trusted issuer', { iss: '' }, ''],
  ])('refuses a token from %s', async (_name, payload, configured) => {
    vi.spyOn(DeviceAuthentication, 'getRemoteConfigValue').mockResolvedValue(configured);
    const register = vi.spyOn(EbsiAdapter, 'registerNewDid');
    await expect(ScanService.handleBarCode(registrationToken(payload))).rejects.toThrow(
      'Invalid EBSI registration token',
    );
    expect(register).not.toHaveBeenCalled();
  });

  it('routes a trusted token to the new DID, and reports a failed registration by its text form', async () => {
    const register = vi.spyOn(EbsiAdapter, 'registerNewDid');
    register.mockResolvedValueOnce({ id: 'did:ebsi:zNew' } as never);
    await expect(ScanService.handleBarCode(registrationToken({ iss: TRUSTED_ISSUER }))).resolves.toEqual({
      navTarget: 'ServiceLinked',
      params: { login: true, service: 'did:ebsi:zNew' },
    });

    register.mockRejectedValueOnce(new Error('Error creating account'));
    await expect(ScanService.handleBarCode(registrationToken({ iss: TRUSTED_ISSUER }))).rejects.toThrow(
      'Error: Error creating account',
    );
    register.mockResolvedValueOnce(undefined as never);
    await expect(ScanService.handleBarCode(registrationToken({ iss: TRUSTED_ISSUER }))).rejects.toThrow(
      "DID couldn't be generated",
    );
  });
});

describe('DID-creation links', () => {
  const NEW_DID = 'did:orvn:newOne';
  const link = (didMethod: string) =>
    `https://w.example/dids?va_init=${unsignedJwt({ callback: `${ORIGIN}/onboarding`, didMethod })}`;

  let platform: NodePlatform;
  beforeEach(() => {
    platform = installNodePlatform();
    setIdentityPorts({ sealing: VerificationsManager });
    vi.mocked(OnbConnector.Onboards).mockResolvedValue({ credentialSubject: { id: NEW_DID } });
    vi.mocked(Connector.loginWithVA).mockReset().mockResolvedValue('session-token');
  });
  afterEach(() => resetIdentityPorts());

  const storedKeys = async () =>
    (await platform.secureStorage.keys()).filter((name) => name.includes('newOne') || name.includes('zEbsi'));

  it('deletes the keys made for a did:orvn DID that the registry did not take', async () => {
    vi.spyOn(DIDManager.prototype, 'enrollDID').mockResolvedValue(false);
    vi.mocked(Connector.getPublicKeyForDid).mockResolvedValue(undefined);
    const generate = vi.spyOn(DIDManager, 'generateDID');
    await expect(ScanService.handleBarCode(link('orvn'))).rejects.toThrow(translate('UNKNOWN_SERVICE_H'));
    expect(generate).toHaveBeenCalled();
    expect(await storedKeys()).toEqual([]);
  });

  it('keeps the keys of a did:orvn DID the registry took when only its account failed', async () => {
    vi.spyOn(DIDManager.prototype, 'enrollDID').mockResolvedValue(false);
    vi.mocked(Connector.getPublicKeyForDid).mockResolvedValue({ id: `${NEW_DID}#keys-1` } as never);
    await expect(ScanService.handleBarCode(link('orvn'))).rejects.toThrow(translate('UNKNOWN_SERVICE_H'));
    expect(await storedKeys()).not.toEqual([]);
  });

  it.each([
    ['no access token', undefined, true],
    ['a failed authorisation', new Error('SIOP session refused'), true],
    ['a refused ledger write', 'access', false],
  ])('deletes the keys made for a did:ebsi DID after %s', async (_name, accessToken, written) => {
    vi.mocked(EbsiAdapter.generateDidEBSI).mockImplementation(async () => {
      await SecureStore.setKeypair('did:ebsi:zEbsi#keys-1', { publicKey: 'p1', privateKey: 's1' } as never);
      await SecureStore.setKeypair('did:ebsi:zEbsi#keys-2', { publicKey: 'p2', privateKey: 's2' } as never);
      return {
        id: 'did:ebsi:zEbsi',
        verificationMethod: [{ id: 'did:ebsi:zEbsi#keys-1' }, { id: 'did:ebsi:zEbsi#keys-2' }],
        assertionMethod: ['did:ebsi:zEbsi#keys-1'],
        keyAgreement: ['did:ebsi:zEbsi#keys-2'],
      } as never;
    });
    if (accessToken instanceof Error)
      vi.mocked(EbsiAdapter.requestAuthorizationToken).mockRejectedValue(accessToken);
    else vi.mocked(EbsiAdapter.requestAuthorizationToken).mockResolvedValue(accessToken as never);
    vi.mocked(EbsiAdapter.enrollTxEbsi).mockResolvedValue(written as never);
    await expect(ScanService.handleBarCode(link('ebsi'))).rejects.toThrow(translate('UNKNOWN_SERVICE_H'));
    expect(await storedKeys()).toEqual([]);
  });
});
