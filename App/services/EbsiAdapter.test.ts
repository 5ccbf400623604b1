/*
 * Exercises EbsiAdapter on the Node platform: the documents it generates, the three forms of
 * id_token it signs, and what it passes on or refuses around a ledger write. Tokens are verified
 * with jose against the public JWK taken from the generated document, so signing and the published
 * key are checked together. The ledger tests mock the connector or the adapter's own steps, which
 * ends each flow before a transaction is signed.
 */
import { hex } from '@scure/base';
import { decodeProtectedHeader, importJWK, jwtVerify, type JWK } from 'jose';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyManager } from '../crypto/KeyManager';
import { resetIdentityPorts, setIdentityPorts } from '../crypto/did/ports';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { installNodePlatform } from '../platform/node';
import { configureSettings, settingsForOrigin } from '../settings';
import { EbsiAdapter, SELF_ISSUED_ISSUER } from './EbsiAdapter';
import { WalletManager } from './WalletManager';
import { EBSIConnector } from './connectors/EBSIConnector';
import { installPorts } from '../frame/installPorts';

installPorts();

const DID = 'did:ebsi:zx2TestTestTestTestTest';

beforeAll(() => configureSettings(settingsForOrigin('http://127.0.0.1:8090', 'did:orvn:issuer')));
beforeEach(() => {
  installNodePlatform();
  // The ports are shared module state, so they are set before each test and reset after it.
  setIdentityPorts({ sealing: VerificationsManager });
});
afterEach(() => {
  resetIdentityPorts();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Besides the signature, jwtVerify checks exp against the current time, so an expired token would
 * also fail here.
 */
async function verifiedBy(idToken: string, jwk: unknown) {
  const key = await importJWK(jwk as JWK, 'EdDSA');
  return (await jwtVerify(idToken, key, { algorithms: ['EdDSA'] })).payload as Record<string, any>;
}

describe('EBSI DID documents', () => {
  it('have an Ed25519 signing key and a P-256 agreement key, both stored', async () => {
    const document = await EbsiAdapter.generateDidEBSI(DID);
    const [signing, agreement] = document.verificationMethod as Record<string, any>[];
    expect(document.verificationMethod).toHaveLength(2);
    expect(signing).toMatchObject({
      id: `${DID}#keys-1`,
      type: 'Ed25519VerificationKey2018',
      publicKeyBase58: expect.any(String),
      publicKeyJwk: { kty: 'OKP', crv: 'Ed25519', kid: `${DID}#keys-1` },
      controller: DID,
    });
    expect(agreement).toMatchObject({
      id: `${DID}#keys-2`,
      type: 'JwsVerificationKey2020',
      publicKeyHex: expect.any(String),
      publicKeyJwk: { kty: 'EC', crv: 'P-256', kid: `${DID}#keys-2` },
    });
    expect(document).toMatchObject({
      authentication: [signing!.id, agreement!.id],
      assertionMethod: [signing!.id],
      keyAgreement: [agreement!.id],
    });
    // The document holds public keys only. Later steps sign and decrypt by key id, so each private
    // key must be found under the id that the document publishes.
    expect((await KeyManager.getKeypairFromKeyId(signing!.id))?.privateKey).toBeTruthy();
    expect((await KeyManager.getKeypairFromKeyId(agreement!.id))?.privateKey).toBeTruthy();
  });

  it('take the thumbprint over the sorted JWK, in padded standard Base64', () => {
    const a = EbsiAdapter.computeThumbprint({ kty: 'OKP', crv: 'Ed25519', x: 'abc', kid: 'k' });
    // The same four members in another order must give the same digest.
    const b = EbsiAdapter.computeThumbprint({ kid: 'k', x: 'abc', crv: 'Ed25519', kty: 'OKP' });
    expect(a).toBe(b);
    // A SHA-256 digest has 32 bytes, which padded Base64 writes as 43 characters and one "=".
    expect(a).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});

describe('EBSI id_tokens', () => {
  it.each(['users onboarding', 'with authorisation', 'without authorisation'] as const)(
    'of the %s form verify with their sub_jwk and expire 300 s after iat',
    async (form) => {
      const document = await EbsiAdapter.generateDidEBSI(DID);
      const keyId = `${DID}#keys-1`;
      const agreementId = `${DID}#keys-2`;
      const [signing, agreement] = (document.verificationMethod as Record<string, any>[]).map(
        (method) => method.publicKeyJwk,
      );
      const token =
        form === 'users onboarding'
          ? await EbsiAdapter.buildJWSUserOnboarding('https://client.example/cb', 'n-7', document, keyId)
          : form === 'with authorisation'
            ? await EbsiAdapter.buildJWSWithVP({ id: 'va-1' }, keyId, signing, DID, agreement)
            : await EbsiAdapter.buildJWSWithoutVP(DID, signing, keyId, agreementId);
      expect(decodeProtectedHeader(token)).toEqual({ alg: 'EdDSA', typ: 'JWT', kid: keyId });
      const payload = await verifiedBy(token, signing);
      expect(payload.iss).toBe(SELF_ISSUED_ISSUER);
      // Both times come from one clock reading, so the difference is exactly 300 and needs no
      // tolerance.
      expect(payload.exp - payload.iat).toBe(300);
      expect(payload.sub_jwk).toEqual(signing);
      if (form === 'users onboarding') {
        expect(payload).toMatchObject({ aud: 'https://client.example/cb', nonce: 'n-7' });
        // This form names its subject by the key's thumbprint, while the form without
        // authorisation uses the DID.
        expect(payload.sub).toBe(EbsiAdapter.computeThumbprint(signing));
      } else if (form === 'with authorisation') {
        expect(payload.aud).toBe('/siop-sessions');
        expect(payload.claims.encryption_key).toEqual(agreement);
        // The claim is a string, Base64url over JSON, and has to be decoded before its members can
        // be compared. The jws pattern below expects nothing between the two dots, as in a JWS
        // with detached payload.
        const presentation = JSON.parse(Buffer.from(payload.claims.verified_claims, 'base64url').toString());
        expect(presentation).toMatchObject({ holder: DID, verifiableCredential: [{ id: 'va-1' }] });
        // The stand-in authorisation service checks this seal against sub_jwk (test/integration/ebsi).
        expect(presentation.proof).toEqual([
          expect.objectContaining({
            type: 'Ed25519Signature2018',
            creator: keyId,
            proofPurpose: 'authentication',
            jws: expect.stringMatching(/^[\w-]+\.\.[\w-]+$/),
          }),
        ]);
      } else {
        expect(payload).toMatchObject({
          sub: DID,
          aud: '/siop-sessions',
          sub_did_verification_method_uri: agreementId,
        });
      }
    },
  );
});

describe('EBSI ledger writes', () => {
  it('differ between two calls only in the time of timestampData', async () => {
    // With no unsigned transaction offered, writeToLedger returns false before signing. The mock
    // has still recorded the arguments, which is what this test needs.
    const offers = vi.spyOn(EBSIConnector, 'requestEnrollUnsignedTransaction').mockResolvedValue(undefined);
    const document = await EbsiAdapter.generateDidEBSI(DID);
    // Only Date is faked, so promises and real timers keep working while the timestamp is fixed.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    await EbsiAdapter.enrollTxEbsi(document, 'access', `${DID}#keys-1`);
    vi.setSystemTime(1_700_000_005_000);
    await EbsiAdapter.enrollTxEbsi(document, 'access', `${DID}#keys-1`);
    const [first, second] = offers.mock.calls;
    // The connector gets text as "0x" plus the hex of its UTF-8 bytes; slice(2) drops the prefix
    // before decoding.
    const text = (hexText: string) => new TextDecoder().decode(hex.decode(hexText.slice(2)));
    expect(text(first![5])).toBe('{"data":"test","t":1700000000000}');
    expect(text(second![5])).toBe('{"data":"test","t":1700000005000}');
    // Index 5 is the timestamp data and is left out. The remaining arguments, among them the
    // document hash at index 3, must be equal in both calls.
    expect([...first!.slice(0, 5), first![6]]).toEqual([...second!.slice(0, 5), second![6]]);
    expect(text(first![2])).toBe(DID);
  });

  it('end a registration with "Error creating account" and no device factors when the account fails', async () => {
    // registerDid succeeds here, so the error comes from the account step, which runs before
    // newDidRoot.
    vi.spyOn(EbsiAdapter, 'registerDid').mockImplementation(async (document) => document);
    vi.spyOn(EbsiAdapter, 'upsertAccounts').mockResolvedValue(false);
    const equip = vi.spyOn(WalletManager, 'newDidRoot');
    await expect(EbsiAdapter.registerNewDid('registration-token')).rejects.toThrow('Error creating account');
    expect(equip).not.toHaveBeenCalled();
  });
});
