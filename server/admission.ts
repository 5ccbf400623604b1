/**
 * What a service or issuer admits of a presentation beyond its proofs: every credential must be
 * about the person who presents it, and a claim asked at a trust level needs an issuer that the
 * governance catalogs admit for the credential's group at that level.
 *
 * "The person who presents it": the presenting DID itself, the login that registered the presenting
 * DID (a wallet registers a pairwise DID per service while logged in as its root DID), or a DID
 * registered by the same login (an account's DIDs registered under its e-mail session).
 */
import { catalog } from './catalog';
import type { Database } from './db';
import { forbidden } from './errors';
import type { JsonRecord } from './http';
import type { Identities } from './identity';
import { credentialType, subjectOf } from './presentations';
import { signerDids } from './signatures';

/** The lowest trust level a service asks of each credential type; a type not named asks level 0. */
export type MinimumLevels = Readonly<Record<string, number>>;

/** Notes which login (an e-mail address, telephone number or DID) registered a DID. */
export function recordRegistrant(db: Database, did: string, registrant: string): void {
  db.run('INSERT OR IGNORE INTO did_registrants (did, registrant) VALUES (?, ?)', [did, registrant]);
}

function registrantOf(db: Database, did: string): string | null {
  const row = db.get('SELECT registrant FROM did_registrants WHERE did = ?', [did]);
  return row ? String(row.registrant) : null;
}

/** True when a credential about `subject` may be presented by `holder`. */
export function isHeldBy(db: Database, holder: string, subject: string): boolean {
  if (!holder || !subject) return false;
  if (holder === subject) return true;
  const registrant = registrantOf(db, holder);
  if (registrant === null) return false;
  return registrant === subject || registrant === registrantOf(db, subject);
}

/**
 * The highest catalog level among the credential's signers that the catalogs admit for its type:
 * issuers listed by a group of the type, and the maker's validator for the groups without issuers
 * (those the wallet makes itself and the validator countersigns: e-mail, telephone and the like).
 * A credential no admitted issuer signed has level 0.
 */
export function admittedLevel(identities: Identities, validatorDid: string, credential: JsonRecord): number {
  const type = credentialType(credential);
  const origin = 'http://localhost';
  const typeEntry = catalog('credentialType', identities, origin).find((entry) => entry.id === type);
  const groupIds = new Set<string>(Array.isArray(typeEntry?.groupList) ? typeEntry.groupList : []);
  const groups = catalog('credentialGroup', identities, origin).filter((group) => groupIds.has(group.id));
  const admitted = new Set<string>();
  for (const group of groups) {
    const list = Array.isArray(group.issuerList) ? group.issuerList : [];
    if (list.length === 0) admitted.add(validatorDid);
    for (const entry of list) if (typeof entry.id === 'string') admitted.add(entry.id);
  }
  const authorities = catalog('authority', identities, origin);
  let level = 0;
  for (const signer of new Set(signerDids(credential))) {
    if (!admitted.has(signer)) continue;
    const listed = authorities.filter((entry) => entry.id === signer);
    // An issuer listed twice under one DID counts as not listed.
    if (listed.length === 1 && typeof listed[0].level === 'number') level = Math.max(level, listed[0].level);
  }
  return level;
}

/**
 * Refuses (403) a credential that is not about the holder, or whose type the service asks at a level
 * that no admitted issuer of it reaches. The credentials' proofs must have been verified before.
 */
export function checkAdmission(
  context: { db: Database; identities: Identities; orvane: { did: string } },
  holder: string,
  credentials: JsonRecord[],
  minimumLevels: MinimumLevels,
): void {
  for (const credential of credentials) {
    if (!isHeldBy(context.db, holder, subjectOf(credential)))
      throw forbidden('A presented credential is about someone else');
    const type = credentialType(credential);
    const wanted = Object.prototype.hasOwnProperty.call(minimumLevels, type) ? minimumLevels[type] : 0;
    if (wanted > 0 && admittedLevel(context.identities, context.orvane.did, credential) < wanted)
      throw forbidden(`The ${type} is not issued by an issuer admitted at level ${wanted}`);
  }
}
