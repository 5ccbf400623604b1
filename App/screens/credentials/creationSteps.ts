/**
 * The steps every credential-creation screen shares: making a self-declared credential, storing the
 * credentials of one new group instance, and recording what happened in the activity log.
 */
import { translate, translateCatalog, type LocalizedText } from '../../frame/I18n';
import {
  CredentialManager,
  DB,
  GroupableCredential,
  NotificationManager,
  NotificationTypes,
  VerificationsManager,
} from '../../index';
import { createLogger } from '../../log';
import { getPlatform } from '../../platform';
import type { CredentialClaim, VerifiableCredential } from '../../services/CredentialManager';

const log = createLogger('CredentialCreation');

export interface CreationGroup {
  id: string;
  name?: LocalizedText;
}

/** The group's name in the current language. */
export function groupDisplayName(group: CreationGroup | undefined): string {
  return translateCatalog(group?.name) ?? group?.id ?? '';
}

/** A text for the activity log and the alerts that never carries more than the failure's message. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function showAlert(text: string): void {
  getPlatform().alerts.alert(text);
}

/** Records an activity entry; the log never stops a creation flow. */
export async function recordActivity(event: string, ...messages: unknown[]): Promise<void> {
  try {
    await NotificationManager.createNotification(event, ...messages);
  } catch (error) {
    log.warn(`activity ${event} not recorded`, failureMessage(error));
  }
}

export const CREATED = NotificationTypes.CREDENTIAL_CREATE;
export const CREATE_ERROR = NotificationTypes.CREDENTIAL_CREATE_ERROR;

/**
 * Makes the credential of a claim, signed by `issuerDid` for `subjectDid`. When no credential comes
 * back, or making it fails, the user is told and the error is recorded; the answer is then undefined.
 */
export async function makeCredential(
  subjectDid: string,
  issuerDid: string,
  claim: CredentialClaim,
  group: CreationGroup,
): Promise<VerifiableCredential | undefined> {
  try {
    const credential = await CredentialManager.generateCredentialForDidByIssuer(subjectDid, issuerDid, claim);
    if (credential) return credential;
    showAlert(`${translate('CREDENTIAL_CREATE_ERR')}: ${translate('BIOMETRY_VALIDATE_ERR')}`);
    await recordActivity(CREATE_ERROR, groupDisplayName(group), 'Biometry not verified');
  } catch (error) {
    log.warn('credential not made', failureMessage(error));
    showAlert(translate('CREDENTIAL_CREATE_ERR'));
    await recordActivity(CREATE_ERROR, groupDisplayName(group), failureMessage(error));
  }
  return undefined;
}

/** Stores the credentials as one new group instance of the group and records the creation. */
export async function storeCredentialGroup(
  credentials: VerifiableCredential[],
  group: CreationGroup,
): Promise<void> {
  const groupInstanceId = crypto.randomUUID();
  for (const credential of credentials) {
    await DB.createCredential(new GroupableCredential(credential, groupInstanceId, group.id));
  }
  await recordActivity(CREATED, groupDisplayName(group));
}

/** True when the answer has the members of a credential: a type list, a subject and a proof. */
export function looksLikeCredential(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return false;
  const candidate = answer as Partial<VerifiableCredential>;
  return Array.isArray(candidate.type) && !!candidate.credentialSubject && !!candidate.proof;
}

/**
 * The validator's answer to a code when it is a credential; nothing otherwise (an error body is no
 * accepted code).
 */
export async function validatedCredential(answer: Promise<unknown>): Promise<unknown> {
  const result = await answer;
  return looksLikeCredential(result) ? result : undefined;
}

/** True when the answer is a credential whose proofs all verify. */
export async function isVerifiedCredential(answer: unknown): Promise<boolean> {
  if (!looksLikeCredential(answer)) return false;
  try {
    return (await VerificationsManager.verifyAll(answer as object)) === true;
  } catch (error) {
    log.warn('credential proofs not verified', failureMessage(error));
    return false;
  }
}
