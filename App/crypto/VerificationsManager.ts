/**
 * Puts proofs on JSON documents and checks the proofs of documents the wallet receives, and the same
 * for proof chains (the signatures several parties put on a consent one after another).
 *
 * Every operation works on the document it is given, in place: while it runs the document's `proof`
 * (or `proofChain`) member holds what is being signed, so one document must not be used by two
 * operations at once. The proofs of one document are verified one after another.
 */
import { getPlatform } from '../platform';
import type { QualifiedSignatureBridge } from '../platform';
import { SignatureAlgorithm } from '../storage/enums';
import { Crypto } from './Crypto';
import { DIDManager } from './DIDManager';
import type { Canonizer } from './JcsCanonizer';
import { JWT, verifyJwsSignature, type KeyResolver } from './JWT';
import { KeyManager, type KeyVersions } from './KeyManager';
import { proofCreatorOf } from './did/proofs';
import type { KeyId } from './did/types';
import { PROOF_VALUE_MEMBERS, proofPurposes, type Proof } from './proofs/Proof';
import { CHECKED_PROOF_TYPES, getProofingSuite } from './proofs';
import { jwsSigningInput, type ExtractedProof, type ProofSuite } from './proofs/ProofSuite';
import { toSecondPrecisionIso, Serializer } from './Serializer';
import type { Keypair } from './suites/Keypair';

export type { KeyResolver } from './JWT';

export const MISSING_VERIFICATION_METHOD = 'Missing verification method';
export const PROOF_NOT_A_LIST = 'The proof member is not a list';

/** How verification reaches other parties' keys and the qualified-signature bridge. */
export interface VerificationOptions {
  /** Looks up key ids in place of the DID registry (the backend verifies with its own records). */
  resolveKey?: KeyResolver;
  /** In place of the platform's bridge. */
  qualifiedSignature?: QualifiedSignatureBridge;
  /**
   * Which documents of a signer's DID count (`KeyVersions`): the current one unless the caller
   * re-checks a document the wallet made and keeps ("ownAtProofTime"). What the wallet receives is
   * always checked against current documents only.
   */
  keyVersions?: KeyVersions;
}

/** Any JSON document that carries proofs. */
export interface SignedDocument {
  proof?: Proof[] | Proof | null;
  proofChain?: Proof[] | null;
  type?: unknown;
  [member: string]: unknown;
}

const CHAIN_LINK_TYPE = SignatureAlgorithm.TypeEd25519;

function asSigned(entity: object): SignedDocument {
  return entity as SignedDocument;
}

/** The entity's proof list; anything else (no list, or no document at all) is refused. */
function proofListOf(entity: object): Proof[] {
  const proof: unknown =
    typeof entity === 'object' && entity !== null ? (entity as SignedDocument).proof : undefined;
  if (!Array.isArray(proof)) throw new Error(PROOF_NOT_A_LIST);
  return proof as Proof[];
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function hasType(entity: SignedDocument): boolean {
  const { type } = entity;
  return Array.isArray(type) ? type.length > 0 : isNonEmptyText(type);
}

/**
 * The key that verifies a proof: the one its creator's DID document lists, from the registry or
 * from the resolver the caller gives; an embedded method only has to agree with it.
 */
function provingKey(proof: Proof, options: VerificationOptions): Promise<Keypair> {
  return KeyManager.getProvingKey(proof, options.resolveKey, options.keyVersions ?? 'current');
}

async function qualifiedSignatureHolds(
  entity: SignedDocument,
  options: VerificationOptions,
): Promise<boolean> {
  if (!hasType(entity)) return false;
  const bridge = options.qualifiedSignature ?? getPlatform().qualifiedSignature;
  const answer = await bridge.Verify(JSON.stringify(entity));
  return answer.result === true;
}

/** Takes the value members off a proof. */
function takeValues(proof: Proof): void {
  for (const member of PROOF_VALUE_MEMBERS) delete proof[member];
}

/**
 * Sets the members as the proof's own, in this order. Defined rather than assigned, so that a member
 * named "__proto__" (which JSON.parse makes) stays a member instead of becoming the prototype.
 */
function setMembers(proof: Proof, members: [string, unknown][]): void {
  for (const member of Object.keys(proof)) delete proof[member];
  for (const [member, value] of members) {
    Object.defineProperty(proof, member, { value, writable: true, enumerable: true, configurable: true });
  }
}

/**
 * Puts a proof back as it was received, members in their order and value members included; what a
 * canonicaliser added while it read the proof stays, after them.
 */
function putBackAsReceived(proof: Proof, received: Proof): void {
  const added = Object.entries(proof).filter(
    ([member]) =>
      !Object.prototype.hasOwnProperty.call(received, member) &&
      !(PROOF_VALUE_MEMBERS as readonly string[]).includes(member),
  );
  setMembers(proof, [...Object.entries(received), ...added]);
}

/** Gives the proof object exactly the members of `members`. */
function restoreMembers(proof: Proof, members: Proof): void {
  setMembers(proof, Object.entries(members));
}

export class VerificationsManager {
  /** Sets the entity's proof list to this one proof and gives the canonicaliser's signing input. */
  static async generateVerifiableData(
    entity: object,
    proof: Proof,
    canonizer: Canonizer,
  ): Promise<Uint8Array> {
    asSigned(entity).proof = [proof];
    return canonizer.dataToSign(entity);
  }

  /** Appends a link to the entity's chain and gives the canonicaliser's signing input. */
  static async generateVerifiableChainedData(
    entity: object,
    link: Proof,
    canonizer: Canonizer,
  ): Promise<Uint8Array> {
    const document = asSigned(entity);
    document.proofChain = Array.isArray(document.proofChain) ? [...document.proofChain, link] : [link];
    return canonizer.dataToSign(entity);
  }

  /**
   * Replaces the entity's proofs with one new proof by keyId. A signing failure (no stored key, a
   * refused gate) leaves that proof without value; a canonicalisation failure is passed on, with the
   * entity's proofs as they were.
   */
  static async sealWithKeyId<T extends object>(
    entity: T,
    keyId: KeyId,
    purpose: string = proofPurposes.credentialPurpose,
    type: string = SignatureAlgorithm.TypeJCS_Ed,
  ): Promise<T> {
    const document = asSigned(entity);
    const suite = getProofingSuite(type);
    const proof: Proof = {
      type: suite.getType(),
      created: toSecondPrecisionIso(new Date()),
      proofPurpose: purpose || proofPurposes.credentialPurpose,
      creator: keyId,
      verificationMethod: keyId,
    };
    const hadProof = Object.prototype.hasOwnProperty.call(document, 'proof');
    const previous = document.proof;
    let data: Uint8Array;
    try {
      data = await VerificationsManager.generateVerifiableData(entity, proof, suite.getCanonizer());
    } catch (error) {
      if (hadProof) document.proof = previous;
      else delete document.proof;
      throw error;
    }
    const value = await VerificationsManager.signatureValue(suite, keyId, data);
    if (value) suite.setProof(proof, value);
    document.proof = [proof];
    return entity;
  }

  /** The proof value for the signing input, or "" when signing fails or gives nothing. */
  private static async signatureValue(suite: ProofSuite, keyId: KeyId, data: Uint8Array): Promise<string> {
    try {
      if (!suite.shouldUseJws()) return await Crypto.getInstance().signWithKeyId(keyId, data);
      const rawHeader = suite.getJwsHeader(true) ?? '';
      const record = await JWT.SignJWT(
        { header: {}, payload: {}, rawHeader, rawPayload: data },
        undefined,
        keyId,
      );
      // A detached JWS without signature would still read as a value ("header.."); it is none.
      return record.signature ? JWT.toJWS(record) : '';
    } catch {
      return '';
    }
  }

  /** Appends one proof by the DID's default key for the usage to the proofs the entity had. */
  static async seal<T extends object>(entity: T, did: string, usage?: string | null): Promise<T> {
    const document = asSigned(entity);
    const kept = Array.isArray(document.proof) && document.proof.length > 0 ? [...document.proof] : [];
    const keyId = await DIDManager.getDefaultKeyIdForDid(did, usage);
    await VerificationsManager.sealWithKeyId(entity, keyId);
    document.proof = [...kept, ...(document.proof as Proof[])];
    return entity;
  }

  /** Replaces the entity's single proof by one of the same DID's current default key; otherwise nothing. */
  static async overseal<T extends object>(entity: T, usage?: string | null): Promise<T> {
    const { proof } = asSigned(entity);
    if (!Array.isArray(proof) || proof.length !== 1) return entity;
    const did = DIDManager.getDidOwnerFromKey(proofCreatorOf(proof[0]));
    const keyId = await DIDManager.getDefaultKeyIdForDid(did, usage);
    return VerificationsManager.sealWithKeyId(entity, keyId);
  }

  /** True when at least one of the entity's proofs verifies. */
  static async verifyAny(entity: object, options: VerificationOptions = {}): Promise<boolean> {
    return (await VerificationsManager.verifyProofs(entity, options)) > 0;
  }

  /** True when every proof of the entity's list verifies (an empty list included). */
  static async verifyAll(entity: object, options: VerificationOptions = {}): Promise<boolean> {
    const count = proofListOf(entity).length;
    return (await VerificationsManager.verifyProofs(entity, options)) === count;
  }

  /** The number of the entity's proofs that verify, checked one after another. */
  static async verifyProofs(entity: object, options: VerificationOptions = {}): Promise<number> {
    const original = proofListOf(entity);
    const document = asSigned(entity);
    let valid = 0;
    try {
      for (const proof of [...original]) {
        if (await VerificationsManager.verifyProof(entity, proof, options)) valid += 1;
      }
    } finally {
      document.proof = original;
    }
    return valid;
  }

  /** Checks one proof of the entity by its type, with the suite's fallback. */
  static async verifyProof(
    entity: object,
    proof: Proof,
    options: VerificationOptions = {},
  ): Promise<boolean> {
    const document = asSigned(entity);
    if (!proof || typeof proof !== 'object') return false;
    if (proof.type === SignatureAlgorithm.TypeEidas) return qualifiedSignatureHolds(document, options);
    // Only the types the proof registry marks as checked; any other (refused, fallback-only or
    // unknown) is false without a key lookup.
    if (!CHECKED_PROOF_TYPES.has(proof.type)) return false;

    const suite = VerificationsManager.isOldProofAlgorithm(proof)
      ? getProofingSuite(SignatureAlgorithm.TypeOrvnEd25519)
      : getProofingSuite(proof.type);
    const usesJws = suite.isUsingJws(proof);
    const extracted = suite.extractProof(proof);
    const received: Proof = { ...proof };
    takeValues(proof);
    const unsigned: Proof = { ...proof };
    try {
      let ok = await VerificationsManager.verifyProofWithSuite(
        suite,
        entity,
        proof,
        usesJws,
        extracted,
        options,
      );
      const fallback = suite.fallbackAlgorithm();
      if (!ok && fallback) {
        // The fallback signs the proof as it came, without what the Linked Data canonicaliser added.
        restoreMembers(proof, unsigned);
        ok = await VerificationsManager.verifyProofWithSuite(
          getProofingSuite(fallback),
          entity,
          proof,
          usesJws,
          extracted,
          options,
        );
      }
      return ok;
    } finally {
      putBackAsReceived(proof, received);
    }
  }

  /** Checks a proof (without its value members) with one suite; every failure is false. */
  static async verifyProofWithSuite(
    suite: ProofSuite,
    entity: object,
    proof: Proof,
    usesJws: boolean,
    extracted: ExtractedProof,
    options: VerificationOptions = {},
  ): Promise<boolean> {
    try {
      const key = await provingKey(proof, options);
      const data = await VerificationsManager.generateVerifiableData(entity, proof, suite.getCanonizer());
      if (!usesJws) return await Crypto.verifyAsync(key, data, extracted.signature);
      return await verifyJwsSignature(
        key,
        jwsSigningInput(extracted.header ?? '', data),
        extracted.signature,
      );
    } catch {
      return false;
    }
  }

  /** True for a proof in the older form, with its value in `proofValue`. */
  static isOldProofAlgorithm(proof: Proof): boolean {
    return isNonEmptyText(proof.proofValue);
  }

  /** The first non-empty value member of a proof. */
  static getProofValue(proof: Proof): string | undefined {
    for (const member of ['signatureValue', 'jws', 'proofValue', 'cades'] as const) {
      if (isNonEmptyText(proof[member])) return proof[member];
    }
    return undefined;
  }

  // ---- proof chains ----

  /**
   * Appends a link by keyId to the document's chain; when the existing chain does not verify, the
   * document is left unchanged. A signing failure leaves the new link without value.
   */
  static async sealChainWithKeyId<T extends object>(
    document: T,
    keyId: KeyId,
    options: VerificationOptions = {},
  ): Promise<T> {
    const signed = asSigned(document);
    const existing = signed.proofChain;
    const hasChain =
      existing !== undefined && existing !== null && !(Array.isArray(existing) && existing.length === 0);
    if (hasChain && !(await VerificationsManager.verifyChain(document, options))) return document;
    const chain: Proof[] = hasChain ? [...(existing as Proof[])] : [];
    const link: Proof = {
      type: CHAIN_LINK_TYPE,
      created: toSecondPrecisionIso(new Date()),
      proofPurpose: proofPurposes.consentPurpose,
      creator: keyId,
    };
    chain.push(link);
    signed.proofChain = chain;
    try {
      const value = await Crypto.getInstance().signWithKeyId(keyId, Serializer.serialize(document));
      if (value) link.proofValue = value;
    } catch {
      // The link stays without value; the next check of the chain fails.
    }
    return document;
  }

  static async sealChain<T extends object>(document: T, did: string, usage?: string | null): Promise<T> {
    const keyId = await DIDManager.getDefaultKeyIdForDid(did, usage);
    return VerificationsManager.sealChainWithKeyId(document, keyId);
  }

  /**
   * True when every link verifies: link k signs the document with links 0 to k, link k without its
   * value. A key that cannot be looked up fails the check with that error. The chain is restored,
   * every value in place, whatever the outcome.
   */
  static async verifyChain(document: object, options: VerificationOptions = {}): Promise<boolean> {
    const signed = asSigned(document);
    const chain = signed.proofChain;
    if (chain === undefined || chain === null) return true;
    if (!Array.isArray(chain)) return false;
    if (chain.length === 0) return true;
    const full = [...chain];
    let ok = true;
    try {
      for (let k = full.length - 1; k >= 0; k--) {
        signed.proofChain = full.slice(0, k + 1);
        const link = full[k];
        if (!link || typeof link !== 'object') {
          ok = false;
        } else if (link.type === CHAIN_LINK_TYPE) {
          ok = (await VerificationsManager.verifyChainLink(document, link, options)) && ok;
        } else if (link.type === SignatureAlgorithm.TypeEidas) {
          ok = ok && (await qualifiedSignatureHolds(signed, options));
        } else {
          ok = false;
        }
      }
    } finally {
      signed.proofChain = full;
    }
    return ok;
  }

  private static async verifyChainLink(
    document: object,
    link: Proof,
    options: VerificationOptions,
  ): Promise<boolean> {
    if (!Object.prototype.hasOwnProperty.call(link, 'proofValue')) return false;
    const value = link.proofValue;
    if (!isNonEmptyText(value)) return false;
    delete link.proofValue;
    try {
      const text = Serializer.serialize(document);
      const key = await provingKey(link, options);
      return await Crypto.verifyAsync(key, text, value);
    } finally {
      link.proofValue = value;
    }
  }
}
