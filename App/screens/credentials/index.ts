import type { ScreenComponent } from '../../frame/navigation/screenRegistry';
import { lazyScreen } from '../../frame/navigation/lazyScreen';
import { CredentialListScreen } from './CredentialListScreen';

/**
 * The credential area's screens, by component name, for the navigator's screen registry: the list,
 * the first screen of a wallet, comes with the wallet; the others load when first shown.
 */
export const screens: Record<string, ScreenComponent> = {
  EnterOTPScreen: lazyScreen(() => import('./EnterOTPScreen').then((module) => module.EnterOTPScreen)),
  IdemiaSdkContainer: lazyScreen(() =>
    import('./IdemiaSdkContainer').then((module) => module.IdemiaSdkContainer),
  ),
  CredentialListScreen,
  CredentialDetailsScreen: lazyScreen(() =>
    import('./CredentialDetailsScreen').then((module) => module.CredentialDetailsScreen),
  ),
  VCDetailsScreen: lazyScreen(() => import('./VCDetailsScreen').then((module) => module.VCDetailsScreen)),
  EditCVCredentialScreen: lazyScreen(() =>
    import('./EditCVCredentialScreen').then((module) => module.EditCVCredentialScreen),
  ),
  SuccessCredentialScreen: lazyScreen(() =>
    import('./SuccessCredentialScreen').then((module) => module.SuccessCredentialScreen),
  ),
  CreateCredentialTypeScreen: lazyScreen(() =>
    import('./CreateCredentialTypeScreen').then((module) => module.CreateCredentialTypeScreen),
  ),
  CreateTelephoneCredentialScreen: lazyScreen(() =>
    import('./CreateTelephoneCredentialScreen').then((module) => module.CreateTelephoneCredentialScreen),
  ),
  CredentialEmailScreen: lazyScreen(() =>
    import('./CredentialEmailScreen').then((module) => module.CredentialEmailScreen),
  ),
  CreateSelfieCredentialScreen: lazyScreen(() =>
    import('./CreateSelfieCredentialScreen').then((module) => module.CreateSelfieCredentialScreen),
  ),
  ScanDocumentCredentialScreen: lazyScreen(() =>
    import('./ScanDocumentCredentialScreen').then((module) => module.ScanDocumentCredentialScreen),
  ),
  OnFidoScanner: lazyScreen(() => import('./OnFidoScanner').then((module) => module.OnFidoScanner)),
  RemoteCredentialScreen: lazyScreen(() =>
    import('./RemoteCredentialScreen').then((module) => module.RemoteCredentialScreen),
  ),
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
