/*
 * Shows how a backup or restore ended and offers one button to leave. Two route flags, read once
 * on mount, choose the icon, both lines of text and the destination.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';
import { OrHeader, OrIcon, OrPrButton } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { Colors, Images, Metrics } from '../../frame/theme';
import type { WalletScreenProps } from './walletScreenProps';

/**
 * Both flags may be missing; no parameters at all describe a successful backup.
 */
export interface BackupStatusParams {
  recover?: boolean;
  error?: boolean;
}

/** The outcome of a backup or a restore, and the way out of the wizard. */
export function BackupStatusScreen({ route }: WalletScreenProps<BackupStatusParams>) {
  // Comparing with true turns a missing flag into false, so the choices below work on plain
  // booleans.
  const [{ recover, error }] = useState(() => ({
    recover: route?.params?.recover === true,
    error: route?.params?.error === true,
  }));
  // An error counts only together with recover, since the failure texts are about restoring.
  const failed = recover && error;
  const icon = failed ? Images.closeIcon : Images.linkedWhiteIcon;
  // With recover and error set this gives RESTORING_ERR; with recover alone, WALLET_UPDATED_T;
  // without recover, BKP_SUCCESS_T. The button's destination depends on recover only, so a failed
  // restore leads to CreateWallet too.
  const first = !recover ? 'BKP_SUCCESS_T' : failed ? 'RESTORING_ERR' : 'WALLET_UPDATED_T';
  const second = failed ? 'BKP_CODES_INVALID_ERR' : 'READY_GO_T';
  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }} testID="backup-status-screen">
      <OrHeader title={translate('BKP_DONE_H')} navigateBack />
      <View
        style={{
          flex: 1,
          marginTop: Metrics.topbarHeight,
          alignItems: 'center',
          justifyContent: 'center',
          paddingHorizontal: Metrics.doubleBaseMargin,
        }}
      >
        <OrIcon size={60} iconSrc={icon} />
        <Text testID="status-first" style={{ fontSize: 20, fontWeight: '500', color: Colors.darkBlue }}>
          {translate(first)}
        </Text>
        <Text testID="status-second" style={{ fontSize: 14, color: Colors.darkBlue, marginTop: 5 }}>
          {translate(second)}
        </Text>
        <OrPrButton
          testID="status-go"
          title={translate('GO_B')}
          style={{ marginTop: Metrics.doubleBaseMargin * 2 }}
          onPress={() => NavigationService.navigate(recover ? 'CreateWallet' : 'Settings')}
        />
      </View>
    </View>
  );
}
