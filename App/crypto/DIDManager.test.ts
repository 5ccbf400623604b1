/*
 * Runs DIDManager against in-memory ports and checks what it leaves in the key store, the DID
 * store and the registry. Before each test a new set of ports is installed, and the tests read and
 * steer that same object: they flip refusal flags, replace single port methods to make them fail,
 * and compare the registry's call log. The rotation and revocation tests start from a DID prepared
 * by one of two setup helpers, then check the stored document, the surviving key pairs and the
 * calls sent. Proofs are checked cryptographically with a registry cut down to one signer, so a
 * proof made by another key would not pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyType } from '../storage/enums';
import {
  DIDManager,
  MISSING_METHOD_FOR_KEY_ID,
  REVOKE_NOT_FOUND,
  ROTATE_NOT_FOUND,
  ROTATE_UNSIGNED,
} from './DIDManager';
import { resetIdentityPorts, setIdentityPorts } from './did/ports';
import { proofHasValue } from './did/proofs';
import { memoryPorts, type MemoryPorts } from './did/testing/memoryPorts';
import type { DidDocument, ProofRecord, VerificationMethod } from './did/types';
import { supportedKeys, type Keypair } from './suites';
import { importedKeyCounts } from './suites/importedKeys';
import { getCryptoSuite } from './utils';

const DID = 'did:orvn:CCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC';
/**
 * After "zx2" come 20 Base58 characters, the same form that the test of generated identifiers
 * demands.
 */
const EBSI = 'did:ebsi:zx2AbCdEfGhJkLmNoPqRsTu';
/**
 * Builds a key id the way documents spell it: `key(EBSI, 2)` is the EBSI DID followed by
 * "#keys-2".
 */
const key = (did: string, n: number): string => `${did}#keys-${n}`;

let ports: MemoryPorts;

// The installed object is the one the tests hold, so a flag or method changed on `ports` in a test
// takes effect in the code under test, and no stored key or document carries over from the test
// before.
beforeEach(() => {
  ports = memoryPorts();
  setIdentityPorts(ports);
});

afterEach(() => resetIdentityPorts());

/**
 * Builds a method record from a key pair. The controller is the part of the id before "#", and the
 * type decides the key's field: Ed25519 goes into `publicKeyBase58`, any other type into
 * `publicKeyHex`.
 */
const method = (id: string, pair: Keypair, type: string = KeyType.TypeEd25519): VerificationMethod => ({
  id,
  type,
  controller: id.split('#')[0],
  ...(type === KeyType.TypeEd25519
    ? { publicKeyBase58: String(pair.publicKey) }
    : { publicKeyHex: String(pair.publicKey) }),
});

/**
 * Verifies one proof of a document as a receiver would, with a registry that knows only the signer's
 * key; the registry and its call log are left as they were.
 */
async function proofVerifies(
  document: DidDocument,
  proof: ProofRecord,
  signer: VerificationMethod,
): Promise<boolean> {
  // Works on a deep copy, so that checking a proof cannot alter the document the test goes on to
  // compare.
  const copy = JSON.parse(JSON.stringify(document)) as DidDocument;
  const { registry } = ports;
  const saved = registry.documents.get(copy.id);
  const calls = registry.calls.length;
  const getDidDocument = registry.getDidDocument;
  // The registry's version lists the signer as its sole method and carries no proofs. A proof made
  // by a different key therefore finds no matching method there, even if the document itself lists
  // that key.
  registry.documents.set(copy.id, { ...copy, verificationMethod: [signer], proof: [] });
  // Takes this optional method off the registry while the proof is checked; the finally block puts
  // it back.
  delete registry.getDidDocument;
  try {
    // The await matters: returning the bare promise would run the finally block first and restore
    // the registry while the check was still under way.
    return await ports.sealing.verifyProof(copy, proof);
  } finally {
    registry.getDidDocument = getDidDocument;
    // Shortening the array drops the entries the check added, so later assertions on the call log
    // see DIDManager's calls alone.
    registry.calls.length = calls;
    // A DID the registry did not hold before must be absent again, not present with an undefined
    // value.
    if (saved) registry.documents.set(copy.id, saved);
    else registry.documents.delete(copy.id);
  }
}

describe('identifiers and key ids', () => {
  it('makes distinct did:orvn and did:ebsi identifiers of the right form', async () => {
    const orvn = await Promise.all(Array.from({ length: 20 }, () => DIDManager.makeDidIdentifier()));
    const ebsi = Array.from({ length: 20 }, () => DIDManager.getNewEbsiDid());
    for (const did of orvn) expect(did).toMatch(/^did:orvn:[A-Za-z0-9_-]{32}$/);
    for (const did of ebsi) expect(did).toMatch(/^did:ebsi:zx2[1-9A-HJ-NP-Za-km-z]{20}$/);
    // 20 identifiers of each kind make 40, so a single duplicate would shrink the set and fail
    // here.
    expect(new Set([...orvn, ...ebsi]).size).toBe(40);
  });

  // The stored name drops the "did:orvn:" or "did:ebsi:" prefix, even in the middle of a text, and
  // turns the first "#" into "_". So "did:orvn:a#b#c" becomes "a_b#c" with its second "#" kept,
  // while a name without a DID passes unchanged.
  it.each([
    [key(DID, 2), 'CCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC_keys-2'],
    [key(EBSI, 1), 'zx2AbCdEfGhJkLmNoPqRsTu_keys-1'],
    ['ethWallet', 'ethWallet'],
    [`AuthNFactor.${DID}`, 'AuthNFactor.CCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC'],
    ['did:orvn:a#b#c', 'a_b#c'],
  ])('names the stored key pair of %s %s', (keyId, name) => {
    expect(DIDManager.toKeyId(keyId)).toBe(name);
  });

  // The owner is the text before the first "#", or the whole text when there is none. An empty or
  // undefined id gives "unknown" instead of failing.
  it.each([
    [key(DID, 3), DID],
    [DID, DID],
    ['did:web:example.com#a#b', 'did:web:example.com'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('reads the owner of %j as %j', (keyId, owner) => {
    expect(DIDManager.getDidOwnerFromKey(keyId)).toBe(owner);
  });

  const pair = (): Keypair => getCryptoSuite(supportedKeys.ED25519).generateKeypair();
  // The next number follows the last numbered method, not the length of the list: methods 8 and 9
  // give 10, though there are two of them. The step from 10 to 11 shows that all digits are read.
  // When the last id has no digits, the number comes from the one before it, so 7 gives 8.
  it.each([
    ['no stored document', undefined, 1],
    ['an empty method list', [], 1],
    ['a last method number 9', [method(key(DID, 8), pair()), method(key(DID, 9), pair())], 10],
    ['a last method number 10', [method(key(DID, 10), pair())], 11],
    ['a single method record', method(key(DID, 4), pair()), 5],
    ['a single key-id text', key(DID, 6), 7],
    [
      'a last id without digits',
      [method(key(DID, 7), pair()), { id: `${DID}#primary`, type: KeyType.TypeEd25519 }],
      8,
    ],
  ])('numbers the next key after %s', async (_case, verificationMethod, number) => {
    // The first case saves nothing, so the DID is missing from the store altogether, which differs
    // from a stored document with an empty list.
    if (verificationMethod !== undefined) {
      await ports.didStore.saveDID({ '@context': [], id: DID, verificationMethod } as DidDocument);
    }
    expect(await DIDManager.getNextKeyIdForDid(DID)).toBe(key(DID, number));
  });

  // A read that throws counts like a DID that is not stored: numbering starts at 1 and the error
  // does not reach the caller.
  it('numbers from 1 when the database cannot be read', async () => {
    ports.didStore.getDID = async () => {
      throw new Error('database closed');
    };
    expect(await DIDManager.getNextKeyIdForDid(DID)).toBe(key(DID, 1));
  });
});

describe('new documents', () => {
  it('builds the document of a new DID with key 1 in every relation, sealed by that key', async () => {
    const document = await DIDManager.generateDID(DID);
    const stored = ports.keyStore.keypairs.get(key(DID, 1));
    expect(stored?.type).toBe(supportedKeys.ED25519);
    expect(document).toMatchObject({
      '@context': ['https://www.w3.org/ns/did/v1'],
      id: DID,
      verificationMethod: [
        {
          id: key(DID, 1),
          type: 'Ed25519VerificationKey2018',
          controller: DID,
          publicKeyBase58: stored?.publicKey,
        },
      ],
      authentication: [key(DID, 1)],
      assertionMethod: [key(DID, 1)],
      ledger: 'test-ledger',
    });
    expect(document?.proof).toHaveLength(1);
    const [proof] = document?.proof as ProofRecord[];
    // A new document is sealed for authentication, whereas the proofs added by a rotation carry
    // the purpose assertionMethod.
    expect(proof).toMatchObject({
      type: 'JcsEd25519Signature2020',
      proofPurpose: 'authentication',
      creator: key(DID, 1),
    });
    const verifies = await proofVerifies(
      document as DidDocument,
      proof,
      (document?.verificationMethod as VerificationMethod[])[0],
    );
    expect(verifies).toBe(true);
    // Generating writes the key pair but neither saves the document nor contacts the registry;
    // both are left to registration. The empty call log still proves this after the proof check,
    // because that helper restores the log.
    expect(ports.didStore.documents.size).toBe(0);
    expect(ports.registry.calls).toEqual([]);
  });

  it('writes an empty ledger when the remote configuration answers nothing', async () => {
    ports.remoteSettings.values = {};
    expect((await DIDManager.generateDID(DID))?.ledger).toBe('');
  });

  // A failing key store leads to undefined, not a rejection, so callers have to test the result.
  it('gives no value when the key cannot be stored', async () => {
    ports.keyStore.setKeypair = async () => {
      throw new Error('storage full');
    };
    expect(await DIDManager.generateDID(DID)).toBeUndefined();
  });
});

describe('lookups', () => {
  const edPair = getCryptoSuite(supportedKeys.ED25519).generateKeypair();
  // Mixes the forms a document may take: method records under `publicKey`, a single key-id text as
  // `verificationMethod`, relations holding texts, records or nothing. Tests that need another
  // form spread it into a new object.
  const fetched: DidDocument = {
    '@context': [],
    id: DID,
    publicKey: [method(key(DID, 9), edPair)],
    verificationMethod: key(DID, 1),
    authentication: [key(DID, 2)],
    assertionMethod: [method(key(DID, 3), edPair), key(DID, 2)],
    keyAgreement: [],
  };

  it('finds method records in publicKey and relations, and does not follow key-id texts', () => {
    expect(DIDManager.getVerificationMethodInDid(fetched, key(DID, 3))?.id).toBe(key(DID, 3));
    expect(DIDManager.getVerificationMethodInDid(fetched, key(DID, 9))?.id).toBe(key(DID, 9));
    // Keys 1 and 2 appear in the document as texts alone, with no record to return, so both
    // lookups give null.
    expect(DIDManager.getVerificationMethodInDid(fetched, key(DID, 2))).toBeNull();
    expect(DIDManager.getVerificationMethodInDid(fetched, key(DID, 1))).toBeNull();
    expect(DIDManager.findKeyInVerificationMethods(undefined, key(DID, 1))).toBeNull();
  });

  it('lists method ids of the publicKey entries, then of verificationMethod in any of its forms', () => {
    expect(DIDManager.getVerificationMethods(fetched)).toEqual([key(DID, 9), key(DID, 1)]);
    const listed = {
      ...fetched,
      publicKey: undefined,
      verificationMethod: [key(DID, 4), method(key(DID, 5), edPair)],
    };
    expect(DIDManager.getVerificationMethods(listed)).toEqual([key(DID, 4), key(DID, 5)]);
    // A document with neither `publicKey` nor `verificationMethod` is an error here, not an empty
    // list.
    expect(() => DIDManager.getVerificationMethods({ '@context': [], id: DID })).toThrow();
  });

  // The first entry of the relation wins, be it a record or a text, and with no relation given
  // assertionMethod is used. That relation starts with the record of key 3, so its id comes back.
  // A relation that is present but empty gives an empty text.
  it.each([
    [undefined, key(DID, 3)],
    ['authentication', key(DID, 2)],
    ['keyAgreement', ''],
  ])('gives the default key of relation %s', (usage, keyId) => {
    expect(DIDManager.getDefaultKeyId(fetched, usage)).toBe(keyId);
  });

  // The fallback to key 1 covers a DID that is not stored. Once the document is stored, a relation
  // it lacks is an error, so a caller cannot end up with a key the document never assigned.
  it('fails for a relation the document lacks, and falls back to key 1 for a DID that is not stored', async () => {
    expect(() => DIDManager.getDefaultKeyId(fetched, 'capabilityInvocation')).toThrow();
    expect(await DIDManager.getDefaultKeyIdForDid('did:orvn:other')).toBe('did:orvn:other#keys-1');
    await ports.didStore.saveDID(fetched);
    expect(await DIDManager.getDefaultKeyIdForDid(DID, 'authentication')).toBe(key(DID, 2));
    await expect(DIDManager.getDefaultKeyIdForDid(DID, 'capabilityDelegation')).rejects.toThrow();
  });

  it('gives a method’s JWK: as it is when published, made from Base58 otherwise', async () => {
    const jwk = { kty: 'OKP', crv: 'Ed25519', x: 'published' };
    const withJwk = {
      ...fetched,
      publicKey: [{ id: key(DID, 9), type: KeyType.TypeEd25519, publicKeyJwk: jwk }],
    };
    // `toBe` compares identity: a published JWK is handed back as the same object, with no `kid`
    // added, while one made from Base58 carries the key id as `kid`.
    expect(await DIDManager.getJWKFromId(withJwk, key(DID, 9))).toBe(jwk);
    const made = await DIDManager.getJWKFromId(fetched, key(DID, 3));
    expect(made).toEqual({
      ...getCryptoSuite(supportedKeys.ED25519).getPublicKeyJWK(edPair),
      kid: key(DID, 3),
    });
    await expect(DIDManager.getJWKFromId(fetched, key(DID, 2))).rejects.toThrow(MISSING_METHOD_FOR_KEY_ID);
  });
});

describe('registration and enrolment', () => {
  const manager = (): DIDManager => DIDManager.getInstance();

  it('is one shared instance', () => {
    expect(DIDManager.getInstance()).toBe(DIDManager.getInstance());
  });

  // Without an argument the session token comes from storage. Registering alone creates no
  // account; enrolling does that as a second step.
  it('registers and stores a new DID with the stored session token', async () => {
    const document = await manager().register();
    expect(document?.id).toMatch(/^did:orvn:/);
    expect(ports.registry.calls).toEqual([`register ${document?.id} session-token`]);
    expect(ports.didStore.documents.has(String(document?.id))).toBe(true);
    expect(ports.registry.accounts.size).toBe(0);
  });

  it('gives no value and stores nothing when the registry refuses', async () => {
    ports.registry.refuse = true;
    expect(await manager().register('given-token')).toBeUndefined();
    expect(await manager().enroll()).toBeUndefined();
    expect(ports.didStore.documents.size).toBe(0);
  });

  // Enrolling registers the DID first, then asks for the account, and stores the document last.
  // When the account is refused the registry already knows the DID, so its key pair has to stay.
  it('leaves a registered DID unstored, its key pair kept, when the account is refused', async () => {
    ports.registry.refuseAccounts = true;
    expect(await manager().enroll()).toBeUndefined();
    expect(ports.registry.documents.size).toBe(1);
    expect(ports.didStore.documents.size).toBe(0);
    expect(ports.keyStore.keypairs.size).toBe(1);
  });

  // The given token goes to the registry only; the account call that follows uses the stored
  // session token.
  it('enrols a given document with the given token for the registry and the stored one for the account', async () => {
    const document = (await DIDManager.generateDID(DID)) as DidDocument;
    expect(await manager().enrollDID(document, 'link-token')).toBe(true);
    expect(ports.registry.calls).toEqual([`register ${DID} link-token`, `account ${DID} session-token`]);
    expect(ports.didStore.documents.has(DID)).toBe(true);
  });

  it('replaces the stored record of a DID registered again, with a new key expiration', async () => {
    const document = (await DIDManager.generateDID(DID)) as DidDocument;
    await ports.didStore.saveDID({ ...document, ledger: 'old' });
    // Expirations are kept as JSON text, hence the stringified date. Any new date will do below,
    // as long as the 2020 one is gone.
    ports.didStore.expirations.set(DID, JSON.stringify('2020-01-01T00:00:00.000Z'));
    expect(await manager().registerDID(document)).toBe(true);
    expect(ports.didStore.documents.get(DID)?.ledger).toBe('test-ledger');
    expect(ports.didStore.expirations.get(DID)).not.toContain('2020');
  });

  // With the gate closed the new key cannot sign, and an unsigned document must not reach the
  // registry.
  it('registers nothing when the biometric gate kept the new key from signing its document', async () => {
    ports.keyStore.gateOpen = false;
    expect(await manager().register()).toBeUndefined();
    expect(ports.registry.calls).toEqual([]);
  });

  // A save that resolves without storing anything must not count as success, so the result is
  // false although nothing threw.
  it('reports false when the database drops the registered document without failing', async () => {
    const document = (await DIDManager.generateDID(DID)) as DidDocument;
    ports.didStore.saveDID = async () => undefined;
    expect(await manager().registerDID(document)).toBe(false);
  });

  // The registry answers with the DID it registered. An answer naming another one is treated as a
  // refusal, so nothing is stored under either identifier.
  it('takes a registry answer that names another DID as a refusal', async () => {
    const document = (await DIDManager.generateDID(DID)) as DidDocument;
    ports.registry.register = async () => 'did:orvn:someoneElse';
    expect(await manager().registerDID(document)).toBe(false);
    expect(ports.didStore.documents.size).toBe(0);
  });
});

/** A stored and registered did:orvn DID with its one key and an account. */
async function storedOrvnDid(): Promise<DidDocument> {
  const document = (await DIDManager.getInstance().enroll()) as DidDocument;
  // Empties the log of the calls made by enrolling, so that tests can compare it with exactly what
  // their own step sends.
  ports.registry.calls.length = 0;
  return document;
}

/** A stored did:ebsi DID in the EBSI layout: key 1 Ed25519, key 2 P-256 for authentication and agreement. */
async function storedEbsiDid(): Promise<void> {
  // The pairs go into the key store before sealing, which signs with the pair found under the key
  // id. The document is then put straight into the registry's map, so this setup registers nothing
  // through the API.
  const ed = getCryptoSuite(supportedKeys.ED25519).generateKeypair();
  const p = getCryptoSuite(supportedKeys.ECGENERIC).generateKeypair();
  ports.keyStore.keypairs.set(key(EBSI, 1), ed);
  ports.keyStore.keypairs.set(key(EBSI, 2), p);
  const document: DidDocument = {
    '@context': ['https://www.w3.org/ns/did/v1'],
    id: EBSI,
    verificationMethod: [method(key(EBSI, 1), ed), method(key(EBSI, 2), p, KeyType.TypeJWS)],
    authentication: [key(EBSI, 1), key(EBSI, 2)],
    assertionMethod: [key(EBSI, 1)],
    keyAgreement: [key(EBSI, 2)],
  };
  await ports.sealing.sealWithKeyId(document, key(EBSI, 1));
  await ports.didStore.saveDID(document);
  ports.registry.documents.set(EBSI, document);
}

describe('key rotation', () => {
  it('replaces key 1 of a did:orvn DID by key 2, signed by both, and forgets key pair 1', async () => {
    const before = await storedOrvnDid();
    const did = before.id;
    // Taken before rotating, because the rotated document no longer lists key 1 and its proof
    // could not be checked from there.
    const oldMethod = (before.verificationMethod as VerificationMethod[])[0];
    ports.didStore.expirations.set(did, JSON.stringify('2020-01-01T00:00:00.000Z'));

    const data = await DIDManager.rotateKeys(did);

    const after = ports.didStore.documents.get(did) as DidDocument;
    const newMethod = (after.verificationMethod as VerificationMethod[])[0];
    expect(after.verificationMethod).toEqual([
      {
        id: key(did, 2),
        type: 'Ed25519VerificationKey2018',
        publicKeyBase58: ports.keyStore.keypairs.get(key(did, 2))?.publicKey,
        controller: did,
      },
    ]);
    expect(after.authentication).toEqual([key(did, 2)]);
    expect(after.assertionMethod).toEqual([key(did, 2)]);
    const proofs = after.proof as ProofRecord[];
    // Order counts: the outgoing key signs first, which ties the change to the previous document,
    // then the incoming key proves that its private part is held.
    expect(proofs.map((proof) => [proof.creator, proof.proofPurpose])).toEqual([
      [key(did, 1), 'assertionMethod'],
      [key(did, 2), 'assertionMethod'],
    ]);
    expect(await proofVerifies(after, proofs[0], oldMethod)).toBe(true);
    expect(await proofVerifies(after, proofs[1], newMethod)).toBe(true);
    expect(ports.keyStore.keypairs.has(key(did, 1))).toBe(false);
    expect(ports.registry.documents.get(did)).toEqual(after);
    expect(data?.keyExpirationDate).not.toContain('2020');
  });

  // Methods 1 and 2 exist, so the new key is number 3. It replaces key 1 in each list that held it
  // and is appended at the end: authentication goes from 1, 2 to 2, 3. Key 2 keeps its places, and
  // only key pair 1 is deleted.
  it('rotates the EBSI layout: key 3 in, method and assertion key 1 out, agreement untouched', async () => {
    await storedEbsiDid();
    await DIDManager.rotateKeys(EBSI);
    const after = ports.didStore.documents.get(EBSI) as DidDocument;
    expect((after.verificationMethod as VerificationMethod[]).map((entry) => entry.id)).toEqual([
      key(EBSI, 2),
      key(EBSI, 3),
    ]);
    expect(after.assertionMethod).toEqual([key(EBSI, 3)]);
    expect(after.authentication).toEqual([key(EBSI, 2), key(EBSI, 3)]);
    expect(after.keyAgreement).toEqual([key(EBSI, 2)]);
    expect([...ports.keyStore.keypairs.keys()].sort()).toEqual([key(EBSI, 2), key(EBSI, 3)]);
  });

  it('changes nothing but the new key pair when the registry refuses, and retries with the same key id', async () => {
    const before = await storedOrvnDid();
    const did = before.id;
    const expiration = ports.didStore.expirations.get(did);
    ports.registry.refuse = true;

    // A refusal does not reject; the call resolves with the record as it still stands, including
    // the old expiration.
    expect(await DIDManager.rotateKeys(did)).toEqual({
      id: did,
      keyExpirationDate: expiration,
      ledger: 'test-ledger',
      owner: undefined,
    });
    expect(ports.didStore.documents.get(did)).toEqual(before);
    expect(ports.keyStore.keypairs.has(key(did, 1))).toBe(true);
    // The new pair is made and stored before the registry is asked, so it outlives the refusal.
    const firstTry = ports.keyStore.keypairs.get(key(did, 2));
    expect(firstTry).toBeDefined();

    ports.registry.refuse = false;
    await DIDManager.rotateKeys(did);
    expect(ports.didStore.documents.get(did)?.assertionMethod).toEqual([key(did, 2)]);
    // The stored document still ends at key 1, so the retry arrives at number 2 again. It
    // generates a new pair under that id and overwrites the one left by the first try.
    expect(ports.keyStore.keypairs.get(key(did, 2))).not.toEqual(firstTry);
  });

  // The registry took the update, but the stored document still names key 1. The old pair may be
  // deleted only once the new document is really stored; otherwise the wallet would hold a
  // document whose key is gone.
  it('keeps the retired key pair when the rotated document could not be stored', async () => {
    const before = await storedOrvnDid();
    ports.didStore.saveDID = async () => undefined;
    await DIDManager.rotateKeys(before.id);
    expect(ports.registry.calls.filter((call) => call.startsWith('update'))).toHaveLength(1);
    expect(ports.didStore.documents.get(before.id)).toEqual(before);
    expect(ports.keyStore.keypairs.has(key(before.id, 1))).toBe(true);
  });

  // Both failures come before any call to the registry. A missing old key stops the rotation
  // because the document needs both signatures, and unlike a refusal these cases reject.
  it('fails before sending anything for a DID that is not stored, or when a key cannot sign', async () => {
    await expect(DIDManager.rotateKeys('did:orvn:notStored')).rejects.toThrow(ROTATE_NOT_FOUND);
    const before = await storedOrvnDid();
    ports.keyStore.keypairs.delete(key(before.id, 1));
    await expect(DIDManager.rotateKeys(before.id)).rejects.toThrow(ROTATE_UNSIGNED);
    expect(ports.registry.calls).toEqual([]);
    expect(ports.didStore.documents.get(before.id)).toEqual(before);
  });

  it('holds no imported key after a rotation, though the rotation signed with both keys', async () => {
    const { id } = await storedOrvnDid();
    await DIDManager.rotateKeys(id);
    expect(ports.didStore.documents.get(id)?.assertionMethod).toEqual([key(id, 2)]);
    // The suites may keep imported keys under their key ids. Both counts at zero show that neither
    // the retired key nor the new one stays behind in memory.
    expect(importedKeyCounts()).toEqual({ privateKeys: 0, publicKeys: 0 });
  });

  // The second call shares the outcome of the first. Run one after the other, two rotations would
  // send two updates and end at key 3.
  it('runs one rotation when the same DID is rotated twice at once', async () => {
    const { id } = await storedOrvnDid();
    const [first, second] = await Promise.all([DIDManager.rotateKeys(id), DIDManager.rotateKeys(id)]);
    expect(first).toEqual(second);
    expect(ports.registry.calls.filter((call) => call.startsWith('update'))).toHaveLength(1);
    expect(ports.didStore.documents.get(id)?.assertionMethod).toEqual([key(id, 2)]);
  });
});

describe('revocation', () => {
  it.each([
    [false, 'revoke'],
    [true, 'deleteAccount'],
  ])(
    'with deleteAccount %s sends the emptied document signed by its assertion key, then forgets the DID',
    async (deleteAccount, call) => {
      const before = await storedOrvnDid();
      const did = before.id;
      let sent: DidDocument | undefined;
      const send = deleteAccount ? 'deleteAccount' : 'revokeDid';
      const original = ports.registry[send];
      // Wraps the registry method to take a snapshot at the moment of sending, then passes the
      // call on so that the log and the answer stay as usual. Copying through JSON keeps later
      // changes to the document out of the snapshot.
      ports.registry[send] = async (document, token) => {
        sent = JSON.parse(JSON.stringify(document)) as DidDocument;
        return original(document, token);
      };

      expect(await DIDManager.revokeDID(did, deleteAccount)).toBe(true);
      expect(ports.registry.calls).toEqual([`${call} ${did} session-token`]);
      // The emptied document has no methods and no relations left. Its proof therefore has to be
      // checked below against the method saved from the earlier document.
      expect(Object.keys(sent as object).sort()).toEqual(['@context', 'id', 'ledger', 'proof']);
      const proofs = sent?.proof as ProofRecord[];
      expect(proofs).toHaveLength(1);
      expect(proofs.every(proofHasValue)).toBe(true);
      expect(
        await proofVerifies(
          sent as DidDocument,
          proofs[0],
          (before.verificationMethod as VerificationMethod[])[0],
        ),
      ).toBe(true);
      expect(ports.keyStore.keypairs.size).toBe(0);
      expect(ports.didStore.documents.has(did)).toBe(false);
    },
  );

  // Local deletion waits for the registry's consent; after a refusal the key pair is still there
  // to sign another attempt.
  it('keeps everything when the registry refuses', async () => {
    const before = await storedOrvnDid();
    ports.registry.refuse = true;
    expect(await DIDManager.revokeDID(before.id)).toBe(false);
    expect(ports.didStore.documents.get(before.id)).toEqual(before);
    expect(ports.keyStore.keypairs.has(key(before.id, 1))).toBe(true);
  });

  // Even with the account deletion asked for, a did:ebsi DID is dropped locally without a call.
  // Key 2 serves authentication as well as agreement, and being an agreement key is enough to keep
  // its pair.
  it('forgets a did:ebsi DID without sending anything, keeping its key-agreement pair', async () => {
    await storedEbsiDid();
    ports.registry.calls.length = 0;
    expect(await DIDManager.revokeDID(EBSI, true)).toBe(true);
    expect(ports.registry.calls).toEqual([]);
    expect([...ports.keyStore.keypairs.keys()]).toEqual([key(EBSI, 2)]);
    expect(ports.didStore.documents.has(EBSI)).toBe(false);
  });

  // The choice must rest on the DID method, not on finding "ebsi" somewhere in the text; otherwise
  // this DID would vanish locally while the registry still listed it.
  it('still tells the registry about a did:orvn DID whose identifier happens to contain "ebsi"', async () => {
    const document = (await DIDManager.generateDID(
      'did:orvn:xxebsixxxxxxxxxxxxxxxxxxxxxxxxxx',
    )) as DidDocument;
    await ports.didStore.saveDID(document);
    await ports.registry.register(document, 'token');
    expect(await DIDManager.revokeDID(document.id)).toBe(true);
    // Looks at the last entry because the registration just above is also in the log.
    expect(ports.registry.calls.at(-1)).toBe(`revoke ${document.id} session-token`);
  });

  // A key pair is planted under the id that the fallback for unknown DIDs would give. It must
  // survive, which shows that the missing document stops the revocation before any deletion.
  it('fails for a DID that is not stored before anything is sent or deleted', async () => {
    ports.keyStore.keypairs.set(
      'did:orvn:gone#keys-1',
      getCryptoSuite(supportedKeys.ED25519).generateKeypair(),
    );
    await expect(DIDManager.revokeDID('did:orvn:gone')).rejects.toThrow(REVOKE_NOT_FOUND);
    expect(ports.registry.calls).toEqual([]);
    expect(ports.keyStore.keypairs.size).toBe(1);
  });

  it('sends nothing and keeps the DID when its assertion key cannot sign', async () => {
    const before = await storedOrvnDid();
    // The gate closes after the setup, since enrolling has to sign too. Here a key that cannot
    // sign gives false, whereas a rotation rejects.
    ports.keyStore.gateOpen = false;
    expect(await DIDManager.revokeDID(before.id)).toBe(false);
    expect(ports.registry.calls).toEqual([]);
    expect(ports.didStore.documents.has(before.id)).toBe(true);
  });
});
