import type { ScreenComponent } from '../../frame/navigation/screenRegistry';
import { lazyScreen } from '../../frame/navigation/lazyScreen';
import { SettingsScreen } from './SettingsScreen';

/** The activity, settings, profile, DID and backup screens, by component name; the first
 * screen of a tab comes with the wallet, the others load when first shown. */
export const walletScreens: Record<string, ScreenComponent> = {
  NotificationsScreen: lazyScreen(() =>
    import('./NotificationsScreen').then((module) => module.NotificationsScreen),
  ),
  SettingsScreen,
  ProfileScreen: lazyScreen(() => import('./ProfileScreen').then((module) => module.ProfileScreen)),
  MyAliasesScreen: lazyScreen(() => import('./MyAliasesScreen').then((module) => module.MyAliasesScreen)),
  MyDidDetailScreen: lazyScreen(() =>
    import('./MyDidDetailScreen').then((module) => module.MyDidDetailScreen),
  ),
  AdvancedScreen: lazyScreen(() => import('./AdvancedScreen').then((module) => module.AdvancedScreen)),
  AuthNFactorsScreen: lazyScreen(() =>
    import('./AuthNFactorsScreen').then((module) => module.AuthNFactorsScreen),
  ),
  BackupIntroScreen: lazyScreen(() =>
    import('./BackupIntroScreen').then((module) => module.BackupIntroScreen),
  ),
  BackupSecretCodeScreen: lazyScreen(() =>
    import('./BackupSecretCodeScreen').then((module) => module.BackupSecretCodeScreen),
  ),
  BackupRecoveryCodeGenerateScreen: lazyScreen(() =>
    import('./BackupRecoveryCodeGenerateScreen').then((module) => module.BackupRecoveryCodeGenerateScreen),
  ),
  BackupRecoveryCodeValidateScreen: lazyScreen(() =>
    import('./BackupRecoveryCodeValidateScreen').then((module) => module.BackupRecoveryCodeValidateScreen),
  ),
  BackupCloudSelectionScreen: lazyScreen(() =>
    import('./BackupCloudSelectionScreen').then((module) => module.BackupCloudSelectionScreen),
  ),
  BackupStatusScreen: lazyScreen(() =>
    import('./BackupStatusScreen').then((module) => module.BackupStatusScreen),
  ),
};
