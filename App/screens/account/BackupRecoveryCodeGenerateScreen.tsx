/*
 * Shows a recovery code in cells and sends it, with the secret code, to the next step of the
 * backup. A new code is drawn on mount, and a kept one replaces it if `useKeptRecoveryCode`
 * delivers one later. `code` is what is shown, copied and passed on, while `previous` is set only
 * for a kept code and decides the label, the button for a new code and the route taken by `next`.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';
import { OrPrButton, SectionCard } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { showToast } from '../../frame/store/ui/actions';
import { useAppDispatch } from '../../frame/storeHooks';
import { Colors, Images, Metrics } from '../../frame/theme';
import { createLogger } from '../../log';
import { BackupInfoBlock } from './BackupInfoBlock';
import { BackupStepScreen } from './BackupStepScreen';
import { fragmentsOf, newRecoveryCode, pasteForm } from './recoveryCode';
import { CellGrid, FragmentCell } from './RecoveryCodeCells';
import { useKeptRecoveryCode } from './useKeptRecoveryCode';
import type { WalletScreenProps } from './walletScreenProps';
import { walletServices } from './walletServices';

const log = createLogger('BackupRecoveryCodeGenerateScreen');

export interface BackupRecoveryCodeGenerateParams {
  secretCode?: string;
}

/** Makes a new recovery code, or shows again the kept one, in cells; the user may copy it. */
export function BackupRecoveryCodeGenerateScreen({
  navigation,
  route,
}: WalletScreenProps<BackupRecoveryCodeGenerateParams>) {
  const dispatch = useAppDispatch();
  const [secretCode] = useState(() => route?.params?.secretCode ?? '');
  // The function form draws once, on mount; a direct call would draw and throw away a code on each
  // render.
  const [code, setCode] = useState(() => newRecoveryCode());
  // Undefined means the code on screen is new and the user has yet to type it back.
  const [previous, setPrevious] = useState<string | undefined>(undefined);

  // Both states must change together: `previous` set beside a newly drawn `code` would let that
  // code skip the typing check.
  useKeptRecoveryCode(navigation, log, (kept) => {
    setCode(kept);
    setPrevious(kept);
  });

  // Copies the spaced form, for example 54 characters for a code of 44. The toast waits for the
  // write to succeed; a failure is only logged, and the code stays on screen to be written down.
  const copy = () => {
    walletServices()
      .writeClipboard(pasteForm(code))
      .then(() => dispatch(showToast(translate('COPIED_RECOVERY_N'))))
      .catch((error: unknown) => log.warn('recovery code not copied', error));
  };

  // Clearing `previous` brings the typing check back for the new code. Nothing is stored here;
  // BackupRecoveryCodeCheckForm does that after the code was typed back correctly.
  const makeNew = () => {
    setCode(newRecoveryCode());
    setPrevious(undefined);
  };

  const next = () => {
    const params = { secretCode, password: code };
    // A kept code goes straight to the clouds, a new one to the check first; both routes take the
    // same params.
    NavigationService.navigate(previous ? 'BackupCloudSelection' : 'BackupRecoveryCodeValidate', params);
  };

  // Derived from `code` on each render, so the cells cannot drift from what is copied and passed
  // on. A cell without a fragment is drawn blank.
  const fragments = fragmentsOf(code);
  return (
    <BackupStepScreen
      testID="backup-generate-screen"
      title={translate('GENERATE_BKP_H')}
      nextTestID="generate-next"
      onNext={next}
    >
      <BackupInfoBlock icon={Images.backupIcon} heading={translate('STORE_RECOVERY_T')} />
      <SectionCard title={translate('RECOVERY_CODE_H')}>
        <Text testID="generate-label" style={{ color: Colors.darkBlue }}>
          {translate(previous ? 'RECOVERY_CODE_EXP1_T' : 'RECOVERY_CODE_EXP2_T')}
        </Text>
        <CellGrid renderCell={(index) => <FragmentCell key={index} text={fragments[index] ?? ''} />} />
        <Text style={{ fontSize: 11, color: Colors.darkBlue, opacity: 0.6 }}>
          {`*${translate('RECOVERY_CODE_CHARACTERES_T')}`}
        </Text>
        <View style={{ marginTop: Metrics.baseMargin }}>
          <OrPrButton testID="copy-recovery" outlined title={translate('COPY_CLIPBOARD_T')} onPress={copy} />
          {previous ? (
            <OrPrButton
              testID="new-recovery"
              outlined
              title={translate('NEW_PASSWORD_T')}
              onPress={makeNew}
              style={{ marginTop: Metrics.baseMargin }}
            />
          ) : null}
        </View>
      </SectionCard>
    </BackupStepScreen>
  );
}
