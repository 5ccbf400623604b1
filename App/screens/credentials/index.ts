import type { ComponentType } from 'react';
import { CreateCredentialTypeScreen } from './CreateCredentialTypeScreen';
import { CreateSelfieCredentialScreen } from './CreateSelfieCredentialScreen';
import { CreateTelephoneCredentialScreen } from './CreateTelephoneCredentialScreen';
import { CredentialDetailsScreen } from './CredentialDetailsScreen';
import { CredentialEmailScreen } from './CredentialEmailScreen';
import { CredentialListScreen } from './CredentialListScreen';
import { EditCVCredentialScreen } from './EditCVCredentialScreen';
import { EnterOTPScreen } from './EnterOTPScreen';
import { IdemiaSdkContainer } from './IdemiaSdkContainer';
import { OnFidoScanner } from './OnFidoScanner';
import { RemoteCredentialScreen } from './RemoteCredentialScreen';
import { ScanDocumentCredentialScreen } from './ScanDocumentCredentialScreen';
import { SuccessCredentialScreen } from './SuccessCredentialScreen';
import { VCDetailsScreen } from './VCDetailsScreen';

/** The credential area's screens, by component name, for the navigator's screen registry. */
export const screens: Record<string, ComponentType<any>> = {
  EnterOTPScreen,
  IdemiaSdkContainer,
  CredentialListScreen,
  CredentialDetailsScreen,
  VCDetailsScreen,
  EditCVCredentialScreen,
  SuccessCredentialScreen,
  CreateCredentialTypeScreen,
  CreateTelephoneCredentialScreen,
  CredentialEmailScreen,
  CreateSelfieCredentialScreen,
  ScanDocumentCredentialScreen,
  OnFidoScanner,
  RemoteCredentialScreen,
};

export { BlueButton } from './BlueButton';
export { CodeInput } from './CodeInput';
export { EnterOTPStyles } from './EnterOTPStyles';
export { validateCode, validateEmail } from './validation';
export { EMAIL_TYPE } from './emailType';
export { OrCredential, OrCredential_Empty } from './OrCredential';
export { IdentitySelector } from './IdentitySelector';
export { CredentialHeaderStyles } from './CredentialHeaderStyles';
export { subClaims } from './CredentialListScreen';
