import { useState } from 'react';
import { BackupCloudExportForm } from './BackupCloudExportForm';
import { BackupCloudRestoreForm } from './BackupCloudRestoreForm';
import type { WalletScreenProps } from './walletScreenProps';

export { CloudScreenState, offeredClouds, type CloudChoice } from './BackupCloudStep';

export interface BackupCloudSelectionParams {
  recover?: boolean;
  secretCode?: string;
  password?: string;
}

/**
 * The cloud step of the wizard. On the backup road the chosen cloud receives the exported wallet; on
 * the restore road the backup is downloaded from it and handed to the secret-code screen. The
 * parameters are read once, so a screen stays on the road it was opened on.
 */
export function BackupCloudSelectionScreen({ route }: WalletScreenProps<BackupCloudSelectionParams>) {
  const [params] = useState(() => ({
    recover: route?.params?.recover === true,
    secretCode: route?.params?.secretCode ?? '',
    password: route?.params?.password ?? '',
  }));
  if (params.recover) return <BackupCloudRestoreForm />;
  return <BackupCloudExportForm secretCode={params.secretCode} password={params.password} />;
}
