import { useRef, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { Colors, Images } from '../../frame/theme';
import { createLogger } from '../../log';
import { BackupInfoBlock, BackupSpinnerBox } from './BackupInfoBlock';
import { BackupStepScreen } from './BackupStepScreen';
import { CELL_COUNT, cellsOf, emptyCells } from './recoveryCode';
import { CodeCellInput, RecoveryCodeCard, useRecoveryCodeCells, type CellRoad } from './RecoveryCodeCells';
import { useKeptRecoveryCode } from './useKeptRecoveryCode';
import type { FocusNavigation } from './walletScreenProps';
import { walletServices } from './walletServices';

const log = createLogger('BackupRecoveryCodeValidateScreen');

const LAST_CELL = CELL_COUNT - 1;

export interface RecoveryCodeRestoreProps {
  navigation?: FocusNavigation;
  secretCode: string;
  /** The downloaded backup the code unlocks. */
  backup: string;
}

/**
 * The restore road's last step: the recovery code of the downloaded backup, offered ready-filled when
 * one is kept, typed or pasted otherwise; Next restores the backup and shows the outcome.
 */
export function BackupRecoveryCodeRestoreForm({ navigation, secretCode, backup }: RecoveryCodeRestoreProps) {
  const cells = useRecoveryCodeCells();
  const [valid, setValid] = useState(false);
  const [previous, setPrevious] = useState<string | undefined>(undefined);
  const [activityIndicator, setActivityIndicator] = useState(false);
  // Once any cell holds text the cells become plain inputs without a length limit.
  const [freeCells, setFreeCells] = useState(false);
  const restoring = useRef(false);

  useKeptRecoveryCode(navigation, log, (kept) => {
    cells.show(cellsOf(kept));
    setPrevious(kept);
    setFreeCells(true);
    setValid(true);
  });

  const restore = async () => {
    if (restoring.current) return;
    restoring.current = true;
    setActivityIndicator(true);
    setValid(false);
    const code = cells
      .current()
      .map((fragment) => fragment.replace(/\s+/g, ''))
      .join('');
    let restored: boolean;
    try {
      restored = await walletServices().restoreBackup(backup, secretCode, code);
    } catch (error) {
      // The restore reports its own failures; an unexpected one counts as a failed restore.
      log.warn('restore failed', error);
      restored = false;
    }
    NavigationService.navigate('BackupStatus', { recover: true, error: !restored });
    // Coming back from the outcome finds the code as typed and Next usable again.
    restoring.current = false;
    setActivityIndicator(false);
    setValid(true);
  };

  const confirm = () => {
    if (valid) void restore();
  };

  const fragmentCheck = (text: string, index: number, submitted: boolean) => {
    const next = [...cells.current()];
    next[index] = text;
    cells.show(next);
    if (text !== '') setFreeCells(true);
    const complete = next.every((fragment) => fragment.trim() !== '');
    setValid(complete);
    if (!submitted) return;
    if (index < LAST_CELL) cells.focus(index + 1);
    else if (complete) void restore();
  };

  // Any code of the right shape is taken: only the restore can tell whether it is the right one.
  const takePaste = (parts: string[]) => {
    cells.show(parts);
    setFreeCells(true);
    setValid(true);
  };

  const road: CellRoad = { fragmentCheck, takePaste };

  const clearKeptCode = () => {
    cells.show(emptyCells());
    setPrevious(undefined);
    setValid(false);
    setFreeCells(true);
  };

  const renderCell = (index: number) => (
    <CodeCellInput
      key={index}
      index={index}
      cells={cells}
      editable={!freeCells || previous === undefined}
      limited={!freeCells}
      onChangeText={(text) => cells.change(index, text, road)}
      onSubmitEditing={() => fragmentCheck(cells.current()[index] ?? '', index, true)}
    />
  );

  const info = activityIndicator
    ? { heading: 'DECRYPTING_BKP_N', text: 'BKP_DECRYPT_REST_T' }
    : { heading: 'RECOVERY_CODE_N', text: 'RECOVERY_CODE_UNLOCK_T' };

  return (
    <BackupStepScreen
      testID="backup-validate-screen"
      title={translate('UNLOCK_BKP_H')}
      nextTestID="validate-next"
      nextEnabled={valid}
      onNext={confirm}
    >
      <BackupInfoBlock
        icon={Images.backupIcon}
        heading={translate(info.heading)}
        text={translate(info.text)}
      />
      {activityIndicator ? (
        <BackupSpinnerBox testID="decrypting" text={translate('DECRYPTING_N')} />
      ) : (
        <RecoveryCodeCard label={translate('INPUT_RECOVERY_CODE_T')} renderCell={renderCell}>
          {previous ? (
            <Pressable
              testID="clear-kept-code"
              accessibilityRole="button"
              onPress={clearKeptCode}
              style={{
                alignSelf: 'flex-start',
                borderWidth: 1,
                borderColor: Colors.darkBlue,
                borderRadius: 5,
                paddingHorizontal: 10,
                paddingVertical: 5,
              }}
            >
              <Text style={{ color: Colors.darkBlue }}>{translate('RECOVERY_CODE_T')}</Text>
            </Pressable>
          ) : null}
        </RecoveryCodeCard>
      )}
    </BackupStepScreen>
  );
}
