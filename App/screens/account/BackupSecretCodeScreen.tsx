import { useState } from 'react';
import { Text, TextInput } from 'react-native';
import { OrBottomCtaButton, SectionCard } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { Colors, Images, Metrics } from '../../frame/theme';
import { BackupInfoBlock } from './BackupInfoBlock';
import type { WalletScreenProps } from './walletScreenProps';
import { HeaderedScreen } from './HeaderedScreen';

export interface BackupSecretCodeParams {
  /** The downloaded backup: present on the restore road. */
  backup?: string;
}

export const SECRET_CODE_LENGTH = 6;

/**
 * The six-character secret code: set up on the backup road, typed to unlock a downloaded backup on
 * the restore road. The code only travels on to the next screen; it is kept nowhere else.
 */
export function BackupSecretCodeScreen({ route }: WalletScreenProps<BackupSecretCodeParams>) {
  const [backup] = useState(() => route?.params?.backup);
  const [code, setCode] = useState('');
  const unlock = backup !== undefined;
  const valid = code.length === SECRET_CODE_LENGTH;

  const next = () => {
    if (!valid) return;
    if (unlock) NavigationService.navigate('BackupRecoveryCodeValidate', { secretCode: code, backup });
    else NavigationService.navigate('BackupRecoveryCodeGenerate', { secretCode: code });
  };

  return (
    <HeaderedScreen
      testID="backup-secret-code-screen"
      header={{ title: translate(unlock ? 'UNLOCK_BKP_H' : 'GENERATE_BKP_H') }}
      footer={
        <OrBottomCtaButton
          testID="secret-code-next"
          title={translate('NEXT_B')}
          disabled={!valid}
          onPress={next}
        />
      }
    >
      {unlock ? (
        <BackupInfoBlock
          icon={Images.cloudIcon}
          heading={translate('CLOUD_SYNC_T')}
          text={translate('BKP_DOWN_UNLOCK_T')}
        />
      ) : (
        <BackupInfoBlock icon={Images.backupIcon} heading={translate('BKP_FIRST_STEP_T')} />
      )}
      <SectionCard title={translate(unlock ? 'UNLOCKING_BKP_H' : 'SECRET_CODE_H')}>
        <Text style={{ color: Colors.darkBlue, marginBottom: Metrics.baseMargin }}>
          {translate(unlock ? 'SECRET_CODE_DIGITS_T' : 'SET_UP_SECRET_CODE_DIGITS_T')}
        </Text>
        <TextInput
          testID="secret-code-input"
          accessibilityLabel={translate(unlock ? 'SECRET_CODE_DIGITS_T' : 'SET_UP_SECRET_CODE_DIGITS_T')}
          value={code}
          onChangeText={(text) => setCode(text.slice(0, SECRET_CODE_LENGTH))}
          maxLength={SECRET_CODE_LENGTH}
          keyboardType="number-pad"
          inputMode="numeric"
          secureTextEntry
          autoFocus
          enablesReturnKeyAutomatically
          textContentType="oneTimeCode"
          autoComplete="one-time-code"
          placeholder="123456"
          onSubmitEditing={next}
          style={{
            fontSize: 20,
            letterSpacing: 3,
            color: Colors.darkBlue,
            borderBottomWidth: 1,
            borderBottomColor: Colors.darkBlue,
            paddingVertical: 5,
          }}
        />
      </SectionCard>
    </HeaderedScreen>
  );
}
