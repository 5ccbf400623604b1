/**
 * Checks of what wallets present: verifiable presentations with their credentials, the factor
 * presentation that answers a request's security mechanisms, and the reading aids of credentials.
 */
import type { Context } from './services';
import { badRequest, forbidden } from './errors';
import { isRecord, type JsonRecord } from './http';
import { signerDids, verifyEntity } from './signatures';
import { asProofs, proofCreator, verifyAllProofs, type KeyResolver } from './crypto/proofs';

/** The credential type: the second element of the type list. */
export function credentialType(vc: JsonRecord): string {
  return Array.isArray(vc.type) && typeof vc.type[1] === 'string' ? vc.type[1] : '';
}

/** The claim key of a type: the part before "Credential" ("emailCredential" gives "email"). */
export function claimKey(type: string): string {
  const at = type.indexOf('Credential');
  return at < 0 ? type : type.slice(0, at);
}

/** The main value of a credential, as the wallet reads it. */
export function mainValue(vc: JsonRecord): unknown {
  const subject = isRecord(vc.credentialSubject) ? vc.credentialSubject : {};
  const key = claimKey(credentialType(vc));
  // The type comes from the request: only the subject's own members count ("constructorCredential").
  const own = (name: string): unknown => (Object.hasOwn(subject, name) ? subject[name] : undefined);
  return own(key) ?? own(key.toLowerCase());
}

export function subjectOf(vc: JsonRecord): string {
  return isRecord(vc.credentialSubject) && typeof vc.credentialSubject.id === 'string'
    ? vc.credentialSubject.id
    : '';
}

/** The credentials of a presentation as a list (a single record is accepted). */
export function credentialsOf(vp: JsonRecord): JsonRecord[] {
  const list = vp.verifiableCredential;
  if (Array.isArray(list)) return list.filter(isRecord);
  return isRecord(list) ? [list] : [];
}

/** The DID that sealed a presentation: the owner of its first proof's key. */
export function holderOf(vp: JsonRecord): string {
  return signerDids(vp)[0] ?? '';
}

/**
 * Checks a presentation: it must be sealed, every proof of it and of every credential in it must
 * verify with the registry's keys. Answers its credentials.
 */
export async function checkPresentation(context: Context, vp: unknown): Promise<JsonRecord[]> {
  if (!isRecord(vp)) throw badRequest('The presentation is missing');
  const copy = structuredClone(vp);
  if (!(await verifyEntity(context.registry, copy))) throw forbidden('The presentation does not verify');
  const credentials = credentialsOf(copy);
  for (const credential of credentials) {
    if (!(await verifyEntity(context.registry, credential)))
      throw forbidden('A presented credential does not verify');
  }
  return credentials;
}

/** True when a credential carries a verifying proof of the maker's issuer DID. */
export function isSignedByIssuer(context: Context, vc: JsonRecord): boolean {
  return signerDids(vc).includes(context.orvane.did);
}

/**
 * Checks the factor presentation that answers a request's "AuthNFactor" mechanisms: every factor
 * credential is one the validator signed for the presenting DID, of an accepted mechanism, and every
 * factor proof signs the presentation with that factor's key over the request's nonce.
 */
export async function checkFactorPresentation(
  context: Context,
  factors: unknown,
  mechanisms: JsonRecord[],
  nonce: string,
  subjects: string[],
): Promise<void> {
  const wanted = mechanisms.filter((mechanism) => mechanism.type === 'AuthNFactor');
  if (wanted.length === 0) return;
  if (!isRecord(factors)) throw forbidden('The request asks for authentication factors');
  const credentials = credentialsOf(factors);
  const proofs = asProofs(factors);
  if (credentials.length < wanted.length || proofs.length !== credentials.length) {
    throw forbidden('An authentication factor is missing');
  }
  const mechanismsGiven: string[] = [];
  for (const credential of credentials) {
    const copy = structuredClone(credential);
    if (!isSignedByIssuer(context, copy) || !(await verifyEntity(context.registry, copy))) {
      throw forbidden("A factor credential is not the validator's");
    }
    if (!subjects.includes(subjectOf(copy))) throw forbidden('A factor credential belongs to someone else');
    const type = credentialType(copy);
    if (!type.endsWith('AuthNFactorCredential')) throw forbidden('Not a factor credential');
    mechanismsGiven.push(type.slice(0, -'AuthNFactorCredential'.length));
  }
  for (const mechanism of wanted) {
    const accepted = Array.isArray(mechanism.accepted) ? mechanism.accepted : [];
    if (!accepted.some((name) => mechanismsGiven.includes(String(name))))
      throw forbidden('No accepted factor was used');
  }
  const copy = structuredClone(factors);
  for (const proof of asProofs(copy)) {
    const credential = credentials.find((entry) => entry.id === proofCreator(proof));
    const publicKey =
      credential && isRecord(credential.credentialSubject) ? credential.credentialSubject.publicKey : '';
    if (!isRecord(proof) || proof.challenge !== nonce)
      throw forbidden('A factor proof answers another challenge');
    if (typeof publicKey !== 'string') throw forbidden('A factor proof names another key');
    // The factor's key is the one its validated credential holds, never one the proof brings.
    const factorKey: KeyResolver = async (keyId) => (keyId === credential?.id ? publicKey : null);
    if (!(await verifyAllProofs({ ...copy, proof: [proof] }, factorKey))) {
      throw forbidden('A factor proof does not verify');
    }
  }
}
