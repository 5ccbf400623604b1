/*
 * Asks for a six-character code and hands it to the next wizard step. Whether a backup came with
 * the route decides everything else: the texts and icon, the destination, and whether the backup
 * travels along with the code. Typed text is cut to length as it enters the state, and both the
 * Next button and the keyboard's submit key go through one handler that checks the length again.
 */
import { useState } from 'react';
import { Text, TextInput } from 'react-native';
import { SectionCard } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { Colors, Images, Metrics } from '../../frame/theme';
import type { ImageRef } from '../../Images/Images';
import { BackupInfoBlock } from './BackupInfoBlock';
import { BackupStepScreen } from './BackupStepScreen';
import type { WalletScreenProps } from './walletScreenProps';

export interface BackupSecretCodeParams {
  /** The downloaded backup: present on the restore road. */
  backup?: string;
}

/**
 * Shared by the validity check, the cut on input and the field's own limit, so the three cannot
 * drift apart.
 */
export const SECRET_CODE_LENGTH = 6;

/**
 * The strings are translation keys, not display texts; they are translated on each render.
 */
interface SecretCodeForm {
  title: string;
  icon: ImageRef;
  heading: string;
  /**
   * Left out on the set-up form, whose info block then gets undefined instead of a translated
   * text.
   */
  text?: string;
  cardTitle: string;
  label: string;
}

/** The texts of the two forms: setting up a code (backup road) and unlocking a backup with it. */
const FORMS: Record<'setUp' | 'unlock', SecretCodeForm> = {
  setUp: {
    title: 'GENERATE_BKP_H',
    icon: Images.backupIcon,
    heading: 'BKP_FIRST_STEP_T',
    cardTitle: 'SECRET_CODE_H',
    label: 'SET_UP_SECRET_CODE_DIGITS_T',
  },
  unlock: {
    title: 'UNLOCK_BKP_H',
    icon: Images.cloudIcon,
    heading: 'CLOUD_SYNC_T',
    text: 'BKP_DOWN_UNLOCK_T',
    cardTitle: 'UNLOCKING_BKP_H',
    label: 'SECRET_CODE_DIGITS_T',
  },
};

/**
 * The six-character secret code: set up on the backup road, typed to unlock a downloaded backup on
 * the restore road. The code only travels on to the next screen; it is kept nowhere else.
 */
export function BackupSecretCodeScreen({ route }: WalletScreenProps<BackupSecretCodeParams>) {
  // Read once on mount, so later parameter changes cannot swap the form under a half-typed code.
  const [backup] = useState(() => route?.params?.backup);
  const [code, setCode] = useState('');
  // Tests for undefined, not for emptiness: an empty string would still select the unlock form.
  const unlock = backup !== undefined;
  const form = FORMS[unlock ? 'unlock' : 'setUp'];
  // Only the length counts. The number pad is a keyboard hint, so six letters would pass as well.
  const valid = code.length === SECRET_CODE_LENGTH;

  // The check is repeated here because the keyboard's submit key calls this directly, whatever the
  // state of the button: submitting "12345" does nothing.
  const next = () => {
    if (!valid) return;
    if (unlock) NavigationService.navigate('BackupRecoveryCodeValidate', { secretCode: code, backup });
    else NavigationService.navigate('BackupRecoveryCodeGenerate', { secretCode: code });
  };

  return (
    <BackupStepScreen
      testID="backup-secret-code-screen"
      title={translate(form.title)}
      nextTestID="secret-code-next"
      nextEnabled={valid}
      onNext={next}
    >
      <BackupInfoBlock
        icon={form.icon}
        heading={translate(form.heading)}
        text={form.text ? translate(form.text) : undefined}
      />
      <SectionCard title={translate(form.cardTitle)}>
        <Text style={{ color: Colors.darkBlue, marginBottom: Metrics.baseMargin }}>
          {translate(form.label)}
        </Text>
        <TextInput
          testID="secret-code-input"
          accessibilityLabel={translate(form.label)}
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
    </BackupStepScreen>
  );
}
