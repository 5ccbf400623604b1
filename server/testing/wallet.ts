/** A minimal wallet side for the backend's integration tests: DIDs, seals and the app key. */
import { settingsForOrigin } from '../../App/settings';
import { newOrvnDid, selfSealedDocument } from '../identity';
import { seal, sealChain, sealWithKey } from '../crypto/proofs';
import { decipherWithStaticKey, generateEd25519, signEd25519, type Ed25519Keypair } from '../crypto/wire';
import type { TestServer } from './harness';

/** What the login helpers need of a backend: its address and JSON requests. */
export type Backend = Pick<TestServer, 'url' | 'json'>;

export interface TestDid {
  did: string;
  keyId: string;
  keypair: Ed25519Keypair;
  document: Record<string, any>;
}

export function makeDid(did = newOrvnDid()): TestDid {
  const keypair = generateEd25519();
  return { did, keyId: `${did}#keys-1`, keypair, document: selfSealedDocument(did, keypair, 'orvane') };
}

export function signer(did: TestDid): { keyId: string; privateKey: string } {
  return { keyId: did.keyId, privateKey: did.keypair.privateKey };
}

export { seal, sealChain, sealWithKey, signEd25519 };

/**
 * The wallet's rotation of a DID's key: key 2 replaces key 1. Answers the new document, unsealed, and
 * its new signer; `sealRotation` seals it as the wallet does.
 */
export function rotatedDocument(
  did: TestDid,
  next = generateEd25519(),
): { document: Record<string, any>; next: { keyId: string; privateKey: string } } {
  const keyId = `${did.did}#keys-2`;
  const document = structuredClone(did.document);
  delete document.proof;
  document.verificationMethod = [
    { id: keyId, type: 'Ed25519VerificationKey2018', controller: did.did, publicKeyBase58: next.publicKey },
  ];
  document.assertionMethod = [keyId];
  document.authentication = [keyId];
  return { document, next: { keyId, privateKey: next.privateKey } };
}

/** Seals a rotated document by the old key, then by the new one: each proof over the unsealed document. */
export function sealRotation(
  did: TestDid,
  document: Record<string, any>,
  next: { keyId: string; privateKey: string },
): Record<string, any> {
  document.proof = [signer(did), next].map(
    (by) => sealWithKey(structuredClone(document), by, 'assertionMethod').proof[0],
  );
  return document;
}

/** The app key as the wallet reads it: the remote setting deciphered with the built-in static key. */
export async function appPrivateKey(server: Backend): Promise<string> {
  const config = (await server.json('GET', '/config/remote')).body as Record<string, string>;
  return decipherWithStaticKey(config.orvane_wallet, settingsForOrigin(server.url).defaultStaticKey);
}

/** Logs in by one-time code and answers the session token. */
export async function loginByCode(server: Backend, receipt: string, appKey: string): Promise<string> {
  const start = await server.json('POST', '/validator/api/v1/login?type=otp', { receipt, type: 'otp' });
  const { code } = (await server.json('GET', `/test/otp?receipt=${encodeURIComponent(receipt)}`)).body as {
    code: string;
  };
  const response = await fetch(`${server.url}/validator/api/v1/login/${start.body.id}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      AppAuthentication: signEd25519(appKey, start.body.id),
      device_id: 'device-1',
    },
    body: JSON.stringify({ code, receipt, type: 'otp' }),
  });
  const token = response.headers.get('token');
  if (response.status !== 200 || !token) throw new Error(`login failed: ${response.status}`);
  return token;
}

/** Logs a registered DID in by signing the login challenge; answers the session token. */
export async function loginByChallenge(
  server: Backend,
  did: TestDid,
  appKey: string,
  device = 'device-1',
): Promise<string> {
  const start = await server.json('POST', '/validator/api/v1/login?type=challenge', {
    receipt: did.did,
    type: 'challenge',
  });
  const { id, nonce } = start.body as { id: string; nonce: string };
  const response = await fetch(`${server.url}/validator/api/v1/login/${id}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      AppAuthentication: signEd25519(appKey, id),
      device_id: device,
    },
    body: JSON.stringify({
      code: signEd25519(did.keypair.privateKey, nonce),
      receipt: did.did,
      type: 'challenge',
    }),
  });
  const token = response.headers.get('token');
  if (response.status !== 200 || !token) throw new Error(`challenge login failed: ${response.status}`);
  return token;
}

/** A registered DID with an account, and a session token of its e-mail login. */
export async function enrolledDid(
  server: TestServer,
  email: string,
): Promise<{ did: TestDid; token: string; appKey: string }> {
  const appKey = await appPrivateKey(server);
  const token = await loginByCode(server, email, appKey);
  const did = makeDid();
  const auth = { authorization: `jwt ${token}` };
  const registered = await server.json('POST', '/backbone/api/v1/dids', did.document, auth);
  if (registered.status !== 201) throw new Error(`register failed: ${JSON.stringify(registered.body)}`);
  const account = await server.json('POST', '/validator/api/v1/accounts', did.document, auth);
  if (account.status !== 201) throw new Error(`account failed: ${JSON.stringify(account.body)}`);
  return { did, token, appKey };
}

/** A self-declared credential of the DID, sealed by it. */
export function makeCredential(
  did: TestDid,
  type: string,
  value: unknown,
  issuer = did.did,
): Record<string, any> {
  const key = type.slice(0, type.indexOf('Credential') < 0 ? undefined : type.indexOf('Credential'));
  const credential: Record<string, any> = {
    '@context': ['https://www.w3.org/2018/credentials/v1'],
    id: `cred:orvn:${crypto.randomUUID()}`,
    type: ['VerifiableCredential', type],
    issuer,
    issuanceDate: new Date().toISOString(),
    credentialSubject: { id: did.did, [key]: value },
  };
  return seal(credential, signer(did));
}

/** A presentation of credentials sealed by the DID. */
export function makePresentation(did: TestDid, credentials: Record<string, any>[]): Record<string, any> {
  const presentation: Record<string, any> = {
    '@context': ['https://www.w3.org/2018/credentials/v1'],
    type: ['VerifiablePresentation', 'OrvaneCredentialPresentation'],
    verifiableCredential: credentials,
  };
  return seal(presentation, signer(did));
}

/** A registered DID without account (a pairwise DID, or one made for a test). */
export async function registeredDid(server: TestServer, token: string): Promise<TestDid> {
  const did = makeDid();
  const answer = await server.json('POST', '/backbone/api/v1/dids', did.document, {
    authorization: `jwt ${token}`,
  });
  if (answer.status !== 201) throw new Error(`register failed: ${JSON.stringify(answer.body)}`);
  return did;
}
