/**
 * The steps every credential-creation screen shares: making a self-declared credential, storing the
 * credentials of one new group instance (the service's self-declared road), and the activity log.
 */
import { translate, type LocalizedText } from '../../frame/I18n';
import {
  acceptCredentials,
  acceptedGroupName,
  CredentialManager,
  failureMessage,
  looksLikeCredential,
  NotificationTypes,
  recordActivity,
} from '../../index';
import { createLogger } from '../../log';
import { getPlatform } from '../../platform';
import type { CredentialClaim, VerifiableCredential } from '../../services/CredentialManager';

export { failureMessage, looksLikeCredential, recordActivity };

const log = createLogger('CredentialCreation');

export interface CreationGroup {
  id: string;
  name?: LocalizedText;
}

/** The group's name in the current language. */
export function groupDisplayName(group: CreationGroup | undefined): string {
  return acceptedGroupName(group);
}

export function showAlert(text: string): void {
  getPlatform().alerts.alert(text);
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

/**
 * Stores the wallet's own credentials as one new group instance of the group and records the
 * creation; a database failure does not stop the steps.
 */
export async function storeCredentialGroup(
  credentials: VerifiableCredential[],
  group: CreationGroup,
): Promise<void> {
  await acceptCredentials('selfDeclared', { credentials, group });
}

/**
 * The validator's answer to a code when it is a credential; nothing otherwise (an error body is no
 * accepted code).
 */
export async function validatedCredential(answer: Promise<unknown>): Promise<unknown> {
  const result = await answer;
  return looksLikeCredential(result) ? result : undefined;
}
