/*
 * Compares a retyped recovery code with the real one, cell by cell, and opens the way to the cloud
 * step when they agree. Typing, submitting and leaving a cell lead to `fragmentCheck`, while a
 * whole pasted code goes through `takePaste`; both write the results with `showValidations`.
 * `valid` turns true once all cells match, and it enables Next and `confirm`.
 */
import { useRef, useState } from 'react';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { Images } from '../../frame/theme';
import { createLogger } from '../../log';
import { BackupInfoBlock } from './BackupInfoBlock';
import { BackupStepScreen } from './BackupStepScreen';
import { CELL_COUNT, FRAGMENT_LENGTH, FragmentValidation, cellsOf } from './recoveryCode';
import { CodeCellInput, RecoveryCodeCard, useRecoveryCodeCells, type CellRoad } from './RecoveryCodeCells';
import { walletServices } from './walletServices';

const log = createLogger('BackupRecoveryCodeValidateScreen');

const LAST_CELL = CELL_COUNT - 1;

const allValidations = (check: FragmentValidation): FragmentValidation[] =>
  Array.from({ length: CELL_COUNT }, () => check);

/**
 * EMPTY also covers a cell that is partly typed and not yet compared. A cell marked INVALID keeps
 * its look while it is being corrected, until it reaches full length again.
 */
const validationLook = {
  [FragmentValidation.EMPTY]: null,
  [FragmentValidation.VALID]: { borderWidth: 2, borderColor: '#ECFFEC', backgroundColor: '#FAFFFA' },
  [FragmentValidation.INVALID]: { borderWidth: 2, borderColor: '#FFECEC', backgroundColor: '#FFFAFA' },
} as const;

export interface RecoveryCodeCheckProps {
  secretCode: string;
  /** The new recovery code the user types back. */
  password: string;
}

/**
 * The backup road's check of a new recovery code: the user types or pastes it back cell by cell,
 * each cell compared with its fragment; once all match, Next keeps the code and goes to the clouds.
 */
export function BackupRecoveryCodeCheckForm({ secretCode, password }: RecoveryCodeCheckProps) {
  // Split once on mount, so the cells are compared with the same fragments for the life of the
  // form.
  const [expected] = useState(() => cellsOf(password));
  const cells = useRecoveryCodeCells();
  const [validations, setValidations] = useState<FragmentValidation[]>(() =>
    allValidations(FragmentValidation.EMPTY),
  );
  // Holds the newest results between renders. Two checks can run before the next render, for
  // example a submit that moves the focus and so blurs the cell; building on the rendered
  // `validations` would then lose the first result.
  const validationsNow = useRef<FragmentValidation[]>(validations);
  const [valid, setValid] = useState(false);

  const showValidations = (next: FragmentValidation[]) => {
    validationsNow.current = next;
    setValidations(next);
  };

  // What is stored and passed on is the `password` prop, not the typed text; the two are equal
  // once `valid` is true. Storing is awaited before the navigation.
  const confirm = async () => {
    if (!valid) return;
    try {
      await walletServices().setBackupPassword(password);
    } catch (error) {
      // Without the kept code the backup still goes on; the next backup makes a new code.
      log.warn('recovery code not kept', error);
    }
    NavigationService.navigate('BackupCloudSelection', { secretCode, password });
  };

  // `submitted` decides only whether the focus moves on after a match; the comparison is the same
  // either way.
  const fragmentCheck = (text: string, index: number, submitted: boolean) => {
    // With a 43-character code the first ten cells want four characters and the last wants three,
    // so "abc" is compared in the last cell but ignored as unfinished in the others.
    const wanted = expected[index] ?? '';
    // A cell is compared once it is as long as its fragment (four characters; the last may be shorter).
    if (wanted === '' || text.length !== wanted.length || text.length > FRAGMENT_LENGTH) return;
    const checks = [...validationsNow.current];
    checks[index] = text === wanted ? FragmentValidation.VALID : FragmentValidation.INVALID;
    showValidations(checks);
    // A wrong cell stops here: it stays editable and the focus does not leave it.
    if (checks[index] !== FragmentValidation.VALID) return;
    // Ten matching cells out of eleven still give false; the eleventh turns it true.
    setValid(checks.every((check) => check === FragmentValidation.VALID));
    if (submitted && index < LAST_CELL) cells.focus(index + 1);
  };

  const takePaste = (parts: string[]) => {
    // A paste is taken whole or not at all: one differing part leaves the cells and their results
    // as they were.
    if (parts.some((part, index) => part !== expected[index])) return;
    cells.show(parts);
    // The parts were compared above, so the cells are marked directly without passing through
    // `fragmentCheck`.
    showValidations(allValidations(FragmentValidation.VALID));
    setValid(true);
  };

  const road: CellRoad = { fragmentCheck, takePaste };

  const renderCell = (index: number) => {
    const check = validations[index] ?? FragmentValidation.EMPTY;
    // Reads the cell when the blur happens, not when it was drawn. Passing false keeps the focus
    // where the user put it, where a submit would move it to the next cell.
    const checkCell = () => fragmentCheck(cells.current()[index] ?? '', index, false);
    return (
      <CodeCellInput
        key={index}
        index={index}
        cells={cells}
        editable={check !== FragmentValidation.VALID}
        limited
        look={validationLook[check]}
        onChangeText={(text) => cells.change(index, text, road)}
        onSubmitEditing={() => fragmentCheck(cells.current()[index] ?? '', index, true)}
        onBlur={checkCell}
      />
    );
  };

  return (
    <BackupStepScreen
      testID="backup-validate-screen"
      title={translate('GENERATE_BKP_H')}
      nextTestID="validate-next"
      nextEnabled={valid}
      onNext={() => void confirm()}
    >
      <BackupInfoBlock
        icon={Images.backupIcon}
        heading={translate('CHECK_RECOVERY_CODE_T')}
        text={translate('RECOVERY_CODE_EXP_T')}
      />
      <RecoveryCodeCard label={translate('REPEAT_RECOVERY_CODE_T')} renderCell={renderCell} />
    </BackupStepScreen>
  );
}
