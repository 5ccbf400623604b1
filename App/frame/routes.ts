/**
 * Route names, their parameter records and the shape of the route tree. The names are addressed by
 * services and screens exactly as written here; the tree is shared by the navigator (which builds
 * from it) and by `NavigationService` (which resolves names along it).
 */

export type {
  CredentialRequestParams,
  ScanResult,
  ServiceConsentParams,
  ServiceLinkedParams,
} from '../services/routeParams';

export interface OtpValidateParams {
  id: string;
  username: string;
  validationRequest: (id: string, code: string, username: string) => Promise<unknown>;
  onSuccess: (result: unknown) => void;
  onError: () => void;
  otpType: string;
}

export interface FaceCheckParams {
  onSuccess: (result: boolean) => void;
  onError: (error: unknown) => void;
  processId?: string;
  comparisonImage?: string;
}

export interface ConfirmOtpParams {
  id: string;
  email: string;
  otpType: 'email';
}

export interface BlockAppParams {
  blockedReason: string;
}

export type NavigatorKind = 'switch' | 'tabs' | 'stack';

export type NavigatorId =
  | 'RootSwitch'
  | 'MainTabs'
  | 'CredentialsStack'
  | 'ScanStack'
  | 'ServicesStack'
  | 'SettingsStack'
  | 'ProfileStack'
  | 'BackupStack'
  | 'RecoverStack'
  | 'CreateWalletStack';

/** One route of a navigator: a screen (by the name the screen registry knows) or a nested navigator. */
export interface RouteEntry {
  name: string;
  navigator?: NavigatorId;
  /** Key of the screen component in the screen registry. */
  screen?: string;
}

export interface NavigatorShape {
  kind: NavigatorKind;
  initialRouteName: string;
  routes: RouteEntry[];
}

const screen = (name: string, screenKey = name): RouteEntry => ({ name, screen: screenKey });
const nested = (name: string, navigator: NavigatorId): RouteEntry => ({ name, navigator });

/** The whole route tree; children in declaration order (tab order for `MainTabs`). */
export const ROUTE_TREE: Record<NavigatorId, NavigatorShape> = {
  RootSwitch: {
    kind: 'switch',
    initialRouteName: 'Loader',
    routes: [
      screen('EnterOTP', 'EnterOTPScreen'),
      screen('FaceSDK', 'IdemiaSdkContainer'),
      screen('Loader', 'LoaderScreen'),
      screen('BlockApp', 'BlockAppScreen'),
      nested('CreateWallet', 'CreateWalletStack'),
      nested('Recover', 'RecoverStack'),
      nested('App', 'MainTabs'),
    ],
  },
  MainTabs: {
    kind: 'tabs',
    initialRouteName: 'Credentials',
    routes: [
      nested('Credentials', 'CredentialsStack'),
      nested('Services', 'ServicesStack'),
      nested('Settings', 'SettingsStack'),
      nested('Profile', 'ProfileStack'),
      nested('Scan', 'ScanStack'),
      nested('Home', 'CredentialsStack'),
    ],
  },
  CredentialsStack: {
    kind: 'stack',
    initialRouteName: 'CredentialList',
    routes: [
      screen('CredentialList', 'CredentialListScreen'),
      screen('MyDids', 'MyAliasesScreen'),
      screen('CredentialDetails', 'CredentialDetailsScreen'),
      screen('VCDetails', 'VCDetailsScreen'),
      screen('EditVC', 'EditCVCredentialScreen'),
      screen('CreateCredentialType', 'CreateCredentialTypeScreen'),
      screen('CreateSelfieCredential', 'CreateSelfieCredentialScreen'),
      screen('SuccessCredential', 'SuccessCredentialScreen'),
      screen('CreateTelephoneCredential', 'CreateTelephoneCredentialScreen'),
      screen('ScanDocumentCredential', 'ScanDocumentCredentialScreen'),
      screen('CreateEmailCredential', 'CredentialEmailScreen'),
      screen('RemoteCredential', 'RemoteCredentialScreen'),
      screen('CredentialSelection', 'CredentialSelectionScreen'),
      screen('OnFido', 'OnFidoScanner'),
      screen('OTPValidate', 'EnterOTPScreen'),
      screen('FaceSDK', 'IdemiaSdkContainer'),
    ],
  },
  ScanStack: {
    kind: 'stack',
    initialRouteName: 'Scan',
    routes: [
      screen('Scan', 'ScanScreen'),
      screen('ConsentService', 'ConsentServiceScreen'),
      screen('CredentialDetails', 'CredentialDetailsScreen'),
      screen('ServiceLinked', 'ServiceLinkedScreen'),
      screen('OTPValidate', 'EnterOTPScreen'),
      screen('FaceSDK', 'IdemiaSdkContainer'),
    ],
  },
  ServicesStack: {
    kind: 'stack',
    initialRouteName: 'ServicesList',
    routes: [
      screen('ServicesList', 'ServicesListScreen'),
      screen('ServiceDetails', 'ServiceDetailScreen'),
      screen('VCDetails', 'VCDetailsScreen'),
    ],
  },
  SettingsStack: {
    kind: 'stack',
    initialRouteName: 'Settings',
    routes: [
      screen('Settings', 'SettingsScreen'),
      screen('AuthNFactors', 'AuthNFactorsScreen'),
      screen('Profile', 'ProfileScreen'),
      screen('Account', 'AdvancedScreen'),
      screen('MyDids', 'MyAliasesScreen'),
      screen('MyDidDetail', 'MyDidDetailScreen'),
      screen('Notifications', 'NotificationsScreen'),
      nested('Backup', 'BackupStack'),
    ],
  },
  ProfileStack: {
    kind: 'stack',
    initialRouteName: 'Profile',
    routes: [
      screen('Profile', 'ProfileScreen'),
      nested('Backup', 'BackupStack'),
      nested('Settings', 'SettingsStack'),
    ],
  },
  BackupStack: {
    kind: 'stack',
    initialRouteName: 'BackupIntro',
    routes: [
      screen('BackupIntro', 'BackupIntroScreen'),
      screen('BackupSecretCode', 'BackupSecretCodeScreen'),
      screen('BackupRecoveryCodeGenerate', 'BackupRecoveryCodeGenerateScreen'),
      screen('BackupRecoveryCodeValidate', 'BackupRecoveryCodeValidateScreen'),
      screen('BackupCloudSelection', 'BackupCloudSelectionScreen'),
      screen('BackupStatus', 'BackupStatusScreen'),
    ],
  },
  RecoverStack: {
    kind: 'stack',
    initialRouteName: 'BackupCloudSelection',
    routes: [
      screen('BackupCloudSelection', 'BackupCloudSelectionScreen'),
      screen('BackupSecretCode', 'BackupSecretCodeScreen'),
      screen('BackupRecoveryCodeValidate', 'BackupRecoveryCodeValidateScreen'),
      screen('BackupStatus', 'BackupStatusScreen'),
    ],
  },
  CreateWalletStack: {
    kind: 'stack',
    initialRouteName: 'CreateWallet',
    routes: [
      screen('CreateWallet', 'CreateWalletScreen'),
      screen('EnterEmail', 'EnterEmailScreen'),
      screen('ConfirmOTP', 'ConfirmOTPScreen'),
      nested('Recover', 'RecoverStack'),
    ],
  },
};

/** Every route name of the tree. */
export type RouteName = string;
