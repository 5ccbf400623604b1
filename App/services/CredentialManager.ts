/**
 * Credentials: the catalog of groups, types and issuers, self-declared credentials, storing what
 * issuers deliver, editing, deleting and the questions the screens ask of a credential.
 */
import {
  isRecord,
  type JsonRecord,
  type LanguageTexts,
  type LocalizedText,
  type VerifiableCredential,
  type VerifiablePresentation,
} from '../documents';
import { createLogger } from '../log';
import { DB } from '../storage/DB';
import { SecureStore } from '../storage/SecureStore';
import { Credential, VerifiableEntity } from '../storage/entities';
import { KeyUsages } from '../storage/enums';
import { uuidHash } from '../crypto/utils';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { DIDManager } from '../crypto/DIDManager';
import { credentialsExampleContext, credentialsJsonContext } from '../crypto/PresentationManager';
import { texts } from '../storage/texts';
import { frame } from './framePort';
import { CatalogRefusedError, checkCatalog } from './catalogCheck';
import { Connector } from './connectors/Connector';
import { orvane_cred_format, typeCredential, verifiableCredential } from './credentialFormat';
import { NotificationManager, NotificationTypes } from './NotificationManager';
import { ServiceManager } from './ServiceManager';
import type { ConsentClaim, NotifyStatus, VerifiableConsent } from './ServiceManager';
import { acceptCredentials, createFactorsFor, issuerSignedWith, proofsOf } from './credentialAcceptance';

const log = createLogger('CredentialManager');

export { orvane_cred_format, typeCredential, verifiableCredential } from './credentialFormat';
export { CatalogRefusedError, checkCatalog } from './catalogCheck';
export { proofSignerDids } from './credentialAcceptance';
export type { LocalizedText, VerifiableCredential, VerifiablePresentation };

/**
 * An issuer entry in the `issuerList` of a catalog group.
 */
export interface CatalogGroupIssuer {
  id: string;
  publicRequest: boolean;
}

/**
 * A group of the catalog, found by `id` when a delivery is stored. The index signature allows
 * members that are not declared here.
 */
export interface CatalogCredentialGroup {
  id: string;
  name: LanguageTexts;
  hidden?: boolean;
  issuerList?: CatalogGroupIssuer[];
  mainClaim?: string;
  [member: string]: unknown;
}

/**
 * An issuer of the catalog. `id` is the DID that proof signers are compared with, and `level`
 * feeds `getMaxLevel`.
 */
export interface CatalogIssuer {
  id: string;
  name: LanguageTexts;
  level: number;
  domain?: string;
  [member: string]: unknown;
}

/**
 * Gives a credential type its display name; `id` is the full type, such as "emailCredential".
 */
export interface CatalogCredentialType {
  id: string;
  name: LanguageTexts;
  groupList?: string[];
  [member: string]: unknown;
}

export interface CatalogServiceProvider {
  id: string;
  name: LanguageTexts;
  endpoint?: string;
  advertised?: boolean;
  [member: string]: unknown;
}

/** One self-declared claim to be issued as a credential. */
export interface CredentialClaim {
  group: string;
  /**
   * May be given with or without the "Credential" suffix; `getAllTypes` completes it.
   */
  type: string;
  value: string;
}

/** The group to use when the catalog does not hold a group id. */
export function placeholderGroup(groupId: string): CatalogCredentialGroup {
  // The id doubles as the English name, so texts that show the group still have something to
  // print.
  return { id: groupId, name: { en: groupId }, hidden: true, issuerList: [] };
}

/** "emailCredential" gives "email"; an id without "Credential" stays whole. */
function typeStem(typeId: string): string {
  const at = typeId.indexOf(typeCredential);
  return at === -1 ? typeId : typeId.slice(0, at);
}

/**
 * The subject member that holds the value of a type: "profileImageCredential" gives
 * "profileimage". Issuing and editing both use it; if they differed, an edit would add a second
 * member instead of replacing the value.
 */
function claimKey(typeId: string): string {
  return typeStem(typeId).toLowerCase();
}

/** The id member of a credential's status entry, as the status endpoint takes it. */
function statusIdOf(status: unknown): string {
  return (isRecord(status) ? status.id : undefined) as string;
}

/**
 * Whether the issuer a credential names stands behind it: a catalog issuer must have signed it, and
 * while the catalog cannot be read any named issuer must have (see `issuerSignedWith`).
 */
export function issuerSigned(vc: JsonRecord): Promise<boolean> {
  // The catalog is passed as a function, so reading it, and handling a failed read, is left to
  // `issuerSignedWith`.
  return issuerSignedWith(vc, () => CredentialManager.getRemoteIssuers());
}

/**
 * These names are also the names of the static fields below, which is why
 * `CredentialManager[field]` works.
 */
type CatalogRead = 'groups' | 'types' | 'issuers';

/**
 * All state is static and so shared by the whole app. In the three catalog fields undefined means
 * "not loaded", while an empty list is a loaded catalog without entries. The `getRemote...`
 * catalog methods fill them on demand, `loadRemoteCatalog` renews them, and synchronous questions
 * such as `getAuthorities` use only what is already there.
 */
export class CredentialManager {
  static groups: CatalogCredentialGroup[] | undefined = undefined;
  static types: CatalogCredentialType[] | undefined = undefined;
  static issuers: CatalogIssuer[] | undefined = undefined;

  // ---- catalog -------------------------------------------------------------------------------

  private static async fetchCatalog(field: CatalogRead, token: string | undefined): Promise<void> {
    // Asks the network without looking at the cache; sparing the request is the task of `cached`.
    const answer =
      field === 'groups'
        ? await Connector.getCredentialGroups(token as string)
        : field === 'types'
          ? await Connector.getCredentialTypes(token as string)
          : await Connector.getIssuersCatalog(token as string);
    // No answer leaves the field empty so that the next read fetches again.
    if (answer === undefined || answer === null) {
      CredentialManager[field] = undefined;
      return;
    }
    // `checkCatalog` runs before the assignment, so when it throws, the field keeps its former
    // value. The separate branches give each field its own entry type.
    if (field === 'groups') CredentialManager.groups = checkCatalog(field, answer);
    else if (field === 'types') CredentialManager.types = checkCatalog(field, answer);
    else CredentialManager.issuers = checkCatalog(field, answer);
  }

  private static async cached<T>(field: CatalogRead): Promise<T[] | undefined> {
    // Compares with undefined, so an empty catalog counts as loaded and is not fetched again.
    if (CredentialManager[field] !== undefined) return CredentialManager[field] as T[];
    const token = await SecureStore.getToken();
    try {
      await CredentialManager.fetchCatalog(field, token ?? undefined);
    } catch (error) {
      // Only a refused answer is absorbed here. Other errors, such as a failed request, go to the
      // caller, which has to be ready for them.
      if (!(error instanceof CatalogRefusedError)) throw error;
      log.warn('catalog answer refused', error);
    }
    return CredentialManager[field] as T[] | undefined;
  }

  static getRemoteCredentialGroups(): Promise<CatalogCredentialGroup[] | undefined> {
    return CredentialManager.cached<CatalogCredentialGroup>('groups');
  }

  static getRemoteCredentialTypes(): Promise<CatalogCredentialType[] | undefined> {
    return CredentialManager.cached<CatalogCredentialType>('types');
  }

  static getRemoteIssuers(): Promise<CatalogIssuer[] | undefined> {
    return CredentialManager.cached<CatalogIssuer>('issuers');
  }

  /**
   * Reloads issuers, types and groups, one after the other. A refused answer keeps what the cache
   * held; the names of the refused catalogs are answered (an empty list when all three loaded).
   */
  static async loadRemoteCatalog(token: string): Promise<string[]> {
    const refused: string[] = [];
    // Each catalog is awaited before the next is requested. A refusal lets the loop go on, whereas
    // any other error ends it and leaves the remaining catalogs as they were.
    for (const field of ['issuers', 'types', 'groups'] as const) {
      try {
        await CredentialManager.fetchCatalog(field, token);
      } catch (error) {
        if (!(error instanceof CatalogRefusedError)) throw error;
        log.warn('catalog answer refused', error);
        refused.push(field);
      }
    }
    return refused;
  }

  /**
   * Takes the translated name from the type catalog and falls back to the stem of the id, so
   * "emailCredential" gives "email" when the catalog fails, lacks the type or has no usable name
   * for it.
   */
  static async getCredentialName(typeId: string): Promise<string> {
    let types: CatalogCredentialType[] | undefined;
    try {
      types = await CredentialManager.getRemoteCredentialTypes();
    } catch (error) {
      log.warn('credential types unreadable', error);
    }
    const entry = (types ?? []).find((t) => t.id === typeId);
    if (entry) {
      const name = texts().translateCatalog(entry.name);
      if (name !== undefined && name !== null) return name;
    }
    return typeStem(typeId);
  }

  static getVerifiableCredentialName(vc: VerifiableCredential): Promise<string> {
    // A credential without a type is looked up under the empty id, whose stem is the empty text.
    return CredentialManager.getCredentialName(Credential.getType(vc) ?? '');
  }

  /**
   * The catalog issuers that signed the credential, in the order of its proofs and repeated if one
   * signed twice. Undefined means there are no proofs; an empty list means none of the signers was
   * matched.
   */
  static getAuthorities(vc: VerifiableCredential): CatalogIssuer[] | undefined {
    const proofs = proofsOf(vc);
    if (proofs.length === 0) return undefined;
    // Reads the cache alone, so that screens can ask synchronously; before the issuers are loaded
    // nobody is recognised.
    const issuers = CredentialManager.issuers ?? [];
    const found: CatalogIssuer[] = [];
    for (const proof of proofs) {
      const did = DIDManager.getDidOwnerFromKey(VerifiableEntity.getProofCreator(proof));
      const matches = issuers.filter((issuer) => issuer.id === did);
      // Exactly one match is required: a signer the catalog does not list, such as the holder, is
      // passed over, and so is an id listed more than once.
      if (matches.length === 1) found.push(matches[0]);
    }
    return found;
  }

  static getIssuers(vc: VerifiableCredential): string[] | undefined {
    const authorities = CredentialManager.getAuthorities(vc);
    if (!authorities) return undefined;
    return authorities.map((issuer) => texts().translateCatalog(issuer.name) as string);
  }

  static getMaxLevel(vc: VerifiableCredential): number {
    const authorities = CredentialManager.getAuthorities(vc);
    // Needed before the maximum: `Math.max` without arguments is -Infinity.
    if (!authorities || authorities.length === 0) return 0;
    // A level that is not a number counts as 0 and so cannot turn the result into NaN.
    return Math.max(...authorities.map((issuer) => (typeof issuer.level === 'number' ? issuer.level : 0)));
  }

  // ---- credentials ---------------------------------------------------------------------------

  static getAllTypes(typeId: string | undefined | null): string[] | undefined {
    if (!typeId) return undefined;
    // "email" gives ["VerifiableCredential", "emailCredential"]; an id that already contains the
    // suffix is taken as it is.
    return [verifiableCredential, typeId.includes(typeCredential) ? typeId : typeId + typeCredential];
  }

  static async generateCredentialForDidByIssuer(
    subjectDid: string,
    issuerDid: string,
    claim: CredentialClaim,
  ): Promise<VerifiableCredential> {
    const types = CredentialManager.getAllTypes(claim.type);
    // The id hashes a fresh random UUID, so equal claims get different ids. The subject key comes
    // from the completed type in `types[1]`: a claim of type "email" becomes "emailCredential" and
    // is stored under "email".
    const credential: VerifiableCredential = {
      '@context': [credentialsJsonContext, credentialsExampleContext],
      id: orvane_cred_format + uuidHash(crypto.randomUUID()),
      type: types ?? [],
      issuer: issuerDid,
      issuanceDate: new Date(),
      credentialSubject: { id: subjectDid, [claimKey(types ? types[1] : claim.type)]: claim.value },
    };
    // Sealing is asked for with the subject's DID, even when `issuerDid` is a different one.
    return VerificationsManager.seal(credential, subjectDid);
  }

  /**
   * Changes the given credential in place, then re-seals it and stores the result. Callers should
   * go on with the returned credential, which is the one that was stored.
   */
  static async updateCredential(vc: VerifiableCredential, value: unknown): Promise<VerifiableCredential> {
    const key = claimKey(Credential.getType(vc) ?? '');
    // The spread keeps the other members, the subject's id above all, and replaces only the value
    // under the claim key.
    vc.credentialSubject = { ...(vc.credentialSubject ?? {}), [key]: value };
    // Has to follow the change and precede storing, so that the stored proof is made over the new
    // value.
    const resealed = await VerificationsManager.overseal(vc, KeyUsages.Authentication);
    await DB.updateCredential(resealed);
    return resealed;
  }

  static async findLinkedConsents(credentials: VerifiableCredential[]): Promise<VerifiableConsent[]> {
    const ids = new Set(credentials.map((vc) => vc.id));
    const consents = await DB.findAllConsents();
    // Filtering keeps the stored order, and a consent appears once even if several of its claims
    // match. Missing claims count as none, so such a consent is not linked.
    return consents
      .filter((consent) => (consent.claims ?? []).some((claim) => ids.has(String(claim.credentialId))))
      .map((consent) => ({ ...consent, claims: (consent.claims ?? []) as ConsentClaim[] }));
  }

  static async findLinkedConsentsWithService(
    credentials: VerifiableCredential[],
  ): Promise<Array<{ consent: VerifiableConsent; service: string | undefined }>> {
    const consents = await CredentialManager.findLinkedConsents(credentials);
    // Pairs each consent with its service, so an unknown service, given as undefined, can still be
    // traced to its consent.
    return consents.map((consent) => ({
      consent,
      service: ServiceManager.getServiceProviderFromDid(consent.authorizedEntity),
    }));
  }

  static async findLinkedServices(credentials: VerifiableCredential[]): Promise<Array<string | undefined>> {
    return (await CredentialManager.findLinkedConsentsWithService(credentials)).map((entry) => entry.service);
  }

  static async notifyCredentialUpdated(credentials: VerifiableCredential[]): Promise<NotifyStatus[]> {
    const consents = await CredentialManager.findLinkedConsents(credentials);
    // All services are notified at the same time, and the statuses come back in the order of the
    // consents. One rejection rejects the whole call, though the other notifications have already
    // been started.
    return Promise.all(consents.map((consent) => ServiceManager.notifyService(consent)));
  }

  static async deleteCredentials(groupId: string, instanceId: string): Promise<void> {
    // Deletes by instance, so other deliveries of the same group stay. The activity entry and the
    // reload come after it: a failed deletion is not recorded as done.
    await DB.deleteAllCredentialsInGroup(instanceId);
    await NotificationManager.createNotification(NotificationTypes.CREDENTIAL_DELETE, groupId, instanceId);
    frame().credentialsChanged();
  }

  static async getRemoteStatus(vc: VerifiableCredential | undefined | null): Promise<string> {
    // Without a status entry there is nobody to ask, so the credential counts as issued and no
    // request is made.
    if (!vc || !vc.credentialStatus) return 'ISSUED';
    try {
      const status = await Connector.getRemoteStatus(statusIdOf(vc.credentialStatus));
      const entries: unknown = status?.verifiableCredential;
      if (!Array.isArray(entries)) return 'INVALID';
      // The answer comes from outside, so each entry is checked before its claim is read; a
      // malformed one is passed over in the search instead of throwing.
      const claimOf = (entry: unknown): JsonRecord | undefined =>
        isRecord(entry) && isRecord(entry.claim) ? entry.claim : undefined;
      // Entries are matched by the credential's id. If none fits, `claimOf` receives undefined and
      // the result is INVALID.
      const claim = claimOf(entries.find((entry: unknown) => claimOf(entry)?.id === vc.id));
      return typeof claim?.currentStatus === 'string' ? claim.currentStatus : 'INVALID';
    } catch (error) {
      log.warn('status unreadable', error);
      return 'INVALID';
    }
  }

  /**
   * Stores the credentials an issuer delivered, all under one new group instance id: the delivery
   * road of `acceptCredentials` (each credential checked on its own, factors made, cards reloaded).
   */
  static async createRemoteCredentials(vp: VerifiablePresentation, groupId: string): Promise<void> {
    let groups: CatalogCredentialGroup[] | undefined;
    try {
      groups = await CredentialManager.getRemoteCredentialGroups();
    } catch (error) {
      // Unreadable groups do not stop the delivery: `groups` stays undefined and the placeholder
      // below supplies the name.
      log.warn('credential groups unreadable', error);
    }
    const group = (groups ?? []).find((g) => g.id === groupId) ?? placeholderGroup(groupId);
    // Anything but a list is treated as a delivery without credentials.
    const delivered: unknown[] = Array.isArray(vp?.verifiableCredential) ? vp.verifiableCredential : [];
    await acceptCredentials('delivery', {
      credentials: delivered,
      // A group without a name in the current language is named by its id.
      group: { id: groupId, name: group.name },
      presentation: vp,
      readIssuers: () => CredentialManager.getRemoteIssuers(),
    });
  }

  static createAssociatedAuthNFactors(vc: VerifiableCredential): Promise<void> {
    return createFactorsFor(vc);
  }

  /**
   * Asks whose keys the proofs name, without checking a signature: one proof by somebody other
   * than the subject is enough. A credential sealed only by its holder gives false.
   */
  static isValid(vc: VerifiableCredential): boolean {
    const proofs = proofsOf(vc);
    if (proofs.length === 0) return false;
    const subject = vc.credentialSubject?.id;
    return proofs.some(
      (proof) => DIDManager.getDidOwnerFromKey(proof?.creator as string | undefined) !== subject,
    );
  }

  static isExpired(vc: VerifiableCredential): boolean {
    if (!vc?.expirationDate) return false;
    // The comparison is strict, so a credential is not yet expired at the exact millisecond of its
    // date. `new Date` accepts both a Date and a text.
    return new Date(vc.expirationDate).getTime() < Date.now();
  }
}
