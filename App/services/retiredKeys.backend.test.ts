/**
 * A key that a rotation retired, in the hands of someone who kept it: against the backend's DID
 * registry in process, what the wallet receives signed with that key is refused even when its proofs
 * are dated before the rotation (the signer chooses that date), and nothing is stored. The same
 * documents signed with the current key are taken, so the refusal is the retired key's alone.
 */
import { datedAt } from '../../server/testing/clock';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWallet, type TestWallet } from '../../test/integration/walletHarness';
import { signJwt } from '../../server/crypto/wire';
import {
  registeredDid,
  rotatedDocument,
  sealChain,
  sealRotation,
  sealWithKey,
  signer,
  type TestDid,
} from '../../server/testing/wallet';
import type { JsonRecord, VerifiableCredential } from '../documents';
import { DB } from '../storage/DB';
import { SecureStore } from '../storage/SecureStore';
import { Connector } from './connectors/Connector';
import { CredentialManager } from './CredentialManager';
import { ScanService } from './ScanService';
import { ConsentRefusedError, ServiceManager } from './ServiceManager';

type Doc = JsonRecord;
type Signer = { keyId: string; privateKey: string };

let wallet: TestWallet;
let holder: string;
let party: TestDid;
let retired: Signer;
let current: Signer;
/** A time before the rotation, which the forged proofs claim. */
let beforeRotation: Date;

/** Rotates the party's DID at the registry: key 2 replaces key 1, sealed by the old key, then the new. */
async function rotate(did: TestDid, token: string): Promise<Signer> {
  const { document, next: newSigner } = rotatedDocument(did);
  sealRotation(did, document, newSigner);
  const answer = await wallet.server.json('PUT', `/backbone/api/v1/dids/${did.did}`, document, {
    authorization: `jwt ${token}`,
  });
  if (answer.status !== 200) throw new Error(`rotation refused: ${answer.status}`);
  return newSigner;
}

/** What receiving could change: credentials, consents, factors. */
async function holdings(): Promise<unknown> {
  return {
    credentials: await DB.findAllCredentials(),
    consents: await DB.findAllConsents(),
    factors: await DB.getAllAuthNFactors(),
  };
}

beforeAll(async () => {
  wallet = await startWallet();
  holder = await wallet.create(`retired-${crypto.randomUUID()}@example.org`);
  const token = (await SecureStore.getToken()) ?? '';
  party = await registeredDid(wallet.server, token);
  retired = signer(party);
  beforeRotation = new Date();
  // Version times count to the second: the rotation lands in a later second than the forged proofs' time.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  current = await rotate(party, token);
}, 60_000);

afterAll(() => wallet.close());

afterEach(() => vi.restoreAllMocks());

describe('after a rotation, the retired key back-dated', () => {
  it("signs no service request the wallet takes, even beside the service's genuine token", async () => {
    const request = (by: Signer, at: Date): Doc => {
      const id = `request-${crypto.randomUUID()}`;
      const pr: Doc = { id, requested: [], nonce: 'n' };
      datedAt(at, () => sealWithKey(pr, by, 'assertionMethod'));
      const now = Math.floor(Date.now() / 1000);
      // The token is the service's own, made with its current key for this request's id.
      const tokenStr = signJwt(
        { alg: 'EdDSA', typ: 'JWT', kid: current.keyId },
        { iss: current.keyId, jti: id, iat: now, exp: now + 600 },
        current.privateKey,
      );
      return { pr, tokenStr };
    };
    const before = await holdings();
    expect(await ScanService.generatePR(request(retired, beforeRotation))).toBeUndefined();
    expect(await holdings()).toEqual(before);
    expect((await ScanService.generatePR(request(current, new Date())))?.didsp).toBe(party.did);
  });

  it('issues no delivered credential: it is skipped and nothing is stored', async () => {
    const credential = (by: Signer, at: Date): VerifiableCredential => {
      const vc: VerifiableCredential = {
        '@context': ['https://www.w3.org/2018/credentials/v1'],
        id: `cred:orvn:${crypto.randomUUID()}`,
        type: ['VerifiableCredential', 'diplomaCredential'],
        issuer: party.did,
        issuanceDate: at.toISOString(),
        credentialSubject: { id: holder, diploma: 'Engineering' },
      };
      return datedAt(at, () => sealWithKey(vc as Doc, by, 'assertionMethod')) as VerifiableCredential;
    };
    const before = await holdings();
    const forged = credential(retired, beforeRotation);
    await CredentialManager.createRemoteCredentials({ verifiableCredential: [forged] }, 'diploma');
    expect(await holdings()).toEqual(before);

    const genuine = credential(current, new Date());
    await CredentialManager.createRemoteCredentials({ verifiableCredential: [genuine] }, 'diploma');
    const ids = (await DB.findAllCredentials()).map((g) => (g.vc as VerifiableCredential).id);
    expect(ids).toContain(genuine.id);
    expect(ids).not.toContain(forged.id);
  });

  it('countersigns no consent answer: the link is refused and no consent is stored', async () => {
    const device = (await DB.findAllCredentialsFromDid(holder))
      .map((g) => g.vc as VerifiableCredential)
      .filter((vc) => vc.type.includes('deviceIdCredential'));
    const answerWith = (by: Signer, at: Date) =>
      vi
        .spyOn(Connector, 'consent')
        .mockImplementation(async (_callback, consent) =>
          datedAt(at, () => sealChain(structuredClone(consent as Doc), by)),
        );
    const request = { purpose: [], callback: 'http://127.0.0.1:9/consent', token: 'session' };

    const consents = await DB.findAllConsents();
    answerWith(retired, beforeRotation);
    await expect(
      ServiceManager.enrollWithCredentialsForEntity(structuredClone(device), party.did, request),
    ).rejects.toBeInstanceOf(ConsentRefusedError);
    expect(await DB.findAllConsents()).toEqual(consents);

    answerWith(current, new Date());
    await ServiceManager.enrollWithCredentialsForEntity(structuredClone(device), party.did, request);
    expect((await DB.findAllConsents()).map((consent) => consent.authorizedEntity)).toContain(party.did);
  });
});
