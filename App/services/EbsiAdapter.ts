/**
 * Onboards a new did:ebsi identifier of the wallet to EBSI: builds its DID document, obtains a verifiable
 * authorisation and an access token with self-issued id_tokens, writes the document to the EBSI DID
 * registry as a signed Ethereum transaction and opens an account for the DID at the wallet's backend.
 */
import { DIDManager } from '../crypto/DIDManager';
import { JWT } from '../crypto/JWT';
import { KeyManager } from '../crypto/KeyManager';
import { Serializer } from '../crypto/Serializer';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { did_json_context, type DidDocument, type VerificationMethod } from '../crypto/did/types';
import { proofPurposes } from '../crypto/proofs';
import { generateRandomString, getCryptoSuite, sha256 } from '../crypto/utils';
import { supportedKeys, type JsonWebKey } from '../crypto/suites';
import { base64, base64urlnopad, hex } from '@scure/base';
import { frame } from './framePort';
import { lazyModule } from '../lazyModule';
import { createLogger } from '../log';
import { DB } from '../storage/DB';
import { SecureStore, SecureStoreKeys } from '../storage/SecureStore';
import { SignatureAlgorithm } from '../storage/enums';
import { WalletManager } from './WalletManager';
import { Connector } from './connectors/Connector';
import { EBSIConnector } from './connectors/EBSIConnector';

const log = createLogger('EbsiAdapter');

/** The Ethereum signer and its library, fetched at the first ledger write (the first screen needs neither). */
const loadEthereumService = lazyModule('Ethereum transaction signer', () => import('./EthereumService'));

/** The self-issued issuer identifier of OpenID Connect Core, section 7. */
export const SELF_ISSUED_ISSUER = 'https://self-issued.me';
const ID_TOKEN_LIFETIME_SECONDS = 300;
/**
 * Bounds the wait in enrollTxEbsi; running out of checks is not treated as a failure there.
 */
const REGISTRY_CHECKS = 10;
const REGISTRY_CHECK_INTERVAL_MS = 1000;
/**
 * The audience of the two id_token forms that ask for an access token; the onboarding form uses
 * the client_id it was given instead.
 */
const SIOP_AUDIENCE = '/siop-sessions';
const VC_CONTEXT = 'https://www.w3.org/2018/credentials/v1';

/**
 * Kept opaque: the adapter stores it and embeds it in a presentation without reading its members.
 */
export type VerifiableAuthorization = Record<string, unknown>;

/**
 * Static methods with two ways in: registerNewDid starts from a registration token and obtains the
 * access token itself, while enrollTxEbsi is given one. Both write through writeToLedger and open
 * the account through upsertAccounts.
 */
export class EbsiAdapter {
  /** The entry of an EBSI registration code: a new did:ebsi DID, registered, with an account and device factors. */
  static async registerNewDid(registrationToken: string): Promise<DidDocument> {
    const did = DIDManager.getNewEbsiDid();
    // Read before registerDid, which stores a new authorisation on its way; the catch block needs
    // the earlier one.
    const previousAuthorisation = await SecureStore.getItem<unknown>(SecureStoreKeys.ebsiVa);
    const document = await EbsiAdapter.generateDidEBSI(did);
    const assertionKeyId = String((document.assertionMethod as string[])[0]);
    const agreementKeyId = String((document.keyAgreement as string[])[0]);
    let registered: DidDocument;
    try {
      registered = await EbsiAdapter.registerDid(document, assertionKeyId, agreementKeyId, registrationToken);
    } catch (error) {
      // This must be the same object that registerDid hands to writeToLedger, because the record
      // of sent documents goes by object identity. If the transaction was sent, both the keys and
      // the new authorisation stay; otherwise the keys go and the old authorisation returns. The
      // first error is rethrown in either case.
      if (await forgetUnwrittenDid(document)) await restoreAuthorisation(previousAuthorisation);
      throw error;
    }
    // Outside the try block on purpose of order: the DID has been written by now, so a failed
    // account must not delete its keys. Device factors come last, once an account exists.
    if (!(await EbsiAdapter.upsertAccounts(registered))) throw new Error('Error creating account');
    await WalletManager.newDidRoot(did);
    return registered;
  }

  /** A document with an Ed25519 signing key (keys-1) and a P-256 agreement key (keys-2). */
  static async generateDidEBSI(did: string): Promise<DidDocument> {
    // The signing id must contain "keys-1", as it does for a DID without keys. Otherwise replace
    // would return it unchanged and both key pairs would share one id.
    const signingKeyId = await DIDManager.getNextKeyIdForDid(did);
    const agreementKeyId = signingKeyId.replace('keys-1', 'keys-2');
    const signing = await KeyManager.generateKeypairForDid(signingKeyId, supportedKeys.ED25519);
    const agreement = await KeyManager.generateKeypairForDid(agreementKeyId, supportedKeys.ECGENERIC);
    // The JWK's kid repeats the method id, and signIdToken copies that kid into the token header.
    // A verifier can thus find this method in the document from the token alone.
    const signingMethod: VerificationMethod = {
      id: signingKeyId,
      type: 'Ed25519VerificationKey2018',
      publicKeyBase58: String(signing.publicKey),
      publicKeyJwk: { ...getCryptoSuite(supportedKeys.ED25519).getPublicKeyJWK(signing), kid: signingKeyId },
      controller: did,
    };
    const agreementMethod: VerificationMethod = {
      id: agreementKeyId,
      type: 'JwsVerificationKey2020',
      publicKeyHex: String(agreement.publicKey),
      publicKeyJwk: {
        ...getCryptoSuite(supportedKeys.ECGENERIC).getPublicKeyJWK(agreement),
        kid: agreementKeyId,
      },
      controller: did,
    };
    // Both keys may authenticate, but only the Ed25519 key asserts and only the P-256 key agrees
    // on secrets. registerNewDid takes the first entry of assertionMethod and keyAgreement, so
    // their order matters if more keys are added.
    return {
      '@context': [did_json_context],
      id: did,
      verificationMethod: [signingMethod, agreementMethod],
      authentication: [signingKeyId, agreementKeyId],
      assertionMethod: [signingKeyId],
      keyAgreement: [agreementKeyId],
    } as DidDocument;
  }

  static async upsertAccounts(document: DidDocument): Promise<boolean> {
    const token = await SecureStore.getToken();
    // Without a wallet token no request is made and the result is false. The document is saved
    // locally only after the backend has answered with an id.
    const id = token ? await Connector.createAccount(document, token) : undefined;
    if (!id) return false;
    await DB.saveDID(document);
    return true;
  }

  /** Writes a document made from a registration token to the ledger; does not wait for the registry. */
  static async registerDid(
    document: DidDocument,
    assertionKeyId: string,
    agreementKeyId: string,
    registrationToken: string,
  ): Promise<DidDocument> {
    frame().showLoading({ loadingText: "New DID is beign processed, don't close the app", percentage: 0 });
    if (!registrationToken) throw new Error('Missing needed token bearer');
    // Each step feeds the next: the authorisation is presented to get the access token, and that
    // token is needed for the ledger write. A missing result throws, so no later step runs on it.
    const authorisation = await EbsiAdapter.getVerifiableAuthorization(
      registrationToken,
      document,
      assertionKeyId,
    );
    if (!authorisation) throw new Error('Could not obtain the VA');
    const accessToken = await EbsiAdapter.requestAuthorizationToken(
      document,
      assertionKeyId,
      agreementKeyId,
      authorisation,
    );
    if (!accessToken) throw new Error('Could not get authorization token');
    if (!(await writeToLedger(document, accessToken))) throw new Error('Could not register did document');
    // Sealing follows the write, so the ledger gets the document without this seal, while the
    // sealed one is stored locally and returned.
    const sealed = (await VerificationsManager.sealWithKeyId(document, assertionKeyId)) as DidDocument;
    await DB.saveDID(sealed);
    // Set after the document is saved, so that the stored DID leads to a document when
    // requestAuthorizationToken looks it up.
    await SecureStore.setDidEbsi(sealed.id);
    return sealed;
  }

  /** Writes a document of the DID-creation link flow to the ledger, waits for the registry, opens the account. */
  static async enrollTxEbsi(
    document: DidDocument,
    accessToken: string,
    assertionKeyId: string,
  ): Promise<DidDocument | null | undefined> {
    // The two empty results differ: undefined means the ledger write did not succeed, null means
    // it did but the account was not opened.
    if (!(await writeToLedger(document, accessToken))) return undefined;
    const sealed = (await VerificationsManager.sealWithKeyId(document, assertionKeyId)) as DidDocument;
    // Stops at the first check that finds the DID. If none does, ten checks with a pause of 1000
    // ms after each take at least 10 s, and the flow then goes on to the account anyway.
    for (let attempt = 1; attempt <= REGISTRY_CHECKS; attempt++) {
      if (await EBSIConnector.requestDidRegistryIdentifiers(sealed.id)) break;
      await EbsiAdapter.sleep(REGISTRY_CHECK_INTERVAL_MS);
    }
    if (!(await EbsiAdapter.upsertAccounts(sealed))) return null;
    await DB.saveDID(sealed);
    return sealed;
  }

  static sleep(milliseconds: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, milliseconds));
  }

  static getVerifiableAuthorization(
    token: string,
    document: DidDocument,
    keyId: string,
  ): Promise<VerifiableAuthorization | undefined> {
    return EbsiAdapter.requestVerifiableAuthorization(token, document, keyId);
  }

  static async requestVerifiableAuthorization(
    token: string,
    document: DidDocument,
    keyId: string,
  ): Promise<VerifiableAuthorization | undefined> {
    const request = await EBSIConnector.requestUserOnboardingAuth(token);
    if (!request) throw new Error('Missing onboarding auth request');
    // The client_id and nonce of the request come back as aud and nonce of the id_token, which
    // ties the answer to this request. The token goes with both calls.
    const idToken = await EbsiAdapter.buildJWSUserOnboarding(
      request.client_id,
      request.nonce,
      document,
      keyId,
    );
    const authorisation = await EBSIConnector.requestUserOnboardingVerifiableAuthorization(token, idToken);
    if (!authorisation) return undefined;
    // Stored as soon as it is obtained, before the access token and the ledger write. A failure in
    // those later steps is why registerNewDid keeps the previous value.
    await SecureStore.setEbsiVA(authorisation);
    return authorisation as VerifiableAuthorization;
  }

  static async requestAuthorizationToken(
    document: DidDocument,
    assertionKeyId: string,
    agreementKeyId: string,
    authorisation: VerifiableAuthorization | undefined,
  ): Promise<string> {
    const signingJwk = await DIDManager.getJWKFromId(document, assertionKeyId);
    const agreementJwk = await DIDManager.getJWKFromId(document, agreementKeyId);
    let idToken: string;
    if (authorisation) {
      idToken = await EbsiAdapter.buildJWSWithVP(
        authorisation,
        assertionKeyId,
        signingJwk,
        document.id,
        agreementJwk,
      );
    } else {
      // Without an authorisation, the signing key comes from the EBSI DID stored by an earlier
      // registration, so that DID and its document must both be present.
      const stored = await DB.getDID(await SecureStore.getDidEbsi());
      if (!stored) throw new Error('No stored EBSI DID');
      const keyId = firstId(stored.assertionMethod);
      const agreementId = firstId(stored.keyAgreement);
      idToken = await EbsiAdapter.buildJWSWithoutVP(
        document.id,
        await DIDManager.getJWKFromId(stored as DidDocument, keyId),
        keyId,
        agreementId,
      );
    }
    const encrypted = await EBSIConnector.requestAuthzTokenFromSIOPFlow(idToken);
    if (!encrypted) throw new Error('Could not get an Access Token');
    // The answer is encrypted for the agreement key, so its private half must be in the key store
    // under agreementKeyId. In the form with an authorisation, the public half travels in the
    // encryption_key claim.
    const plaintext = await JWT.DecryptJWE(encrypted, 'ECDH-ES', agreementKeyId);
    const accessToken = (JSON.parse(plaintext) as { access_token?: unknown }).access_token;
    // An absent, empty or non-string token stops here, before it can be used for a ledger write.
    if (typeof accessToken !== 'string' || accessToken === '')
      throw new Error('Could not get an Access Token');
    return accessToken;
  }

  static async buildJWSUserOnboarding(
    clientId: string,
    nonce: string,
    document: DidDocument,
    keyId: string,
  ): Promise<string> {
    const signingJwk = await DIDManager.getJWKFromId(document, keyId);
    const iat = nowSeconds();
    // The sub is computed from the same JWK that is sent as sub_jwk, so a receiver can recompute
    // one from the other.
    return signIdToken(signingJwk, keyId, {
      iss: SELF_ISSUED_ISSUER,
      sub: EbsiAdapter.computeThumbprint(signingJwk),
      exp: iat + ID_TOKEN_LIFETIME_SECONDS,
      iat,
      aud: clientId,
      nonce,
      sub_jwk: signingJwk,
    });
  }

  static async buildJWSWithVP(
    authorisation: VerifiableAuthorization,
    keyId: string,
    signingJwk: JsonWebKey,
    did: string,
    agreementJwk: JsonWebKey,
  ): Promise<string> {
    // Sealed before the clock is read, so the time this takes does not shorten the token's 300
    // seconds.
    const verifiedClaims = await EbsiAdapter.buildVerifiedClaims(authorisation, keyId, did);
    const iat = nowSeconds();
    return signIdToken(signingJwk, keyId, {
      iss: SELF_ISSUED_ISSUER,
      sub: EbsiAdapter.computeThumbprint(signingJwk),
      exp: iat + ID_TOKEN_LIFETIME_SECONDS,
      iat,
      aud: SIOP_AUDIENCE,
      nonce: generateRandomString(32),
      sub_jwk: signingJwk,
      claims: { verified_claims: verifiedClaims, encryption_key: agreementJwk },
    });
  }

  static async buildJWSWithoutVP(
    did: string,
    signingJwk: JsonWebKey,
    keyId: string,
    agreementKeyId: string,
  ): Promise<string> {
    // Here sub is the DID rather than a thumbprint, and the agreement key is named by its id
    // instead of being sent as a JWK.
    const iat = nowSeconds();
    return signIdToken(signingJwk, keyId, {
      iss: SELF_ISSUED_ISSUER,
      sub: did,
      exp: iat + ID_TOKEN_LIFETIME_SECONDS,
      iat,
      aud: SIOP_AUDIENCE,
      nonce: globalThis.crypto.randomUUID(),
      sub_did_verification_method_uri: agreementKeyId,
      sub_jwk: signingJwk,
    });
  }

  /** A presentation of the authorisation sealed by the DID, as Base64url of its JSON text. */
  static async buildVerifiedClaims(
    authorisation: VerifiableAuthorization,
    keyId: string,
    did: string,
  ): Promise<string> {
    // The holder has to be the DID that owns keyId, since that key makes the seal over the
    // presentation.
    const presentation = {
      '@context': [VC_CONTEXT],
      holder: did,
      type: ['VerifiablePresentation'],
      verifiableCredential: [authorisation],
    };
    const sealed = await VerificationsManager.sealWithKeyId(
      presentation,
      keyId,
      proofPurposes.credentialPurpose,
      SignatureAlgorithm.TypeEbsiEd25519,
    );
    return base64urlOfText(JSON.stringify(sealed));
  }

  /** Base64 (padded) of the SHA-256 of the JWK's deterministic serialisation; not the thumbprint of RFC 7638. */
  static computeThumbprint(jwk: JsonWebKey): string {
    // The whole JWK is passed in, kid included, not just the key material. The digest arrives as
    // hex and is decoded to its 32 bytes first; encoding the 64 hex characters themselves would
    // give 88 characters instead of 44.
    const digestHex = sha256(Serializer.serialize(jwk));
    return base64.encode(hex.decode(digestHex));
  }
}

/** Documents whose signed transaction went to the ledger: from then on the DID may exist there. */
const sentToLedger = new WeakSet<object>();

/**
 * Deletes the key pairs of a new document that never reached the ledger, so that a failed
 * registration leaves no private keys of a DID that does not exist. A document whose transaction was
 * sent keeps its keys, since the ledger may hold it even when its answer was lost. Answers whether the
 * keys were deleted.
 */
export async function forgetUnwrittenDid(document: DidDocument): Promise<boolean> {
  // Membership goes by identity, so a copy of a sent document would not be recognised and its keys
  // would be deleted.
  if (sentToLedger.has(document)) return false;
  // A document without a method list has nothing to delete and still counts as forgotten.
  const methods = Array.isArray(document.verificationMethod) ? document.verificationMethod : [];
  for (const method of methods) {
    const keyId = typeof method === 'string' ? method : method?.id;
    // The "#" closes the prefix: for did:ebsi:a it accepts did:ebsi:a#keys-1 but not
    // did:ebsi:ab#keys-1, so keys of another DID are left alone.
    if (typeof keyId === 'string' && keyId.startsWith(`${document.id}#`))
      await SecureStore.deleteKeypair(keyId);
  }
  return true;
}

/** Puts back the EBSI authorisation stored before a failed registration (none: removes it). */
async function restoreAuthorisation(previous: unknown): Promise<void> {
  if (previous === undefined || previous === null) await SecureStore.deleteItem(SecureStoreKeys.ebsiVa);
  else await SecureStore.setItem(SecureStoreKeys.ebsiVa, previous);
}

/**
 * Answers false when no unsigned transaction or no transaction id comes back; errors thrown on the
 * way pass to the caller.
 */
async function writeToLedger(document: DidDocument, accessToken: string): Promise<boolean> {
  const { EthereumService, asUnsignedTransaction } = await loadEthereumService();
  // Serialised once, so that the hash and the document sent below cover exactly the same text.
  const serialized = Serializer.serialize(document);
  const unsigned = await EBSIConnector.requestEnrollUnsignedTransaction(
    accessToken,
    await EthereumService.getEthereumAddress(),
    hexOfText(document.id),
    '0x' + sha256(serialized),
    hexOfText(serialized),
    hexOfText(Serializer.serialize({ data: 'test', t: Date.now() })),
    hexOfText(Serializer.serialize({ meta: 'Test', src: 'orvaneWallet' })),
  );
  if (!unsigned) return false;
  const signed = await EthereumService.signTransaction(asUnsignedTransaction(unsigned));
  // Recorded before sending: if the request throws or its answer is lost, the ledger may still
  // hold the DID and its keys must survive. A failure up to and including signing leaves the
  // document unrecorded, so its keys can be removed.
  sentToLedger.add(document);
  const transactionId = await EBSIConnector.sendSignedTransaction(accessToken, signed);
  if (!transactionId) return false;
  log.info('DID document sent to the ledger');
  return true;
}

async function signIdToken(
  signingJwk: JsonWebKey,
  keyId: string,
  payload: Record<string, unknown>,
): Promise<string> {
  // The keyId argument selects the signing key; the header prefers the JWK's own kid and falls
  // back to keyId.
  const record = await JWT.SignJWT(
    {
      header: { alg: 'EdDSA', typ: 'JWT', kid: signingJwk.kid ?? keyId },
      payload,
      rawHeader: '',
      rawPayload: '',
    },
    'EdDSA',
    keyId,
  );
  return JWT.toString(record);
}

function nowSeconds(): number {
  // Rounds to the nearest second, so 1700000000600 ms becomes 1700000001.
  return Math.round(Date.now() / 1000);
}

/**
 * Accepts a relation given as a list or a single entry, each a plain id or an object with an id.
 * An empty list or another shape gives an empty string, not an error.
 */
function firstId(relation: unknown): string {
  const first = Array.isArray(relation) ? relation[0] : relation;
  if (typeof first === 'string') return first;
  return typeof (first as { id?: unknown })?.id === 'string' ? (first as { id: string }).id : '';
}

/**
 * Encodes the UTF-8 bytes, so "did" becomes 0x646964.
 */
function hexOfText(text: string): string {
  return '0x' + hex.encode(new TextEncoder().encode(text));
}

/**
 * Leaves out the padding: "{}" becomes e30, not e30=.
 */
function base64urlOfText(text: string): string {
  return base64urlnopad.encode(new TextEncoder().encode(text));
}
