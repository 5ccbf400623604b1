/*
 * Draws a page of explanatory text whose one action is the button that opens BackupSecretCode. It
 * keeps no state, and it navigates without params, whereas the restore road opens the same screen
 * with the downloaded text as `backup`.
 */
import { Text, View } from 'react-native';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { Colors, Images, Metrics } from '../../frame/theme';
import { BlueButton } from '../credentials/BlueButton';
import { BackupInfoBlock, backupExplanation } from './BackupInfoBlock';
import { HeaderedScreen } from './HeaderedScreen';

/**
 * Same size and colour as the explanations, so the weight and the higher opacity, 0.9 against 0.6,
 * are what set the headings apart. `as const` keeps '600' a literal, since React Native's
 * fontWeight type does not accept a plain string.
 */
const heading = { fontSize: 13, fontWeight: '600', color: Colors.darkBlue, opacity: 0.9 } as const;

/** What a backup is, and the start of the backup road. */
export function BackupIntroScreen() {
  // The two code titles are translated first and upper-cased afterwards, because the lookup needs
  // the key as written.
  return (
    <HeaderedScreen testID="backup-intro-screen" header={{ title: translate('BACKUP_H') }}>
      <BackupInfoBlock icon={Images.backupIcon} heading={translate('CREATE_BACKUP_T')} />
      <Text style={backupExplanation}>{translate('CREATE_BKP_EXP_T')}</Text>
      <Text style={[backupExplanation, { marginTop: Metrics.baseMargin }]}>
        {translate('BKP_CODES_EXP_T')}
      </Text>
      <Text testID="intro-secret-heading" style={[heading, { marginTop: Metrics.doubleBaseMargin }]}>
        {`${translate('SECRET_CODE_T').toUpperCase()}:`}
      </Text>
      <Text style={backupExplanation}>{translate('INTRO_SECRET_CODE_T')}</Text>
      <Text testID="intro-recovery-heading" style={[heading, { marginTop: Metrics.baseMargin }]}>
        {`${translate('RECOVERY_CODE_T').toUpperCase()}:`}
      </Text>
      <Text style={backupExplanation}>{translate('INTRO_RECOVERY_CODE_T')}</Text>
      <View style={{ alignItems: 'center', marginTop: Metrics.doubleBaseMargin * 2 }}>
        <BlueButton
          testID="start-backup"
          title={translate('START_BACKUP_H')}
          onPress={() => NavigationService.navigate('BackupSecretCode')}
        />
      </View>
    </HeaderedScreen>
  );
}
