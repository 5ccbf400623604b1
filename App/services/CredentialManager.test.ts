/*
 * Tests CredentialManager with its storage, network, sealing, notification and factor modules
 * mocked, while the catalog checks, the acceptance of credentials and the derivation of a DID from
 * a key id run for real. The tests set the answers of the mocked connectors, call the manager and
 * then look at its result, its static caches and the calls the mocks recorded. Since those caches
 * and the mocks are shared by the whole module, both are reset before each test. `vc` and
 * `proofBy` build the credentials, and who signed one is told by the key id in its proofs alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../storage/DB', () => ({
  DB: {
    createCredential: vi.fn(async () => undefined),
    updateCredential: vi.fn(async () => undefined),
    deleteAllCredentialsInGroup: vi.fn(async () => undefined),
    findAllConsents: vi.fn(async () => []),
  },
}));
vi.mock('../storage/SecureStore', () => ({ SecureStore: { getToken: vi.fn(async () => 'session-token') } }));
// Loads the two real entity classes from their own modules instead of through the entities index,
// so nothing else of that index is loaded.
vi.mock('../storage/entities', async () => ({
  ...(await import('../storage/entities/Credential')),
  ...(await import('../storage/entities/VerifiableEntity')),
}));
vi.mock('../crypto/VerificationsManager', () => ({
  VerificationsManager: {
    seal: vi.fn(async (entity: Record<string, unknown>, did: string) => {
      // The proof names a key of the given DID and is written into the entity itself, so the
      // caller's object and the returned one are the same.
      entity.proof = [{ type: 'JcsEd25519Signature2020', creator: `${did}#keys-1`, signatureValue: 'sig' }];
      return entity;
    }),
    overseal: vi.fn(async (entity: unknown) => entity),
    verifyAll: vi.fn(async () => true),
  },
}));
// The real function is kept, because authorities and validity depend on "did:orvn:issuerA#keys-1"
// giving "did:orvn:issuerA".
vi.mock('../crypto/DIDManager', async () => {
  const { getDidOwnerFromKey } = await import('../crypto/did/identifiers');
  return { DIDManager: { getDidOwnerFromKey } };
});
vi.mock('../crypto/PresentationManager', () => ({
  credentialsJsonContext: 'https://www.w3.org/2018/credentials/v1',
  credentialsExampleContext: 'https://www.w3.org/2018/credentials/examples/v1',
}));
// The action is a plain object, so a reload of the cards can be recognised by comparing what
// `dispatch` received.
vi.mock('../frame/AppStore', () => ({
  dispatch: vi.fn(),
  submitLocalCredentials: () => ({ type: 'credentials/submit_local' }),
}));
// These mocks have no implementation and answer undefined, which the manager takes as "no answer":
// a test that sets no catalog runs with none loaded.
vi.mock('./connectors/Connector', () => ({
  Connector: {
    getCredentialGroups: vi.fn(),
    getCredentialTypes: vi.fn(),
    getIssuersCatalog: vi.fn(),
    getRemoteStatus: vi.fn(),
  },
}));
// The event names are repeated here because the mock replaces the whole module; the assertions
// below compare with these texts.
vi.mock('./NotificationManager', () => ({
  NotificationManager: { createNotification: vi.fn(async () => undefined) },
  NotificationTypes: {
    CREDENTIAL_CREATE: 'credential_create',
    CREDENTIAL_CREATE_ERROR: 'credential_create_error',
    CREDENTIAL_DELETE: 'credential_delete',
  },
}));
vi.mock('./ServiceManager', () => ({
  ServiceManager: { getServiceProviderFromDid: vi.fn(), notifyService: vi.fn() },
}));
// Mocked to show which factors a stored credential leads to, without creating any.
vi.mock('./AuthNFactorManager', () => ({
  createEmailAuthn: vi.fn(async () => undefined),
  createPhoneAuthn: vi.fn(async () => undefined),
  createFaceSDKAuthn: vi.fn(async () => undefined),
}));

import { installPlatform } from '../platform';
import type { Platform } from '../platform';
import { setI18nConfig, translate } from '../frame/I18n';
import { dispatch } from '../frame/AppStore';
import { DB } from '../storage/DB';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { Connector } from './connectors/Connector';
import { NotificationManager } from './NotificationManager';
import { ServiceManager } from './ServiceManager';
import { createEmailAuthn, createFaceSDKAuthn, createPhoneAuthn } from './AuthNFactorManager';
import { CredentialManager, orvane_cred_format } from './CredentialManager';
import type { VerifiableCredential } from './CredentialManager';
import type { ProofRecord } from '../documents';
import { installPorts } from '../frame/installPorts';

// The manager reaches the store and the language texts through `frame()` and `texts()`, so the
// ports are installed before a test runs.
installPorts();

const HOLDER = 'did:orvn:holder';
const ISSUER_A = 'did:orvn:issuerA';
const ISSUER_B = 'did:orvn:issuerB';

const alert = vi.fn();
// Only the alerts are supplied, hence the cast; a test that came to need another platform member
// would find it undefined.
installPlatform({ alerts: { alert } } as unknown as Platform);

/**
 * A and B differ in level, 3 and 1, so a maximum can be told from a first or last match. The last
 * two entries share one id on purpose, with a level above the others: if either were taken, the
 * level would be 9.
 */
const issuers = [
  { id: ISSUER_A, name: { en: 'Issuer A', es: 'Emisor A' }, level: 3, domain: 'https://a.example' },
  { id: ISSUER_B, name: { en: 'Issuer B' }, level: 1, domain: 'https://b.example' },
  { id: 'did:orvn:twice', name: { en: 'Twice 1' }, level: 9 },
  { id: 'did:orvn:twice', name: { en: 'Twice 2' }, level: 9 },
];

/**
 * Builds a credential about HOLDER that names ISSUER_A as issuer. With `proofs` undefined the
 * `proof` member is left out altogether, which differs from an empty list.
 */
function vc(
  type: string,
  proofs: ProofRecord[] | undefined,
  extra: Record<string, unknown> = {},
): VerifiableCredential {
  // `extra` is spread last, so it can replace the defaults, such as the issuer. The random part of
  // the id keeps two credentials of one type apart.
  return {
    id: `cred:orvn:${type}-${Math.random()}`,
    type: ['VerifiableCredential', type],
    issuer: ISSUER_A,
    issuanceDate: new Date('2026-01-01T00:00:00Z'),
    credentialSubject: { id: HOLDER, [type.replace('Credential', '')]: 'value' },
    ...(proofs === undefined ? {} : { proof: proofs }),
    ...extra,
  };
}

/**
 * The key id can stand under `creator` or, through `member`, under `verificationMethod`.
 */
const proofBy = (keyId: string, member = 'creator') => ({ type: 'JcsEd25519Signature2020', [member]: keyId });

beforeEach(() => {
  // Clears recorded calls and answers set by earlier tests. The tests count on the reset bringing
  // back the functions given to `vi.fn`: the stored token is still expected to be "session-token"
  // afterwards.
  vi.resetAllMocks();
  // The catalogs are static fields and would otherwise carry over; undefined makes the next read
  // fetch again.
  CredentialManager.groups = undefined;
  CredentialManager.types = undefined;
  CredentialManager.issuers = undefined;
  setI18nConfig(['en']);
});

describe('catalog cache', () => {
  // Three reads make two requests: the first gets undefined and leaves the cache empty, the second
  // fills it, and the third is answered from it.
  it('fetches once with the stored token, and again after an answer of no value', async () => {
    vi.mocked(Connector.getCredentialGroups).mockResolvedValueOnce(undefined);
    expect(await CredentialManager.getRemoteCredentialGroups()).toBeUndefined();
    vi.mocked(Connector.getCredentialGroups).mockResolvedValueOnce([{ id: 'email', name: { en: 'E-mail' } }]);
    expect(await CredentialManager.getRemoteCredentialGroups()).toEqual([
      { id: 'email', name: { en: 'E-mail' } },
    ]);
    await CredentialManager.getRemoteCredentialGroups();
    expect(Connector.getCredentialGroups).toHaveBeenCalledTimes(2);
    expect(Connector.getCredentialGroups).toHaveBeenCalledWith('session-token');
  });

  it.each([
    ['an error object', { error: 'jwt expired' }],
    ['a list with an entry without id', [{ name: { en: 'x' } }]],
    ['a list with a name that is not a record', [{ id: 'x', name: 'x' }]],
  ])('refuses %s and keeps what the cache held', async (_label, answer) => {
    // The cast lets the malformed answer past the compiler, as the network could deliver it.
    vi.mocked(Connector.getIssuersCatalog).mockResolvedValueOnce(answer as never);
    // A refused answer does not reject the read; with nothing cached before, the result is
    // undefined.
    expect(await CredentialManager.getRemoteIssuers()).toBeUndefined();

    CredentialManager.issuers = issuers;
    vi.mocked(Connector.getIssuersCatalog).mockResolvedValueOnce(answer as never);
    // Types and groups answer empty lists, which are accepted, so "issuers" is the one name
    // reported as refused.
    vi.mocked(Connector.getCredentialTypes).mockResolvedValueOnce([]);
    vi.mocked(Connector.getCredentialGroups).mockResolvedValueOnce([]);
    expect(await CredentialManager.loadRemoteCatalog('t')).toEqual(['issuers']);
    // `toBe` shows that the earlier list itself is still there, not a rebuilt copy.
    expect(CredentialManager.issuers).toBe(issuers);
  });

  it('loadRemoteCatalog replaces all three catalogs, issuers first, with the given token', async () => {
    // A filled cache does not spare the request here: the old entry must give way to the empty
    // list that arrives.
    CredentialManager.types = [{ id: 'old', name: { en: 'old' } }];
    const order: string[] = [];
    // The comma expression notes the call and then yields the catalog, so `order` shows the
    // sequence in which the requests were made.
    vi.mocked(Connector.getIssuersCatalog).mockImplementationOnce(
      async () => (order.push('issuers'), issuers),
    );
    vi.mocked(Connector.getCredentialTypes).mockImplementationOnce(async () => (order.push('types'), []));
    vi.mocked(Connector.getCredentialGroups).mockImplementationOnce(async () => (order.push('groups'), []));
    expect(await CredentialManager.loadRemoteCatalog('given')).toEqual([]);
    expect(order).toEqual(['issuers', 'types', 'groups']);
    expect(Connector.getCredentialTypes).toHaveBeenCalledWith('given');
    expect(CredentialManager.types).toEqual([]);
    expect(CredentialManager.issuers).toBe(issuers);
  });
});

describe('credential names', () => {
  // With the catalog set in the test, "phoneCredential" in Spanish gives "Phone": the entry has no
  // Spanish name and its English one is used, as the stem would be "phone" in lower case.
  // "profileImageCredential" is not in the catalog and gives its stem with the capital kept, while
  // "custom" has nothing to cut off.
  it.each([
    ['profileImageCredential', ['en'], 'profileImage'],
    ['deviceIdCredential', ['en'], 'Device'],
    ['deviceIdCredential', ['es'], 'Dispositivo'],
    ['phoneCredential', ['es'], 'Phone'],
    ['custom', ['en'], 'custom'],
  ])('%s in %s is "%s"', async (type, languages, expected) => {
    CredentialManager.types = [
      { id: 'deviceIdCredential', name: { en: 'Device', es: 'Dispositivo' } },
      { id: 'phoneCredential', name: { en: 'Phone' } },
    ];
    setI18nConfig(languages);
    expect(await CredentialManager.getCredentialName(type)).toBe(expected);
    // The name must be the same when the type id is taken from a credential instead of being given
    // directly.
    expect(await CredentialManager.getVerifiableCredentialName(vc(type, []))).toBe(expected);
  });

  // Unlike a refused answer, a failed request rejects the catalog read, and the name lookup has to
  // catch that itself.
  it('falls back to the stem when the type catalog cannot be read', async () => {
    vi.mocked(Connector.getCredentialTypes).mockRejectedValueOnce(new Error('offline'));
    expect(await CredentialManager.getCredentialName('emailCredential')).toBe('email');
  });
});

describe('authorities, issuer names and levels', () => {
  // No proofs at all gives undefined, while proofs without a catalog issuer give an empty list;
  // both have level 0. One issuer with two proofs appears twice. In the mixed case the holder
  // drops out, the order of the proofs is kept and the level is max(1, 3) = 3. An id that the
  // catalog lists twice counts as no match, so its level of 9 is not used.
  it.each([
    ['no proof member', undefined, undefined, undefined, 0],
    ['an empty proof list', [], undefined, undefined, 0],
    ['proofs by the holder only', [proofBy(`${HOLDER}#keys-1`)], [], [], 0],
    [
      'two proofs of one issuer',
      [proofBy(`${ISSUER_A}#keys-1`), proofBy(`${ISSUER_A}#keys-2`)],
      [ISSUER_A, ISSUER_A],
      ['Issuer A', 'Issuer A'],
      3,
    ],
    [
      'holder, issuer B by verificationMethod, issuer A',
      [proofBy(`${HOLDER}#keys-1`), proofBy(`${ISSUER_B}#keys-4`, 'verificationMethod'), proofBy(ISSUER_A)],
      [ISSUER_B, ISSUER_A],
      ['Issuer B', 'Issuer A'],
      3,
    ],
    ['an issuer listed twice in the catalog', [proofBy('did:orvn:twice#keys-1')], [], [], 0],
  ])('%s', (_label, proofs, authorityIds, names, level) => {
    CredentialManager.issuers = issuers;
    const credential = vc('emailCredential', proofs as ProofRecord[] | undefined);
    // Only the ids are compared; the optional chaining keeps undefined apart from an empty list.
    expect(CredentialManager.getAuthorities(credential)?.map((issuer) => issuer.id)).toEqual(authorityIds);
    expect(CredentialManager.getIssuers(credential)).toEqual(names);
    expect(CredentialManager.getMaxLevel(credential)).toBe(level);
  });

  // These questions are answered synchronously from the cache, so a screen asking them before the
  // catalog is loaded gets the empty answer instead of a request.
  it('never fetches: with no issuer catalog loaded a credential has no authority', () => {
    const credential = vc('emailCredential', [proofBy(`${ISSUER_A}#keys-1`)]);
    expect(CredentialManager.getIssuers(credential)).toEqual([]);
    expect(CredentialManager.getMaxLevel(credential)).toBe(0);
    expect(Connector.getIssuersCatalog).not.toHaveBeenCalled();
  });
});

describe('self-declared credentials', () => {
  // "email" has the suffix added for the type and removed again for the key. The key is also lower
  // case, so "profileImageCredential" is stored under "profileimage".
  it.each([
    ['phoneCredential', 'phoneCredential', 'phone'],
    ['email', 'emailCredential', 'email'],
    ['profileImageCredential', 'profileImageCredential', 'profileimage'],
    ['deviceIdCredential', 'deviceIdCredential', 'deviceid'],
  ])('a claim of type %s gives type %s and the subject key %s', async (claimType, type, key) => {
    const credential = await CredentialManager.generateCredentialForDidByIssuer(HOLDER, ISSUER_A, {
      group: 'g',
      type: claimType,
      value: 'the value',
    });
    expect(credential.type).toEqual(['VerifiableCredential', type]);
    expect(credential.credentialSubject).toEqual({ id: HOLDER, [key]: 'the value' });
    expect(credential.issuer).toBe(ISSUER_A);
    expect(credential.id.startsWith(orvane_cred_format)).toBe(true);
    // Beyond the prefix there must be more than 20 characters, so an id with an empty or very
    // short hash would fail.
    expect(credential.id.length).toBeGreaterThan(orvane_cred_format.length + 20);
    // The holder's DID is passed for sealing although the credential names ISSUER_A as its issuer.
    expect(VerificationsManager.seal).toHaveBeenCalledWith(credential, HOLDER);
  });

  // The same claim is issued twice, so the ids can differ only by their random part.
  it('draws a new id for every credential', async () => {
    const claim = { group: 'g', type: 'emailCredential', value: 'a@b.c' };
    const first = await CredentialManager.generateCredentialForDidByIssuer(HOLDER, HOLDER, claim);
    const second = await CredentialManager.generateCredentialForDidByIssuer(HOLDER, HOLDER, claim);
    expect(first.id).not.toBe(second.id);
  });

  // The key is derived from the credential's type: "phoneCredential" gives "phone". The new value
  // must be in the subject and the result of the re-seal must be what reaches the database.
  it('updateCredential writes the value under the claim key, re-seals for authentication and stores', async () => {
    const credential = vc('phoneCredential', [proofBy(`${HOLDER}#keys-1`)]);
    const updated = await CredentialManager.updateCredential(credential, '+34600000000');
    expect(updated.credentialSubject?.phone).toBe('+34600000000');
    expect(VerificationsManager.overseal).toHaveBeenCalledWith(credential, 'authentication');
    expect(DB.updateCredential).toHaveBeenCalledWith(updated);
  });

  // An empty type gives undefined, not a list with a bare suffix; a type that already has the
  // suffix does not get it twice.
  it.each([
    ['', undefined],
    ['email', ['VerifiableCredential', 'emailCredential']],
    ['emailCredential', ['VerifiableCredential', 'emailCredential']],
  ])('getAllTypes(%j)', (type, expected) => {
    expect(CredentialManager.getAllTypes(type)).toEqual(expected);
  });
});

describe('validity and expiry', () => {
  // A credential sealed by its own subject is not enough: at least one proof must name a key of
  // another DID.
  it.each([
    ['no proofs', undefined, false],
    ['only the holder sealed it', [proofBy(`${HOLDER}#keys-1`)], false],
    [
      'an issuer proof besides the holder',
      [proofBy(`${HOLDER}#keys-1`), proofBy(`${ISSUER_A}#keys-1`)],
      true,
    ],
  ])('isValid: %s', (_label, proofs, expected) => {
    expect(CredentialManager.isValid(vc('emailCredential', proofs))).toBe(expected);
  });

  // The date may be a Date or an ISO text. Without one a credential does not expire.
  it.each([
    ['no expirationDate', {}, false],
    ['expired a second ago', { expirationDate: new Date(Date.now() - 1000) }, true],
    ['expires in a minute, as text', { expirationDate: new Date(Date.now() + 60000).toISOString() }, false],
  ])('isExpired: %s', (_label, extra, expected) => {
    expect(CredentialManager.isExpired(vc('emailCredential', [], extra))).toBe(expected);
  });
});

describe('remote status', () => {
  const statusUrl = 'https://issuer.example/status/1';
  // `mode` controls the set-up: undefined leaves out `credentialStatus`, "self" adds an entry for
  // the tested credential to the answer, and "other" leaves the answer as written. The first row
  // shows that a credential without a status entry counts as ISSUED, while each answer that lacks
  // the credential gives INVALID.
  it.each([
    ['a credential without credentialStatus', undefined, undefined, 'ISSUED'],
    [
      'a matching entry',
      'self',
      { verifiableCredential: [{ claim: { id: 'other', currentStatus: 'REVOKED' } }] },
      'SUSPENDED',
    ],
    [
      'no entry for the credential',
      'other',
      { verifiableCredential: [{ claim: { id: 'other', currentStatus: 'ISSUED' } }] },
      'INVALID',
    ],
    ['an answer without the list', 'self', { error: 'x' }, 'INVALID'],
    ['no answer', 'self', undefined, 'INVALID'],
  ])('%s', async (_label, mode, answer, expected) => {
    const credential = vc(
      'emailCredential',
      [],
      mode === undefined ? {} : { credentialStatus: { id: statusUrl } },
    );
    const body = answer as { verifiableCredential?: unknown[] } | undefined;
    if (mode === 'self' && body?.verifiableCredential) {
      // The credential's id is random, so its entry can only be added here. It goes after the
      // REVOKED entry of another credential: SUSPENDED therefore proves a search by id, not the
      // use of the first entry.
      body.verifiableCredential.push({ claim: { id: credential.id, currentStatus: 'SUSPENDED' } });
    }
    vi.mocked(Connector.getRemoteStatus).mockResolvedValue(body as never);
    expect(await CredentialManager.getRemoteStatus(credential)).toBe(expected);
  });

  // A rejected request is turned into the same INVALID as an unusable answer, so the caller needs
  // no catch.
  it('a failing request gives INVALID', async () => {
    vi.mocked(Connector.getRemoteStatus).mockRejectedValueOnce(new Error('boom'));
    expect(
      await CredentialManager.getRemoteStatus(vc('x', [], { credentialStatus: { id: statusUrl } })),
    ).toBe('INVALID');
  });
});

describe('storing issued credentials', () => {
  // The proof comes from ISSUER_A, the issuer that `vc` names, which lets the credential pass even
  // while no issuer catalog is available.
  const issued = (type: string) => vc(type, [proofBy(`${ISSUER_A}#keys-1`)]);

  it('stores a delivery under one new instance id and the group id, with one activity entry and one reload', async () => {
    // The catalog lacks "deviceInfo", so the placeholder group applies and the stored name is the
    // group id.
    vi.mocked(Connector.getCredentialGroups).mockResolvedValueOnce([{ id: 'other', name: { en: 'Other' } }]);
    const credentials = [
      issued('emailCredential'),
      issued('profileImageCredential'),
      issued('phoneCredential'),
    ];
    await CredentialManager.createRemoteCredentials({ verifiableCredential: credentials }, 'deviceInfo');

    // Collects the first argument of each database call, in the order of storing.
    const stored: Array<Record<string, unknown>> = vi
      .mocked(DB.createCredential)
      .mock.calls.map(([g]: unknown[]) => g as Record<string, unknown>);
    expect(stored.map((g) => g.vc)).toEqual(credentials);
    // A set of size 1 means that all three credentials share one instance id.
    expect(new Set(stored.map((g) => g.groupId)).size).toBe(1);
    expect(stored.every((g) => g.groupName === 'deviceInfo')).toBe(true);
    // Three credentials were stored, yet the activity entry and the reload belong to the delivery
    // and occur once.
    expect(NotificationManager.createNotification).toHaveBeenCalledTimes(1);
    expect(NotificationManager.createNotification).toHaveBeenCalledWith('credential_create', 'deviceInfo');
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(dispatch).toHaveBeenCalledWith({ type: 'credentials/submit_local' });
    // The e-mail and phone credentials lead to a factor each for the holder; the profile image
    // leads to none.
    expect(createEmailAuthn).toHaveBeenCalledWith(HOLDER, credentials[0]);
    expect(createPhoneAuthn).toHaveBeenCalledWith(HOLDER, credentials[2]);
    expect(createFaceSDKAuthn).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  // The group answer is given once: the second delivery finds the groups in the cache. The
  // instance ids must still differ, since deletion works by instance.
  it('gives two deliveries different instance ids and names them by the catalog group', async () => {
    vi.mocked(Connector.getCredentialGroups).mockResolvedValueOnce([{ id: 'email', name: { en: 'E-mail' } }]);
    await CredentialManager.createRemoteCredentials(
      { verifiableCredential: [issued('emailCredential')] },
      'email',
    );
    await CredentialManager.createRemoteCredentials(
      { verifiableCredential: [issued('emailCredential')] },
      'email',
    );
    const ids = vi
      .mocked(DB.createCredential)
      .mock.calls.map(([g]: unknown[]) => (g as unknown as { groupId: string }).groupId);
    expect(ids[0]).not.toBe(ids[1]);
    expect(NotificationManager.createNotification).toHaveBeenCalledWith('credential_create', 'E-mail');
  });

  // One credential fails verification and one has an empty proof list; the second is refused
  // although the mocked check would answer true for it. Each refusal shows an alert, hence two,
  // and the good credential is stored and recorded all the same.
  it('refuses a credential that does not verify or has no proof, and stores the others', async () => {
    const forged = issued('emailCredential');
    const unsigned = vc('phoneCredential', []);
    const good = issued('profileImageCredential');
    vi.mocked(VerificationsManager.verifyAll).mockImplementation(
      async (entity: unknown) => entity !== forged,
    );
    await CredentialManager.createRemoteCredentials({ verifiableCredential: [forged, unsigned, good] }, 'g');
    vi.mocked(VerificationsManager.verifyAll).mockImplementation(async () => true);

    expect(
      vi.mocked(DB.createCredential).mock.calls.map(([g]: unknown[]) => (g as unknown as { vc: unknown }).vc),
    ).toEqual([good]);
    expect(createEmailAuthn).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledTimes(2);
    expect(alert).toHaveBeenCalledWith(translate('CREDENTIAL_VALIDATION_ERR'));
    expect(NotificationManager.createNotification).toHaveBeenCalledWith('credential_create', 'g');
  });

  // The rule has two branches. With a readable catalog, a listed issuer must have signed, whether
  // `issuer` is a text or a record with an id, and an unlisted issuer does not block storing. With
  // no catalog, the listed ones cannot be told from the others, so whichever issuer is named must
  // have signed: the same unlisted credential that was stored is now refused.
  it.each<[string, VerifiableCredential, unknown, boolean]>([
    ['a catalog issuer that signed it', issued('emailCredential'), issuers, true],
    [
      'an issuer record naming a catalog issuer that signed it',
      vc('emailCredential', [proofBy(`${ISSUER_A}#keys-2`)], { issuer: { id: ISSUER_A } }),
      issuers,
      true,
    ],
    [
      'a catalog issuer that did not sign it',
      vc('emailCredential', [proofBy(`${HOLDER}#keys-1`)]),
      issuers,
      false,
    ],
    [
      'an issuer the catalog does not list',
      vc('emailCredential', [proofBy(`${HOLDER}#keys-1`)], { issuer: 'did:orvn:unlisted' }),
      issuers,
      true,
    ],
    [
      'an issuer that did not sign it while the catalog cannot be read',
      vc('emailCredential', [proofBy(`${HOLDER}#keys-1`)], { issuer: 'did:orvn:unlisted' }),
      undefined,
      false,
    ],
  ])('a credential naming %s is stored: %s', async (_case, credential, catalog, stored) => {
    vi.mocked(VerificationsManager.verifyAll).mockResolvedValue(true);
    // An undefined answer stands for the catalog that cannot be read.
    vi.mocked(Connector.getIssuersCatalog).mockResolvedValue(catalog as never);
    await CredentialManager.createRemoteCredentials({ verifiableCredential: [credential] }, 'g');
    expect(DB.createCredential).toHaveBeenCalledTimes(stored ? 1 : 0);
    if (!stored) {
      // The refusal shows its alert and writes no error entry.
      expect(alert).toHaveBeenCalledWith(translate('CREDENTIAL_VALIDATION_ERR'));
      // Only the event names matter here, so the other arguments are dropped.
      const events = vi.mocked(NotificationManager.createNotification).mock.calls.map(([event]) => event);
      expect(events).not.toContain('credential_create_error');
    }
  });

  it('stores nothing from a presentation whose own proof fails', async () => {
    // The single false goes to the first check made. The test thus also relies on the presentation
    // being verified before the credentials in it.
    vi.mocked(VerificationsManager.verifyAll).mockResolvedValueOnce(false);
    await CredentialManager.createRemoteCredentials(
      { verifiableCredential: [issued('emailCredential')], proof: [proofBy(ISSUER_A)] },
      'g',
    );
    expect(DB.createCredential).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith(translate('CREDENTIAL_VALIDATION_ERR'));
    expect(NotificationManager.createNotification).toHaveBeenCalledWith(
      'credential_create_error',
      'g',
      'Presentation not verified',
    );
    // With the whole presentation refused there is no success entry, in contrast to a delivery in
    // which single credentials are refused.
    expect(NotificationManager.createNotification).not.toHaveBeenCalledWith('credential_create', 'g');
  });

  it('reports a credential that cannot be stored and goes on; a failing activity log stops nothing', async () => {
    const failure = new Error('disk full');
    // Only the first store call fails; the phone credential after it must still be stored.
    vi.mocked(DB.createCredential).mockRejectedValueOnce(failure);
    // Every attempt to write an activity entry fails during this delivery, the error entry
    // included.
    vi.mocked(NotificationManager.createNotification).mockRejectedValue(new Error('log down'));
    await CredentialManager.createRemoteCredentials(
      { verifiableCredential: [issued('emailCredential'), issued('phoneCredential')] },
      'g',
    );
    vi.mocked(NotificationManager.createNotification).mockResolvedValue(undefined);
    expect(DB.createCredential).toHaveBeenCalledTimes(2);
    expect(alert).toHaveBeenCalledWith(translate('CREDENTIAL_CREATE_ERR'));
    // The call is recorded even though it rejected; the original storage error is handed over as
    // the detail.
    expect(NotificationManager.createNotification).toHaveBeenCalledWith(
      'credential_create_error',
      'g',
      failure,
    );
    // The factor for the second credential and the reload of the cards both come after the
    // failures, which shows that neither failure ended the delivery.
    expect(createPhoneAuthn).toHaveBeenCalled();
    expect(dispatch).toHaveBeenCalledTimes(1);
  });
});

describe('linked consents and deletion', () => {
  // Builds a consent with one claim per credential id; its service DID ends in the consent id, so
  // the mocks below can tell the services apart.
  const consent = (id: string, credentialIds: string[]) => ({
    id,
    approverSubject: HOLDER,
    authorizedEntity: `did:orvn:service-${id}`,
    claims: credentialIds.map((credentialId) => ({ credentialId, type: 't', purpose: 'p' })),
  });

  it('finds the consents naming a credential, in stored order, with their services, and notifies them', async () => {
    // Credential "a" is in c1 and "b" in c3, while c2 names neither.
    const consents = [consent('c1', ['x', 'a']), consent('c2', ['y']), consent('c3', ['b'])];
    // The answer is set for all calls, since each of the three methods below reads the consents
    // again.
    vi.mocked(DB.findAllConsents).mockResolvedValue(consents as never);
    vi.mocked(ServiceManager.getServiceProviderFromDid).mockImplementation((did: string) =>
      did.endsWith('c1') ? 'Service one' : undefined,
    );
    vi.mocked(ServiceManager.notifyService).mockImplementation(async (c: { id: string }) =>
      c.id === 'c1' ? 'success' : 'not_needed',
    );
    // Given as b before a, so the expected order c1, c3 can come only from the stored consents.
    const credentials = [{ id: 'b' }, { id: 'a' }] as VerifiableCredential[];

    expect((await CredentialManager.findLinkedConsents(credentials)).map((c) => c.id)).toEqual(['c1', 'c3']);
    // A consent whose service is unknown keeps its place as undefined, so the list stays aligned
    // with the consents.
    expect(await CredentialManager.findLinkedServices(credentials)).toEqual(['Service one', undefined]);
    expect(await CredentialManager.notifyCredentialUpdated(credentials)).toEqual(['success', 'not_needed']);
  });

  // The two ids have separate uses: the instance id selects what is deleted, and the group id
  // names it in the activity entry.
  it('deleteCredentials removes the group instance, records it and reloads the cards', async () => {
    await CredentialManager.deleteCredentials('email', 'instance-1');
    expect(DB.deleteAllCredentialsInGroup).toHaveBeenCalledWith('instance-1');
    expect(NotificationManager.createNotification).toHaveBeenCalledWith(
      'credential_delete',
      'email',
      'instance-1',
    );
    expect(dispatch).toHaveBeenCalledWith({ type: 'credentials/submit_local' });
  });
});
