import type { CredentialCard } from '../../frame/store/credentials/CredentialCard';
import type { CatalogCredentialGroup } from '../../frame/types';
import type { VerifiableCredential } from '../../services/CredentialManager';
import type { NotifyStatus, VerifiableConsent } from '../../services/ServiceManager';

/** Parameters of the field view. */
export interface VcDetailsParams {
  vc: VerifiableCredential;
  group?: CatalogCredentialGroup;
  card?: CredentialCard;
}

export interface EditVcParams {
  vc: VerifiableCredential;
  group: CatalogCredentialGroup;
}

/** A service that holds a consent over the credential. */
export interface LinkedServiceRow {
  consent: VerifiableConsent;
  service: string | undefined;
}

export interface ServiceNotificationResult {
  service: LinkedServiceRow;
  notificationStatus: NotifyStatus | string;
  index: number;
}

export interface SuccessCredentialParams {
  field: string;
  oldValue: string;
  newValue: string;
  notifiedServices?: ServiceNotificationResult[];
}

/** The groups whose credentials the wallet's own creation flows issue; their fields are not edited. */
export const NON_EDITABLE_GROUPS: readonly string[] = [
  'government',
  'driverslicense',
  'phone',
  'facePhoto',
  'email',
];
