import type { ComponentType } from 'react';
import { AdvancedScreen } from './AdvancedScreen';
import { AuthNFactorsScreen } from './AuthNFactorsScreen';
import { BackupCloudSelectionScreen } from './BackupCloudSelectionScreen';
import { BackupIntroScreen } from './BackupIntroScreen';
import { BackupRecoveryCodeGenerateScreen } from './BackupRecoveryCodeGenerateScreen';
import { BackupRecoveryCodeValidateScreen } from './BackupRecoveryCodeValidateScreen';
import { BackupSecretCodeScreen } from './BackupSecretCodeScreen';
import { BackupStatusScreen } from './BackupStatusScreen';
import { MyAliasesScreen } from './MyAliasesScreen';
import { MyDidDetailScreen } from './MyDidDetailScreen';
import { NotificationsScreen } from './NotificationsScreen';
import { ProfileScreen } from './ProfileScreen';
import { SettingsScreen } from './SettingsScreen';

/** The activity, settings, profile, DID and backup screens, by component name. */
export const walletScreens: Record<string, ComponentType<any>> = {
  NotificationsScreen,
  SettingsScreen,
  ProfileScreen,
  MyAliasesScreen,
  MyDidDetailScreen,
  AdvancedScreen,
  AuthNFactorsScreen,
  BackupIntroScreen,
  BackupSecretCodeScreen,
  BackupRecoveryCodeGenerateScreen,
  BackupRecoveryCodeValidateScreen,
  BackupCloudSelectionScreen,
  BackupStatusScreen,
};
