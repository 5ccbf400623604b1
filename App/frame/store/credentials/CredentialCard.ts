import type { LocalizedText } from '../../I18n';
import type { CatalogCredentialGroup, VerifiableCredential } from '../../types';

/** One stored group of credentials as the credentials list shows it. */
export interface CredentialCard {
  id: string;
  group: CatalogCredentialGroup;
  groupId: string;
  groupName: LocalizedText;
  date: string;
  rawDate: Date;
  isPrivate: boolean;
  isQSign: boolean;
  isDisabled: boolean;
  status: string;
  issuer: string[] | null | undefined;
  mainClaim: string;
  subClaim: string;
  vcs: VerifiableCredential[];
  securityLevel: number;
}
