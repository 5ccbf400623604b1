/*
 * Exercises the building, countersigning, storing, renewing and revoking of consents with the
 * database, network, scanner and most of the cryptography replaced by mocks. A test sets what the
 * collaborators answer, calls the manager, then checks both the result and what reached the mocks.
 * Linking goes from a presentation to a sealed consent, to the service's answer and into the
 * database; renewal goes from a catalog endpoint to a new request and its answer. The catalog is
 * static state shared by the tests, so it is cleared before each one, together with the mocks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves `vi.mock` calls above the imports, so `ServiceManager` receives these objects when
// it loads, although its import stands further down.
vi.mock('../storage/DB', () => ({
  DB: {
    findConsentByReceiverAndApprover: vi.fn(),
    findCredentialsInList: vi.fn(),
    findConsentById: vi.fn(),
    deleteConsent: vi.fn(async () => undefined),
    createConsent: vi.fn(async () => undefined),
  },
}));
vi.mock('../storage/SecureStore', () => ({ SecureStore: { getToken: vi.fn(async () => 'stored-token') } }));
// Replaces the index of the entities with two of its real modules. Code under test that needs
// another entity from that index has to have its module added here.
vi.mock('../storage/entities', async () => ({
  ...(await import('../storage/entities/Credential')),
  ...(await import('../storage/entities/VerifiableEntity')),
}));
vi.mock('../crypto/VerificationsManager', () => ({
  VerificationsManager: {
    sealChain: vi.fn(async (consent: Record<string, unknown>, did: string) => {
      consent.proofChain = [
        { type: 'JcsEd25519Signature2020', creator: `${did}#keys-2`, signatureValue: 'w' },
      ];
      return consent;
    }),
    verifyChain: vi.fn(async () => true),
  },
}));
// The real `getDidOwnerFromKey` is kept, so key names such as `did:orvn:pairwise#keys-1` are truly
// reduced to their DID; only the revocation is a mock. It is imported inside the factory because
// the factory runs before the file's own imports are ready.
vi.mock('../crypto/DIDManager', async () => {
  const { getDidOwnerFromKey } = await import('../crypto/did/identifiers');
  return { DIDManager: { getDidOwnerFromKey, revokeDID: vi.fn(async () => true) } };
});
vi.mock('../crypto/PresentationManager', () => ({
  PresentationManager: {
    presentationWithCredentials: vi.fn(),
    generatePresentationWithDidAndCredentials: vi.fn(),
  },
}));
// The DID is written out because the factory is hoisted and can't rely on the constant `ROOT`
// below. The two have to stay equal.
vi.mock('../frame/AppStore', () => ({ getCurrentDid: vi.fn(() => 'did:orvn:root') }));
vi.mock('./connectors/Connector', () => ({
  Connector: { consent: vi.fn(), notifyUpdate: vi.fn(), getServiceProvidersCatalog: vi.fn() },
}));
vi.mock('./ScanService', () => ({ ScanService: { generatePR: vi.fn(), manageServicePR: vi.fn() } }));

import { setI18nConfig } from '../frame/I18n';
import { DB } from '../storage/DB';
import { DIDManager } from '../crypto/DIDManager';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { PresentationManager } from '../crypto/PresentationManager';
import { Connector } from './connectors/Connector';
import { ScanService } from './ScanService';
import { ConsentManager, ServiceManager } from './ServiceManager';
import type { VerifiableConsent } from './ServiceManager';
import type { VerifiablePresentation } from '../crypto/PresentationManager';
import { installPorts } from '../frame/installPorts';

installPorts();

/**
 * The three roles in a link: the current DID, which the credentials are about; the DID that signs
 * towards one service and becomes the consent's id; and the receiving service.
 */
const ROOT = 'did:orvn:root';
const PAIRWISE = 'did:orvn:pairwise';
const SERVICE = 'did:orvn:service';

function credential(id: string, type: string, subject = ROOT) {
  return {
    id,
    type: ['VerifiableCredential', type],
    issuer: ROOT,
    issuanceDate: '2026-01-01T00:00:00Z',
    credentialSubject: { id: subject },
  };
}

/**
 * The creator of the first proof decides the id of the consent built from this presentation, here
 * `PAIRWISE`. The root DID appears only within the credentials.
 */
function presentation(credentials: unknown[]): VerifiablePresentation {
  return {
    '@context': ['https://www.w3.org/2018/credentials/v1'],
    type: ['VerifiablePresentation'],
    verifiableCredential: credentials as VerifiablePresentation['verifiableCredential'],
    proof: [{ type: 'JcsEd25519Signature2020', creator: `${PAIRWISE}#keys-1`, signatureValue: 's' }],
    proofChain: null,
  };
}

/**
 * Leaving out `callback` is a case of its own: the service is then not asked to countersign.
 */
const request = (purpose: Array<{ type: string; purpose: string }>, callback?: string) => ({
  purpose,
  callback,
  sessionId: 'session-1',
  token: 'request-token',
});

beforeEach(() => {
  // Drops recorded calls and the answers set by single tests. The tests count on a mock made with
  // an implementation getting that one back: without the link written by `sealChain`, the stored
  // chain would not have two entries.
  vi.resetAllMocks();
  // The catalog outlives a test because it is static. If one were left here, the test that expects
  // exactly one request would see none.
  ServiceManager.sps = undefined;
  setI18nConfig(['en']);
});

describe('consents', () => {
  // A purpose is matched by credential type alone. One requested claim of the type gives its
  // purpose to both credentials; with two, `contact` and `login`, the choice would be ambiguous,
  // so the result is `unknown`, just as when none matches.
  it.each([
    ['one requested claim of the type', [{ type: 'emailCredential', purpose: 'contact' }], 'contact'],
    [
      'two requested claims of the type',
      [
        { type: 'emailCredential', purpose: 'contact' },
        { type: 'emailCredential', purpose: 'login' },
      ],
      'unknown',
    ],
    ['no requested claim of the type', [{ type: 'phoneCredential', purpose: 'sms' }], 'unknown'],
  ])('%s: both e-mail credentials get the purpose "%s"', async (_label, requested, purpose) => {
    const vp = presentation([credential('c1', 'emailCredential'), credential('c2', 'emailCredential')]);
    const consent = await ConsentManager.consentForServiceWithPurposes(vp, SERVICE, requested);
    expect(consent).toMatchObject({
      id: PAIRWISE,
      approverSubject: ROOT,
      authorizedEntity: SERVICE,
      claims: [
        { credentialId: 'c1', type: 'emailCredential', purpose },
        { credentialId: 'c2', type: 'emailCredential', purpose },
      ],
    });
    // The mock holds a reference to its argument, and sealing changes that object in place, so the
    // recorded call equals the finished consent. The signing DID is the one of the presentation,
    // not the root.
    expect(VerificationsManager.sealChain).toHaveBeenCalledWith(consent, PAIRWISE, 'assertionMethod');
  });

  // The approver is the subject that the credentials have in common. Here `c1` is about the root
  // DID and `c2` about `did:orvn:x`, so there is none, and an empty list has none either.
  it('has no approver when the credentials are about different subjects, or there are none', async () => {
    const mixed = presentation([
      credential('c1', 'emailCredential'),
      credential('c2', 'phoneCredential', 'did:orvn:x'),
    ]);
    expect(
      (await ConsentManager.consentForServiceWithPurposes(mixed, SERVICE, [])).approverSubject,
    ).toBeNull();
    expect(ServiceManager.getSubject(presentation([]))).toBeNull();
  });
});

describe('linking a service', () => {
  const vp = presentation([credential('c1', 'emailCredential')]);

  // Plays an honest service: it copies the consent, keeps the wallet's link in first place and
  // appends one of its own. Another `signer` turns the same answer into one that has to be
  // refused.
  function countersigned(consent: VerifiableConsent, signer = SERVICE): VerifiableConsent {
    return {
      ...structuredClone(consent),
      proofChain: [
        ...(consent.proofChain ?? []),
        { type: 'JcsEd25519Signature2020', creator: `${signer}#keys-1`, signatureValue: 'x' },
      ],
    };
  }

  it('stores the consent that the service countersigned and answers the presentation', async () => {
    vi.mocked(PresentationManager.presentationWithCredentials).mockResolvedValue(vp);
    vi.mocked(Connector.consent).mockImplementation(async (_url: string, consent: unknown) =>
      countersigned(consent as VerifiableConsent),
    );
    const answer = await ServiceManager.enrollWithCredentialsForEntity(
      vp.verifiableCredential,
      SERVICE,
      request([{ type: 'emailCredential', purpose: 'login' }], 'https://sp.example'),
    );
    expect(answer).toBe(vp);
    expect(Connector.consent).toHaveBeenCalledWith(
      'https://sp.example',
      expect.objectContaining({ id: PAIRWISE }),
      'request-token',
    );
    const stored = vi.mocked(DB.createConsent).mock.calls[0][0] as VerifiableConsent;
    // One link comes from `sealChain` and one from `countersigned`, which shows that the service's
    // answer was stored and not the consent as it was sent.
    expect(stored.proofChain).toHaveLength(2);
    expect(stored.claims).toEqual([{ credentialId: 'c1', type: 'emailCredential', purpose: 'login' }]);
  });

  // With nobody to countersign, the wallet's own sealed consent is stored at once, under the same
  // id and receiver.
  it('stores its own consent when the request names no callback', async () => {
    vi.mocked(PresentationManager.presentationWithCredentials).mockResolvedValue(vp);
    await ServiceManager.enrollWithCredentialsForEntity(vp.verifiableCredential, SERVICE, request([]));
    expect(Connector.consent).not.toHaveBeenCalled();
    expect(vi.mocked(DB.createConsent).mock.calls[0][0]).toMatchObject({
      id: PAIRWISE,
      authorizedEntity: SERVICE,
    });
  });

  // A missing answer is not an error: the call resolves, but no consent is kept. An answer that
  // arrives and doesn't fit makes the call reject, as the next cases show.
  it('stores nothing when the service gives no answer', async () => {
    vi.mocked(PresentationManager.presentationWithCredentials).mockResolvedValue(vp);
    vi.mocked(Connector.consent).mockResolvedValue(undefined);
    await ServiceManager.enrollWithCredentialsForEntity(
      vp.verifiableCredential,
      SERVICE,
      request([], 'https://sp'),
    );
    expect(DB.createConsent).not.toHaveBeenCalled();
  });

  // Each row spoils one thing. `verifyChain` still answers true here, so these refusals come from
  // comparing the answer with the consent that was sent: same claims, same approver, the wallet's
  // link intact, and the added link signed by the service. The altered link, for example, differs
  // only in `signatureValue`, `forged` in place of `w`.
  it.each([
    ['changes the claims', (c: VerifiableConsent) => ({ ...countersigned(c), claims: [] })],
    [
      'changes the approver',
      (c: VerifiableConsent) => ({ ...countersigned(c), approverSubject: 'did:orvn:other' }),
    ],
    ['drops the wallet link', (c: VerifiableConsent) => ({ ...c, proofChain: [] })],
    [
      'alters the wallet link',
      (c: VerifiableConsent) => ({
        ...c,
        proofChain: [{ ...(c.proofChain ?? [])[0], signatureValue: 'forged' }],
      }),
    ],
    ['adds a link of another DID', (c: VerifiableConsent) => countersigned(c, 'did:orvn:intruder')],
    ['is not a record', () => 'ok'],
  ])('refuses, and stores nothing, when the answer %s', async (_label, tamper) => {
    vi.mocked(PresentationManager.presentationWithCredentials).mockResolvedValue(vp);
    // `tamper` gets a copy, so whatever it does, the consent that was sent stays unchanged as the
    // basis of the comparison.
    vi.mocked(Connector.consent).mockImplementation(
      async (_url: string, consent: unknown) =>
        tamper(structuredClone(consent) as VerifiableConsent) as never,
    );
    await expect(
      ServiceManager.enrollWithCredentialsForEntity(
        vp.verifiableCredential,
        SERVICE,
        request([], 'https://sp'),
      ),
    ).rejects.toThrow(/consent answer was refused/);
    expect(DB.createConsent).not.toHaveBeenCalled();
  });

  // The reverse of the cases above: the answer has the right content and signer, and only the
  // check of the chain fails. The different message tells the two refusals apart.
  it('refuses an answer whose proof chain does not verify', async () => {
    vi.mocked(PresentationManager.presentationWithCredentials).mockResolvedValue(vp);
    vi.mocked(Connector.consent).mockImplementation(async (_u: string, c: unknown) =>
      countersigned(c as VerifiableConsent),
    );
    vi.mocked(VerificationsManager.verifyChain).mockResolvedValue(false);
    await expect(
      ServiceManager.enrollWithCredentialsForEntity(
        vp.verifiableCredential,
        SERVICE,
        request([], 'https://sp'),
      ),
    ).rejects.toThrow(/does not verify/);
    expect(DB.createConsent).not.toHaveBeenCalled();
  });
});

describe('earlier consents', () => {
  // The consent names `c1` and `gone`, but the database returns only `c1`. The missing credential
  // is left out without an error, and the presentation is made from the remaining one, taken out
  // of its `vc` wrapper, under the consent's DID.
  it('presents the stored credentials that the consent of the current DID names, sealed by its DID', async () => {
    vi.mocked(DB.findConsentByReceiverAndApprover).mockResolvedValue({
      id: PAIRWISE,
      claims: [{ credentialId: 'c1' }, { credentialId: 'gone' }],
    } as never);
    const c1 = credential('c1', 'emailCredential');
    vi.mocked(DB.findCredentialsInList).mockResolvedValue([
      { vc: c1, groupId: 'g', groupName: 'email' },
    ] as never);
    vi.mocked(PresentationManager.generatePresentationWithDidAndCredentials).mockResolvedValue('vp' as never);

    expect(await ServiceManager.getPresentationForServiceProvider(SERVICE)).toBe('vp');
    expect(DB.findConsentByReceiverAndApprover).toHaveBeenCalledWith(SERVICE, ROOT);
    expect(DB.findCredentialsInList).toHaveBeenCalledWith(['c1', 'gone']);
    expect(PresentationManager.generatePresentationWithDidAndCredentials).toHaveBeenCalledWith(PAIRWISE, [
      c1,
    ]);
  });

  // Both cases end in `undefined`, so a caller can't tell a database failure from a service that
  // was never linked. The rejection is created inside the function so that it arises when the
  // manager calls it, not while the table is built.
  it.each([
    ['no consent', async () => null],
    ['a failing database', async () => Promise.reject(new Error('locked'))],
  ])('answers nothing for %s', async (_label, find) => {
    vi.mocked(DB.findConsentByReceiverAndApprover).mockImplementation(find as never);
    expect(await ServiceManager.getPresentationForServiceProvider(SERVICE)).toBeUndefined();
  });

  // The fragment is cut from the creator before the lookup: `did:orvn:pairwise#keys-1` is searched
  // as `did:orvn:pairwise`. The last call shows that an object with nothing but `proof` is enough.
  it('isRegistered looks for a consent whose id is the DID of the first proof', async () => {
    vi.mocked(DB.findConsentById).mockImplementation(async (id: string) =>
      id === PAIRWISE ? ({ id } as never) : null,
    );
    expect(ServiceManager.getServiceId(presentation([]))).toBe(PAIRWISE);
    expect(await ServiceManager.isRegistered(presentation([]))).toBe(true);
    expect(await ServiceManager.isRegistered({ proof: [{ creator: 'did:orvn:new#keys-1' }] })).toBe(false);
  });
});

describe('service-provider catalog', () => {
  // The repeated id is deliberate: a name is given only when the id is unique, whereas the
  // endpoint is taken from the first entry that matches.
  const catalog = [
    { id: SERVICE, name: { en: 'Shop', es: 'Tienda' }, endpoint: 'https://shop.example' },
    { id: 'did:orvn:twice', name: { en: 'First' }, endpoint: 'https://first.example' },
    { id: 'did:orvn:twice', name: { en: 'Second' }, endpoint: 'https://second.example' },
  ];

  it('loads once with the stored token and resolves names and endpoints', async () => {
    vi.mocked(Connector.getServiceProvidersCatalog).mockResolvedValue(catalog);
    setI18nConfig(['es']);
    expect(await ServiceManager.getRemoteServiceProviders()).toEqual(catalog);
    // The second request is served from `sps`, which keeps the number of calls to the connector at
    // one.
    await ServiceManager.getRemoteServiceProviders();
    expect(Connector.getServiceProvidersCatalog).toHaveBeenCalledTimes(1);
    expect(Connector.getServiceProvidersCatalog).toHaveBeenCalledWith('stored-token');
    // The name follows the configured language: with `es` it is `Tienda`, not `Shop`.
    expect(ServiceManager.getServiceProviderFromDid(SERVICE)).toBe('Tienda');
    expect(ServiceManager.getServiceProviderFromDid('did:orvn:twice')).toBeUndefined();
    expect(ServiceManager.getServiceProviderEndpoint('did:orvn:twice')).toBe('https://first.example');
    expect(ServiceManager.getServiceProviderEndpoint('did:orvn:none')).toBeUndefined();
  });

  // An answer that is not a list must not replace a catalog already loaded. `toBe` asks for the
  // very same array, not just an equal one.
  it('keeps the catalog when an answer is malformed', async () => {
    ServiceManager.sps = catalog;
    vi.mocked(Connector.getServiceProvidersCatalog).mockResolvedValue({ error: 'expired' } as never);
    await ServiceManager.loadRemoteServiceProviders('t');
    expect(ServiceManager.sps).toBe(catalog);
  });
});

describe('renewal after a credential changed', () => {
  // Renewal uses two fields of the consent: `authorizedEntity` finds the endpoint in the catalog,
  // and `id` tells the service which link is meant.
  const consent = { id: PAIRWISE, approverSubject: ROOT, authorizedEntity: SERVICE, claims: [] };
  const withCatalog = () => {
    ServiceManager.sps = [{ id: SERVICE, name: { en: 'Shop' }, endpoint: 'https://shop.example' }];
  };

  // The columns are: whether the catalog knows the service, its answer to the notice, the result
  // of answering the new request, and the status. No endpoint, no answer or `accepted: false`
  // means there was nothing to renew. Once a request was accepted, only `login: true` counts as
  // `success`; a request that would need the consent screen gives `failed`.
  it.each([
    ['the service is not in the catalog', false, undefined, undefined, 'not_needed'],
    ['the service gives no answer', true, undefined, undefined, 'not_needed'],
    ['the service answers 501', true, { accepted: false }, undefined, 'not_needed'],
    [
      'the renewed request is answered with a login',
      true,
      { accepted: true, tokenStr: 't' },
      { login: true },
      'success',
    ],
    [
      'the consent screen would be needed',
      true,
      { accepted: true, tokenStr: 't' },
      { login: false },
      'failed',
    ],
  ])('%s: %s', async (_label, inCatalog, renewal, answer, expected) => {
    // In the row without a catalog, `sps` stays undefined and the mocked connector supplies none
    // either, so no endpoint can be found.
    if (inCatalog) withCatalog();
    vi.mocked(Connector.notifyUpdate).mockResolvedValue(renewal as never);
    vi.mocked(ScanService.generatePR).mockResolvedValue({ didsp: SERVICE } as never);
    vi.mocked(ScanService.manageServicePR).mockResolvedValue(answer as never);
    expect(await ServiceManager.notifyService(consent)).toBe(expected);
    if (inCatalog) expect(Connector.notifyUpdate).toHaveBeenCalledWith('https://shop.example', PAIRWISE);
  });

  // The two failures surface differently. A token that yields no request makes `notifyService`
  // reject, while an error in answering a valid request is caught and becomes `failed`. The `Once`
  // answers keep the two calls apart.
  it('fails on a renewed request that is not genuine, and answers "failed" when answering it fails', async () => {
    withCatalog();
    vi.mocked(Connector.notifyUpdate).mockResolvedValue({ accepted: true, tokenStr: 't' });
    vi.mocked(ScanService.generatePR).mockResolvedValueOnce(undefined as never);
    await expect(ServiceManager.notifyService(consent)).rejects.toThrow();
    vi.mocked(ScanService.generatePR).mockResolvedValueOnce({ didsp: SERVICE } as never);
    vi.mocked(ScanService.manageServicePR).mockRejectedValueOnce(new Error('session closed'));
    expect(await ServiceManager.notifyService(consent)).toBe('failed');
  });
});

describe('revocation', () => {
  it('revokes the DID, then deletes the consent', async () => {
    vi.mocked(DIDManager.revokeDID).mockResolvedValue(true as never);
    vi.mocked(DB.findConsentById).mockResolvedValue({ id: PAIRWISE } as never);
    await ServiceManager.revokeService(PAIRWISE);
    expect(DIDManager.revokeDID).toHaveBeenCalledWith(PAIRWISE);
    // `deleteConsent` receives the record found under the id, not the id itself, so the consent is
    // looked up first.
    expect(DB.deleteConsent).toHaveBeenCalledWith({ id: PAIRWISE });
  });

  // A refusal, `false`, and a thrown error have the same effect: the consent stays, so the wallet
  // still knows a DID that was not revoked. As `revokeService` resolves to `undefined` on success
  // too, its result doesn't tell a caller whether the revocation worked.
  it.each([
    ['the registry refuses', async () => false],
    ['the revocation fails', async () => Promise.reject(new Error('not stored'))],
  ])('keeps the consent and does not fail when %s', async (_label, revoke) => {
    vi.mocked(DIDManager.revokeDID).mockImplementation(revoke as never);
    vi.mocked(DB.findConsentById).mockResolvedValue({ id: PAIRWISE } as never);
    await expect(ServiceManager.revokeService(PAIRWISE)).resolves.toBeUndefined();
    expect(DB.deleteConsent).not.toHaveBeenCalled();
  });
});
