/**
 * The one operation that accepts credentials, road by road, against the backend in process: the
 * credentials are the validator's genuine e-mail credential of a new wallet and the holder's own
 * device credential, and a forged copy of the e-mail credential with another address. Each road
 * takes the steps its table names: which checks refuse what, which roads seal, which make factors,
 * which go on after a failed store, what the user is shown and what the activity log records.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWallet, type TestWallet } from '../../test/integration/walletHarness';
import { DIDManager } from '../crypto/DIDManager';
import { VerificationsManager } from '../crypto/VerificationsManager';
import type { ProofRecord, VerifiableCredential } from '../documents';
import { translate } from '../frame/I18n';
import { DB } from '../storage/DB';
import { VerifiableEntity } from '../storage/entities';
import {
  ACCEPTANCE_ROADS,
  acceptCredentials,
  type AcceptanceOutcome,
  type AcceptanceRoad,
} from './credentialAcceptance';
import { CredentialManager } from './CredentialManager';

let wallet: TestWallet;
let holder: string;
let email: VerifiableCredential;
let device: VerifiableCredential;

const group = { id: 'acceptance', name: { en: 'Acceptance group' } };

beforeAll(async () => {
  wallet = await startWallet();
  holder = await wallet.create(`accept-${crypto.randomUUID()}@example.org`);
  const stored = (await DB.findAllCredentialsFromDid(holder)).map((g) => g.vc as VerifiableCredential);
  email = stored.find((vc) => vc.type.includes('emailCredential'))!;
  device = stored.find((vc) => vc.type.includes('deviceIdCredential'))!;
}, 60_000);

afterAll(async () => {
  await wallet.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A fresh copy, so that a road that seals never changes the fixtures. */
const copy = (vc: VerifiableCredential): VerifiableCredential => structuredClone(vc);

/** The e-mail credential with another address and the validator's proofs left as they were. */
function forgedEmail(): VerifiableCredential {
  const forged = copy(email);
  forged.credentialSubject = { ...forged.credentialSubject, email: 'mallory@example.org' };
  return forged;
}

/** What the wallet holds that a road could change: credentials, factors, DIDs, secure items. */
async function holdings(): Promise<unknown> {
  const secure: Record<string, string | null> = {};
  for (const key of (await wallet.platform.secureStorage.keys()).sort()) {
    secure[key] = await wallet.platform.secureStorage.getItem(key);
  }
  return {
    credentials: await DB.findAllCredentials(),
    factors: await DB.getAllAuthNFactors(),
    dids: await DB.getAllDIDs(),
    secure,
  };
}

interface Run {
  outcome: AcceptanceOutcome;
  /** The credentials stored under the run's group instance id. */
  stored: VerifiableCredential[];
  newFactors: Array<string | null>;
  alerts: string[];
  entries: Array<[string, unknown[] | null]>;
}

async function run(road: AcceptanceRoad, credentials: unknown[]): Promise<Run> {
  const factors = ((await DB.getAllAuthNFactors()) ?? []).length;
  const entries = ((await DB.getAllNotifications()) ?? []).length;
  const alerts = wallet.platform.alerts.shown.length;
  const outcome = await acceptCredentials(road, {
    credentials,
    group,
    holderDid: holder,
    readIssuers: () => CredentialManager.getRemoteIssuers(),
  });
  const instance = outcome.kind === 'stored' ? outcome.groupInstanceId : undefined;
  return {
    outcome,
    stored: (await DB.findAllCredentials())
      .filter((g) => instance !== undefined && g.groupId === instance)
      .map((g) => g.vc as VerifiableCredential),
    newFactors: ((await DB.getAllAuthNFactors()) ?? []).slice(factors).map((f) => f.type),
    alerts: wallet.platform.alerts.shown.slice(alerts).map((alert) => alert.title),
    entries: ((await DB.getAllNotifications()) ?? []).slice(entries).map((n) => [n.event, n.messages]),
  };
}

const created: [string, unknown[]] = ['credential_create', ['Acceptance group']];
const createError = (detail: unknown): [string, unknown[]] => [
  'credential_create_error',
  ['Acceptance group', detail],
];

describe('a genuine group', () => {
  it.each<[AcceptanceRoad, { factors: string[]; sealed: boolean }]>([
    ['delivery', { factors: ['emailAuthNFactorCredential'], sealed: false }],
    ['identityCheck', { factors: [], sealed: true }],
    ['validatedCode', { factors: [], sealed: false }],
    ['selfDeclared', { factors: [], sealed: false }],
    ['remoteSelfIssued', { factors: [], sealed: false }],
  ])('on the %s road is stored as one group instance: %j', async (road, expected) => {
    const result = await run(road, [copy(email), copy(device)]);
    expect(result.outcome.kind).toBe('stored');
    expect(result.stored.map((vc) => vc.id).sort()).toEqual([email.id, device.id].sort());
    expect(result.newFactors).toEqual(expected.factors);
    expect(result.alerts).toEqual([]);
    // A factor made records its own entry ahead of the group's.
    const factorEntries = expected.factors.length > 0 ? [['authnfactor_credential_create', ['email']]] : [];
    expect(result.entries).toEqual([...factorEntries, created]);
    // A road that seals appends the holder's own proof, and the credential still verifies.
    const storedEmail = result.stored.find((vc) => vc.id === email.id)!;
    const signers = (storedEmail.proof as ProofRecord[]).map((proof) =>
      DIDManager.getDidOwnerFromKey(VerifiableEntity.getProofCreator(proof)),
    );
    const original = (email.proof as object[]).length;
    expect(signers.length).toBe(expected.sealed ? original + 1 : original);
    if (expected.sealed) expect(signers.at(-1)).toBe(holder);
    expect(await VerificationsManager.verifyAll(storedEmail)).toBe(true);
  });
});

describe('a group with a bad entry', () => {
  // The bad entry is what the road's check is there to catch: a forged credential where proofs are
  // checked, a credential that was never made where only that is checked.
  it.each<[AcceptanceRoad, () => unknown, { stored: string[]; alerts: string[]; entries: unknown[] }]>([
    [
      'delivery',
      forgedEmail,
      {
        stored: ['device'],
        alerts: [translate('CREDENTIAL_VALIDATION_ERR')],
        entries: [created],
      },
    ],
    [
      'identityCheck',
      forgedEmail,
      { stored: [], alerts: [], entries: [createError('An issued credential does not verify')] },
    ],
    [
      'validatedCode',
      forgedEmail,
      { stored: [], alerts: [translate('CREDENTIAL_VALIDATION_ERR')], entries: [] },
    ],
  ])('on the %s road', async (road, bad, expected) => {
    const before = await holdings();
    const result = await run(road, [bad(), copy(device)]);
    expect(result.stored.map((vc) => (vc.id === device.id ? 'device' : vc.id))).toEqual(expected.stored);
    expect(result.alerts).toEqual(expected.alerts);
    expect(result.entries).toEqual(expected.entries);
    if (expected.stored.length === 0) {
      expect(result.outcome).toEqual({ kind: 'refused' });
      expect(await holdings()).toEqual(before);
    }
  });

  it('on the remoteSelfIssued road stores up to the first credential that was not made, and keeps those', async () => {
    const instances = new Set((await DB.findAllCredentials()).map((g) => g.groupId));
    const result = await run('remoteSelfIssued', [copy(device), undefined, copy(email)]);
    expect(result.outcome).toMatchObject({ kind: 'failed' });
    const added = (await DB.findAllCredentials()).filter((g) => !instances.has(g.groupId));
    expect(added.map((g) => g.vc.id)).toEqual([device.id]);
    expect(result.alerts).toEqual([translate('CREDENTIAL_CREATE_ERR')]);
    expect(result.entries).toEqual([createError('A credential of the group was not made')]);
  });

  it('the self-declared road checks nothing: the wallet made and sealed those credentials itself', () => {
    expect(ACCEPTANCE_ROADS.selfDeclared.check).toBe('none');
  });

  it('refuses a delivery whose presentation proof fails, storing nothing', async () => {
    const before = await holdings();
    const alerts = wallet.platform.alerts.shown.length;
    const presentation = {
      verifiableCredential: [copy(email)],
      proof: (copy(email).proof as object[]).slice(0, 1),
    };
    const outcome = await acceptCredentials('delivery', {
      credentials: presentation.verifiableCredential,
      group,
      presentation,
      readIssuers: () => CredentialManager.getRemoteIssuers(),
    });
    expect(outcome).toEqual({ kind: 'refused' });
    expect(wallet.platform.alerts.shown.slice(alerts).map((a) => a.title)).toEqual([
      translate('CREDENTIAL_VALIDATION_ERR'),
    ]);
    expect(await holdings()).toEqual(before);
  });
});

describe('a store that fails', () => {
  // The database service absorbs its own failures; a rejected store stands for one it could not.
  it.each<[AcceptanceRoad, { goesOn: boolean; alerts: string[]; entries: unknown[] }]>([
    [
      'delivery',
      {
        goesOn: true,
        alerts: [translate('CREDENTIAL_CREATE_ERR')],
        entries: [createError('disk full'), created],
      },
    ],
    ['identityCheck', { goesOn: false, alerts: [], entries: [createError('disk full')] }],
    ['validatedCode', { goesOn: true, alerts: [], entries: [created] }],
    ['selfDeclared', { goesOn: true, alerts: [], entries: [created] }],
    [
      'remoteSelfIssued',
      {
        goesOn: false,
        alerts: [translate('CREDENTIAL_CREATE_ERR')],
        entries: [createError('disk full')],
      },
    ],
  ])('on the %s road', async (road, expected) => {
    const failure = new Error('disk full');
    const store = DB.createCredential.bind(DB);
    let calls = 0;
    vi.spyOn(DB, 'createCredential').mockImplementation(async (credential) => {
      calls += 1;
      if (calls === 1) throw failure;
      return store(credential);
    });
    const result = await run(road, [copy(email), copy(device)]);
    expect(result.outcome.kind).toBe(expected.goesOn ? 'stored' : 'failed');
    expect(calls).toBe(expected.goesOn ? 2 : 1);
    expect(result.alerts).toEqual(expected.alerts);
    // The log keeps a failure's message, never more of it.
    expect(result.entries).toEqual(expected.entries);
    if (expected.goesOn) expect(result.stored.map((vc) => vc.id)).toEqual([device.id]);
  });

  it('on the identityCheck road seals and stores each credential in turn: a failed seal keeps those before it', async () => {
    const seal = VerificationsManager.seal.bind(VerificationsManager);
    let seals = 0;
    vi.spyOn(VerificationsManager, 'seal').mockImplementation(async (entity, did, usage) => {
      seals += 1;
      if (seals === 2) throw new Error('no signing key');
      return seal(entity, did, usage);
    });
    const instances = new Set((await DB.findAllCredentials()).map((g) => g.groupId));
    const result = await run('identityCheck', [copy(email), copy(device)]);
    expect(result.outcome).toMatchObject({ kind: 'failed' });
    const added = (await DB.findAllCredentials()).filter((g) => !instances.has(g.groupId));
    expect(added.map((g) => g.vc.id)).toEqual([email.id]);
    // The one stored carries the holder's proof after the validator's.
    const signers = (added[0].vc.proof as ProofRecord[]).map((proof) =>
      DIDManager.getDidOwnerFromKey(VerifiableEntity.getProofCreator(proof)),
    );
    expect(signers.at(-1)).toBe(holder);
    expect(result.alerts).toEqual([]);
    expect(result.entries).toEqual([createError('no signing key')]);
  });
});
