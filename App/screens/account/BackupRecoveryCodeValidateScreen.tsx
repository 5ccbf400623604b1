import { useRef, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { OrBottomCtaButton, SectionCard } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { Colors, Images } from '../../frame/theme';
import { createLogger } from '../../log';
import { BackupInfoBlock, BackupSpinnerBox } from './BackupInfoBlock';
import { CELL_COUNT, FRAGMENT_LENGTH, FragmentValidation, fragmentsOf } from './recoveryCode';
import { CellGrid, cellBox, cellText } from './RecoveryCodeCells';
import { useScreenFocus, type WalletScreenProps } from './walletScreenProps';
import { walletServices } from './walletServices';
import { HeaderedScreen } from './HeaderedScreen';

const log = createLogger('BackupRecoveryCodeValidateScreen');

export interface BackupRecoveryCodeValidateParams {
  secretCode?: string;
  /** The new recovery code to check (backup road). */
  password?: string;
  /** The downloaded backup (restore road). */
  backup?: string;
}

const LAST_CELL = CELL_COUNT - 1;

const emptyCells = (): string[] => Array.from({ length: CELL_COUNT }, () => '');
const emptyValidations = (): FragmentValidation[] =>
  Array.from({ length: CELL_COUNT }, () => FragmentValidation.EMPTY);

/** Exactly 11 cell texts from a code's fragments. */
function cellsOf(code: string): string[] {
  const fragments = fragmentsOf(code);
  return emptyCells().map((_, index) => fragments[index] ?? '');
}

const validationLook = {
  [FragmentValidation.EMPTY]: null,
  [FragmentValidation.VALID]: { borderWidth: 2, borderColor: '#ECFFEC', backgroundColor: '#FAFFFA' },
  [FragmentValidation.INVALID]: { borderWidth: 2, borderColor: '#FFECEC', backgroundColor: '#FFFAFA' },
} as const;

/**
 * The recovery code typed or pasted back cell by cell: on the backup road to check the new code
 * before it is kept; on the restore road to unlock the downloaded backup, which is then restored.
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
  const restoreForm = params.backup !== undefined && params.password === undefined;
  const [expected] = useState(() => (restoreForm ? emptyCells() : cellsOf(params.password ?? '')));

  const [fragments, setFragments] = useState<string[]>(emptyCells);
  const [validations, setValidations] = useState<FragmentValidation[]>(emptyValidations);
  const [valid, setValid] = useState(false);
  const [previous, setPrevious] = useState<string | undefined>(undefined);
  const [activityIndicator, setActivityIndicator] = useState(false);
  // Restore form: once any cell holds text the cells become plain inputs without checks.
  const [freeCells, setFreeCells] = useState(false);

  const fragmentsNow = useRef<string[]>(fragments);
  const validationsNow = useRef<FragmentValidation[]>(validations);
  const inputs = useRef<(TextInput | null)[]>([]);
  const pasteRead = useRef(0);
  const keptCodeRead = useRef(false);
  const restoring = useRef(false);

  const showFragments = (next: string[]) => {
    fragmentsNow.current = next;
    setFragments(next);
  };
  const showValidations = (next: FragmentValidation[]) => {
    validationsNow.current = next;
    setValidations(next);
  };

  useScreenFocus(navigation, () => {
    if (!restoreForm || keptCodeRead.current) return;
    keptCodeRead.current = true;
    walletServices()
      .getBackupPassword()
      .then((kept) => {
        if (!kept) return;
        showFragments(cellsOf(kept));
        setPrevious(kept);
        setFreeCells(true);
        setValid(true);
      })
      .catch((error: unknown) => log.warn('kept recovery code not read', error));
  });

  const confirmRestore = async () => {
    if (restoring.current) return;
    restoring.current = true;
    setActivityIndicator(true);
    setValid(false);
    const code = fragmentsNow.current.map((fragment) => fragment.replace(/\s+/g, '')).join('');
    let restored: boolean;
    try {
      restored = await walletServices().restoreBackup(params.backup ?? '', params.secretCode, code);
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

  const confirmCheck = async () => {
    const code = params.password ?? '';
    try {
      await walletServices().setBackupPassword(code);
    } catch (error) {
      // Without the kept code the backup still goes on; the next backup makes a new code.
      log.warn('recovery code not kept', error);
    }
    NavigationService.navigate('BackupCloudSelection', { secretCode: params.secretCode, password: code });
  };

  const confirm = () => {
    if (!valid) return;
    if (restoreForm) void confirmRestore();
    else void confirmCheck();
  };

  const focusCell = (index: number) => inputs.current[index]?.focus();

  const fragmentCheck = (text: string, index: number, submitted: boolean) => {
    if (restoreForm) {
      const next = [...fragmentsNow.current];
      next[index] = text;
      showFragments(next);
      if (text !== '') setFreeCells(true);
      const complete = next.every((fragment) => fragment.trim() !== '');
      setValid(complete);
      if (!submitted) return;
      if (index < LAST_CELL) focusCell(index + 1);
      else if (complete) void confirmRestore();
      return;
    }
    const wanted = expected[index] ?? '';
    // A cell is compared once it is as long as its fragment (four characters; the last may be shorter).
    if (wanted === '' || text.length !== wanted.length || text.length > FRAGMENT_LENGTH) return;
    const checks = [...validationsNow.current];
    checks[index] = text === wanted ? FragmentValidation.VALID : FragmentValidation.INVALID;
    showValidations(checks);
    if (checks[index] !== FragmentValidation.VALID) return;
    setValid(checks.every((check) => check === FragmentValidation.VALID));
    if (submitted && index < LAST_CELL) focusCell(index + 1);
  };

  const pasteTest = async (text: string) => {
    const read = ++pasteRead.current;
    let clipboard = '';
    try {
      clipboard = await walletServices().readClipboard();
    } catch (error) {
      log.warn('clipboard not readable', error);
    }
    // A newer change of the first cell decides instead.
    if (read !== pasteRead.current) return;
    // A paste into the four-character cell leaves the code's first fragment; into a plain cell, all of it.
    const pasted = clipboard !== '' && (clipboard.slice(0, FRAGMENT_LENGTH) === text || clipboard === text);
    if (!pasted) {
      fragmentCheck(text, 0, false);
      return;
    }
    const parts = clipboard.split(' ');
    if (parts.length !== CELL_COUNT) return;
    if (!restoreForm && parts.some((part, index) => part !== expected[index])) return;
    showFragments(parts);
    showValidations(
      restoreForm ? emptyValidations() : Array.from({ length: CELL_COUNT }, () => FragmentValidation.VALID),
    );
    if (restoreForm) setFreeCells(true);
    setValid(true);
  };

  const onChange = (index: number, text: string) => {
    const next = [...fragmentsNow.current];
    next[index] = text;
    showFragments(next);
    // Only a whole first fragment (or, in a plain cell, a whole paste form) can be a paste: shorter
    // texts spare the user a clipboard prompt at every key.
    const mayBePaste = text.length === FRAGMENT_LENGTH || text.includes(' ');
    if (index === 0 && mayBePaste) void pasteTest(text);
    else fragmentCheck(text, index, false);
  };

  const clearKeptCode = () => {
    showFragments(emptyCells());
    showValidations(emptyValidations());
    setPrevious(undefined);
    setValid(false);
    setFreeCells(true);
  };

  const renderCell = (index: number) => {
    const check = validations[index] ?? FragmentValidation.EMPTY;
    const plain = restoreForm && freeCells;
    const editable = plain ? previous === undefined : check !== FragmentValidation.VALID;
    return (
      <View key={index} style={[cellBox, plain ? null : validationLook[check]]}>
        <TextInput
          testID={`recovery-cell-${index}`}
          accessibilityLabel={`${translate('RECOVERY_CODE_H')} ${index + 1}`}
          ref={(input) => {
            inputs.current[index] = input;
          }}
          value={fragments[index] ?? ''}
          editable={editable}
          maxLength={plain ? undefined : FRAGMENT_LENGTH}
          autoCorrect={false}
          spellCheck={false}
          autoCapitalize="none"
          enablesReturnKeyAutomatically
          onChangeText={(text) => onChange(index, text)}
          onSubmitEditing={() => fragmentCheck(fragmentsNow.current[index] ?? '', index, true)}
          onBlur={() => {
            if (!restoreForm) fragmentCheck(fragmentsNow.current[index] ?? '', index, false);
          }}
          style={[cellText, { height: '100%', width: '100%', backgroundColor: 'transparent' }]}
        />
      </View>
    );
  };

  const info = !restoreForm
    ? { heading: 'CHECK_RECOVERY_CODE_T', text: 'RECOVERY_CODE_EXP_T' }
    : activityIndicator
      ? { heading: 'DECRYPTING_BKP_N', text: 'BKP_DECRYPT_REST_T' }
      : { heading: 'RECOVERY_CODE_N', text: 'RECOVERY_CODE_UNLOCK_T' };

  return (
    <HeaderedScreen
      testID="backup-validate-screen"
      header={{ title: translate(restoreForm ? 'UNLOCK_BKP_H' : 'GENERATE_BKP_H') }}
      footer={
        <OrBottomCtaButton
          testID="validate-next"
          title={translate('NEXT_B')}
          disabled={!valid}
          onPress={confirm}
        />
      }
    >
      <BackupInfoBlock
        icon={Images.backupIcon}
        heading={translate(info.heading)}
        text={translate(info.text)}
      />
      {activityIndicator ? (
        <BackupSpinnerBox testID="decrypting" text={translate('DECRYPTING_N')} />
      ) : (
        <SectionCard title={translate('RECOVERY_CODE_H')}>
          <Text style={{ color: Colors.darkBlue }}>
            {translate(restoreForm ? 'INPUT_RECOVERY_CODE_T' : 'REPEAT_RECOVERY_CODE_T')}
          </Text>
          <CellGrid renderCell={renderCell} />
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
        </SectionCard>
      )}
    </HeaderedScreen>
  );
}
