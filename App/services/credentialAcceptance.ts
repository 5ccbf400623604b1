/**
 * Accepting credentials: the one operation in which every road that brings credentials into the
 * wallet ends — an issuer's delivery (push or polling), the identity check, a credential the
 * validator returns for a code, the wallet's own self-declared credentials and the remote screen's
 * self-issued group. Each road names its steps in `ACCEPTANCE_ROADS`; `acceptCredentials` runs them
 * in one order (check, seal, store, factors, activity, reload) and answers the outcome, which the
 * screens render. The proof check every road shares lives here too.
 */
import {
  isRecord,
  type JsonRecord,
  type LocalizedText,
  type ProofRecord,
  type VerifiableCredential,
} from '../documents';
import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { DB } from '../storage/DB';
import { Credential, GroupableCredential, VerifiableEntity } from '../storage/entities';
import { texts } from '../storage/texts';
import { DIDManager } from '../crypto/DIDManager';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { createEmailAuthn, createFaceSDKAuthn, createPhoneAuthn } from './AuthNFactorManager';
import type { CatalogIssuer } from './CredentialManager';
import { frame } from './framePort';
import { NotificationManager, NotificationTypes } from './NotificationManager';

const log = createLogger('CredentialAcceptance');

// ---- the proof check -----------------------------------------------------------------------------

/**
 * True when every proof verifies. A credential must carry at least one proof; a presentation may
 * carry none (its credentials are checked one by one), but a proof it carries must verify. A proof
 * member that is no list fails verification.
 */
export async function proofsVerify(entity: unknown, needsProof: boolean): Promise<boolean> {
  if (!isRecord(entity)) return false;
  const proofs = entity.proof;
  const none = proofs === undefined || proofs === null || (Array.isArray(proofs) && proofs.length === 0);
  if (none) return !needsProof;
  try {
    return (await VerificationsManager.verifyAll(entity)) === true;
  } catch (error) {
    log.warn('proofs could not be verified', failureMessage(error));
    return false;
  }
}

/** True when the answer has the members of a credential: a type list, a subject and a proof. */
export function looksLikeCredential(answer: unknown): answer is VerifiableCredential {
  if (!isRecord(answer)) return false;
  return Array.isArray(answer.type) && !!answer.credentialSubject && !!answer.proof;
}

/** A credential whose members are a credential's and whose every proof verifies. */
export async function credentialVerifies(candidate: unknown): Promise<boolean> {
  return looksLikeCredential(candidate) && (await proofsVerify(candidate, true));
}

// ---- whom a credential speaks for ------------------------------------------------------------

/** A credential's proofs as a list: none, the one proof it carries, or its list. */
export function proofsOf(vc: VerifiableCredential | undefined | null): ProofRecord[] {
  if (!vc || vc.proof === undefined || vc.proof === null) return [];
  return Array.isArray(vc.proof) ? vc.proof : [vc.proof];
}

/** The DID a credential names as its issuer: its issuer text, or the id of an issuer record. */
function issuerIdOf(vc: JsonRecord): string | undefined {
  const issuer: unknown = vc.issuer;
  if (typeof issuer === 'string') return issuer || undefined;
  const id = isRecord(issuer) ? issuer.id : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The DIDs that a credential's proofs name as their makers, in proof order; not yet verified. */
export function proofSignerDids(vc: VerifiableCredential): string[] {
  return proofsOf(vc).map((proof) => DIDManager.getDidOwnerFromKey(VerifiableEntity.getProofCreator(proof)));
}

/** Reads the issuers catalog; no value while it cannot be read. */
export type IssuerCatalogReader = () => Promise<CatalogIssuer[] | undefined>;

/**
 * Whether the issuer a credential names stands behind it. An issuer of the catalog counts only when
 * its own key signed the credential (one of its proofs is by that DID; the proofs are verified
 * against the registered keys separately). While the catalog cannot be read, any named issuer must
 * have signed, since the wallet cannot tell then whether the name is a catalog issuer's.
 */
export async function issuerSignedWith(vc: JsonRecord, readIssuers: IssuerCatalogReader): Promise<boolean> {
  const issuer = issuerIdOf(vc);
  if (!issuer) return true;
  if (proofSignerDids(vc as VerifiableCredential).includes(issuer)) return true;
  let catalog: CatalogIssuer[] | undefined;
  try {
    catalog = await readIssuers();
  } catch (error) {
    log.warn('issuer catalog unreadable', failureMessage(error));
  }
  return catalog !== undefined && !catalog.some((entry) => entry.id === issuer);
}

// ---- factors -------------------------------------------------------------------------------

type FactorCreator = (did: string, vc: VerifiableCredential) => Promise<void>;

/** The factor a stored credential of a type also creates. */
const FACTOR_CREATORS: Record<string, FactorCreator> = {
  orvnIdCredential: createFaceSDKAuthn,
  orvnIdPortraitCredential: createFaceSDKAuthn,
  emailCredential: createEmailAuthn,
  phoneCredential: createPhoneAuthn,
};

/** Creates the authentication factor that a credential of its type brings, if any. */
export async function createFactorsFor(vc: VerifiableCredential): Promise<void> {
  const type = Credential.getType(vc) ?? '';
  const creator = Object.prototype.hasOwnProperty.call(FACTOR_CREATORS, type)
    ? FACTOR_CREATORS[type]
    : undefined;
  // The subject id goes on as delivered; creating the factor refuses a DID it cannot use.
  if (creator) await creator(vc.credentialSubject?.id as string, vc);
}

// ---- the roads -----------------------------------------------------------------------------

export type AcceptanceRoad =
  'delivery' | 'identityCheck' | 'validatedCode' | 'selfDeclared' | 'remoteSelfIssued';

/** The failure of storing an entry that was never made (a credential whose making failed). */
const NOT_MADE = 'A credential of the group was not made';

/** The alert texts the steps may show. */
type AlertKey = 'CREDENTIAL_VALIDATION_ERR' | 'CREDENTIAL_CREATE_ERR';

export interface RoadSteps {
  /**
   * What each credential must pass before it is stored: nothing (made by the wallet just now; an
   * entry that was not made fails its store), verified proofs, or verified proofs and the issuer
   * rule (what an issuer delivers). A delivery's presentation is checked too.
   */
  check: 'none' | 'proofs' | 'proofsAndIssuer';
  /** A refused credential is skipped while the others are stored, or refuses the whole group. */
  onRefused: 'skip' | 'refuseGroup';
  /** What a refusal shows and writes in the activity log (either may be absent). */
  refusedAlert?: AlertKey;
  refusedEntry?: string;
  /**
   * The holder adds his proof to each credential just before it is stored; a seal that fails is
   * a store that fails.
   */
  seal: boolean;
  /**
   * A seal or store that fails: reported (alert and error entry) and the next credential goes on;
   * reported and the road stops (credentials stored before stay); or logged while the road goes on
   * as if it had stored (the database service normally absorbs such failures itself).
   */
  onStoreFailure: 'reportAndNext' | 'reportAndStop' | 'logAndGoOn';
  /** Whether a reported failure also shows "CREDENTIAL_CREATE_ERR". */
  storeFailureAlert: boolean;
  /** The error entry names the failure itself or only its message. */
  failureDetail: 'error' | 'message';
  /** Storing a credential also creates the factor of its type. */
  factors: boolean;
  /** The creation entry is recorded after every run that was not refused, or only when something was stored. */
  createdEntry: 'always' | 'whenStored';
  /** The operation asks the frame to reload the cards (the screens reload after rendering). */
  reload: boolean;
}

export const ACCEPTANCE_ROADS: Readonly<Record<AcceptanceRoad, Readonly<RoadSteps>>> = {
  // What an issuer delivers by push or polling: each credential on its own, never stopping half-way;
  // a refused one is skipped with the alert alone.
  delivery: {
    check: 'proofsAndIssuer',
    onRefused: 'skip',
    refusedAlert: 'CREDENTIAL_VALIDATION_ERR',
    seal: false,
    onStoreFailure: 'reportAndNext',
    storeFailureAlert: true,
    failureDetail: 'error',
    factors: true,
    createdEntry: 'whenStored',
    reload: true,
  },
  // The identity check's credentials: all verified, or none stored; then each sealed by the holder
  // and stored in turn, up to the first failure.
  identityCheck: {
    check: 'proofs',
    onRefused: 'refuseGroup',
    refusedEntry: 'An issued credential does not verify',
    seal: true,
    onStoreFailure: 'reportAndStop',
    storeFailureAlert: false,
    failureDetail: 'message',
    factors: false,
    createdEntry: 'always',
    reload: false,
  },
  // The credential the validator returns for an accepted code.
  validatedCode: {
    check: 'proofs',
    onRefused: 'refuseGroup',
    refusedAlert: 'CREDENTIAL_VALIDATION_ERR',
    seal: false,
    onStoreFailure: 'logAndGoOn',
    storeFailureAlert: false,
    failureDetail: 'message',
    factors: false,
    createdEntry: 'always',
    reload: false,
  },
  // Credentials the wallet has just made and sealed itself (selfie, document scan).
  selfDeclared: {
    check: 'none',
    onRefused: 'refuseGroup',
    seal: false,
    onStoreFailure: 'logAndGoOn',
    storeFailureAlert: false,
    failureDetail: 'message',
    factors: false,
    createdEntry: 'always',
    reload: false,
  },
  // The remote screen's self-issued group: one credential per type, stored in order up to the first
  // that was not made or not stored; those stored before it stay.
  remoteSelfIssued: {
    check: 'none',
    onRefused: 'refuseGroup',
    seal: false,
    onStoreFailure: 'reportAndStop',
    storeFailureAlert: true,
    failureDetail: 'message',
    factors: false,
    createdEntry: 'always',
    reload: false,
  },
};

// ---- the operation -------------------------------------------------------------------------

/** The catalog group the credentials are stored under. */
export interface AcceptedGroup {
  id: string;
  name?: LocalizedText;
}

export interface AcceptanceRequest {
  /** The credentials, in the order they are stored; entries are checked before they are trusted. */
  credentials: readonly unknown[];
  group: AcceptedGroup;
  /** The presentation that carried a delivery; its own proofs, if any, must verify. */
  presentation?: unknown;
  /** The holder's DID, for a road that seals. */
  holderDid?: string;
  /** The issuers catalog, for a road that checks the issuer rule. */
  readIssuers?: IssuerCatalogReader;
}

export type AcceptanceOutcome =
  /** Stored under one new group instance id (a delivery may have skipped refused credentials). */
  | { kind: 'stored'; groupInstanceId: string; stored: VerifiableCredential[] }
  /** A check refused the group, or a delivery's presentation; nothing was stored. */
  | { kind: 'refused' }
  /** A seal or store failed and the road stopped there. */
  | { kind: 'failed'; error: unknown };

/** A text for the activity log and the logs that never carries more than the failure's message. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The group's name in the current language, its id when it has none. */
export function acceptedGroupName(group: AcceptedGroup | undefined): string {
  return texts().translateCatalog(group?.name) ?? group?.id ?? '';
}

/** Records an activity entry; the activity log never stops a road. */
export async function recordActivity(event: string, ...messages: unknown[]): Promise<void> {
  try {
    await NotificationManager.createNotification(event, ...messages);
  } catch (error) {
    log.warn(`activity ${event} not recorded`, failureMessage(error));
  }
}

function showAlert(key: AlertKey): void {
  getPlatform().alerts.alert(texts().translate(key));
}

async function passesCheck(
  steps: RoadSteps,
  candidate: unknown,
  request: AcceptanceRequest,
): Promise<boolean> {
  switch (steps.check) {
    case 'none':
      return true;
    case 'proofs':
      return credentialVerifies(candidate);
    case 'proofsAndIssuer':
      return (
        (await credentialVerifies(candidate)) &&
        // Without a catalog reader the catalog counts as unreadable: any named issuer must have signed.
        (await issuerSignedWith(candidate as JsonRecord, request.readIssuers ?? (async () => undefined)))
      );
  }
}

/**
 * Runs a road's steps over the credentials it brings: check, seal, store under one new group
 * instance id, factors, activity and reload, as `ACCEPTANCE_ROADS` says for the road.
 */
export async function acceptCredentials(
  road: AcceptanceRoad,
  request: AcceptanceRequest,
): Promise<AcceptanceOutcome> {
  const steps = ACCEPTANCE_ROADS[road];
  const name = acceptedGroupName(request.group);
  const refuse = async (entry: string | undefined): Promise<void> => {
    if (steps.refusedAlert) showAlert(steps.refusedAlert);
    if (entry !== undefined) await recordActivity(NotificationTypes.CREDENTIAL_CREATE_ERROR, name, entry);
  };
  const report = async (error: unknown): Promise<void> => {
    log.warn(`credential not stored on the ${road} road`, failureMessage(error));
    if (steps.storeFailureAlert) showAlert('CREDENTIAL_CREATE_ERR');
    const detail = steps.failureDetail === 'error' ? error : failureMessage(error);
    await recordActivity(NotificationTypes.CREDENTIAL_CREATE_ERROR, name, detail);
  };

  // A presentation whose own proofs fail could be forged or damaged in transit: nothing of it is kept.
  if (request.presentation !== undefined && !(await proofsVerify(request.presentation, false))) {
    await refuse('Presentation not verified');
    return { kind: 'refused' };
  }

  if (steps.onRefused === 'refuseGroup') {
    for (const candidate of request.credentials) {
      if (!(await passesCheck(steps, candidate, request))) {
        await refuse(steps.refusedEntry);
        return { kind: 'refused' };
      }
    }
  }

  const groupInstanceId = crypto.randomUUID();
  const stored: VerifiableCredential[] = [];
  for (const candidate of request.credentials) {
    try {
      if (steps.onRefused === 'skip' && !(await passesCheck(steps, candidate, request))) {
        await refuse(steps.refusedEntry);
        continue;
      }
      if (!isRecord(candidate)) throw new Error(NOT_MADE);
      // Checked (or made by the wallet itself), so the record is stored as the credential it is.
      let credential = candidate as VerifiableCredential;
      if (steps.seal) credential = await VerificationsManager.seal(credential, request.holderDid ?? '');
      await DB.createCredential(new GroupableCredential(credential, groupInstanceId, request.group.id));
      stored.push(credential);
      if (steps.factors) await createFactorsFor(credential);
    } catch (error) {
      if (steps.onStoreFailure === 'logAndGoOn') {
        log.warn(`credential not stored on the ${road} road`, failureMessage(error));
        continue;
      }
      await report(error);
      if (steps.onStoreFailure === 'reportAndStop') return { kind: 'failed', error };
    }
  }

  if (steps.createdEntry === 'always' || stored.length > 0) {
    await recordActivity(NotificationTypes.CREDENTIAL_CREATE, name);
  }
  if (steps.reload) frame().credentialsChanged();
  return { kind: 'stored', groupInstanceId, stored };
}
