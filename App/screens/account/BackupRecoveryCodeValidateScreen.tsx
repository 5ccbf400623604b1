import { useState } from 'react';
import { BackupRecoveryCodeCheckForm } from './BackupRecoveryCodeCheckForm';
import { BackupRecoveryCodeRestoreForm } from './BackupRecoveryCodeRestoreForm';
import type { WalletScreenProps } from './walletScreenProps';

export interface BackupRecoveryCodeValidateParams {
  secretCode?: string;
  /** The new recovery code to check (backup road). */
  password?: string;
  /** The downloaded backup (restore road). */
  backup?: string;
}

/**
 * The recovery code typed or pasted back cell by cell: on the backup road to check the new code
 * before it is kept; on the restore road to unlock the downloaded backup, which is then restored.
 * The parameters are read once, so a screen stays on the road it was opened on.
 */
export function BackupRecoveryCodeValidateScreen({
  navigation,
  route,
}: WalletScreenProps<BackupRecoveryCodeValidateParams>) {
  const [params] = useState(() => ({
    secretCode: route?.params?.secretCode ?? '',
    password: route?.params?.password,
    backup: route?.params?.backup,
  }));
  if (params.backup !== undefined && params.password === undefined) {
    return (
      <BackupRecoveryCodeRestoreForm
        navigation={navigation}
        secretCode={params.secretCode}
        backup={params.backup}
      />
    );
  }
  return <BackupRecoveryCodeCheckForm secretCode={params.secretCode} password={params.password ?? ''} />;
}
