import { useRef, useState, type ReactNode } from 'react';
import { Text, TextInput, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { SectionCard } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { Colors } from '../../frame/theme';
import { createLogger } from '../../log';
import { CELL_COUNT, FRAGMENT_LENGTH, emptyCells } from './recoveryCode';
import { walletServices } from './walletServices';

const log = createLogger('RecoveryCodeCells');

/** The look of one cell: a third of the row wide, 50 high, with a 3-point frame. */
const cellBox: ViewStyle = {
  width: '33.33%',
  height: 50,
  borderWidth: 3,
  borderColor: Colors.background,
  backgroundColor: Colors.white,
  justifyContent: 'center',
};

const cellText: TextStyle = {
  fontSize: 18,
  letterSpacing: 1,
  textAlign: 'center',
  color: Colors.darkBlue,
};

/** The cells in rows of three; `renderCell` draws the content of cell i. */
export function CellGrid({
  renderCell,
  style,
}: {
  renderCell: (index: number) => ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      testID="recovery-cells"
      style={[{ flexDirection: 'row', flexWrap: 'wrap', marginVertical: 10 }, style]}
    >
      {Array.from({ length: CELL_COUNT }, (_, index) => renderCell(index))}
    </View>
  );
}

/** The card a code is entered in: its label, the cells, and what goes below them. */
export function RecoveryCodeCard({
  label,
  renderCell,
  children,
}: {
  label: string;
  renderCell: (index: number) => ReactNode;
  children?: ReactNode;
}) {
  return (
    <SectionCard title={translate('RECOVERY_CODE_H')}>
      <Text style={{ color: Colors.darkBlue }}>{label}</Text>
      <CellGrid renderCell={renderCell} />
      {children}
    </SectionCard>
  );
}

/** A read-only cell showing one fragment. */
export function FragmentCell({ text }: { text: string }) {
  return (
    <View style={cellBox} testID="recovery-cell">
      <Text style={cellText}>{text}</Text>
    </View>
  );
}

export interface CodeCellInputProps {
  index: number;
  cells: RecoveryCodeCells;
  editable: boolean;
  /** Whether the cell takes at most one fragment's four characters. */
  limited: boolean;
  /** The cell's frame and fill over the plain cell look. */
  look?: ViewStyle | null;
  onChangeText: (text: string) => void;
  onSubmitEditing: () => void;
  onBlur?: () => void;
}

/** One input cell of a code typed or pasted back. */
export function CodeCellInput({
  index,
  cells,
  editable,
  limited,
  look,
  onChangeText,
  onSubmitEditing,
  onBlur,
}: CodeCellInputProps) {
  return (
    <View style={[cellBox, look]}>
      <TextInput
        testID={`recovery-cell-${index}`}
        accessibilityLabel={`${translate('RECOVERY_CODE_H')} ${index + 1}`}
        ref={cells.bindInput(index)}
        value={cells.fragments[index] ?? ''}
        editable={editable}
        maxLength={limited ? FRAGMENT_LENGTH : undefined}
        autoCorrect={false}
        spellCheck={false}
        autoCapitalize="none"
        enablesReturnKeyAutomatically
        onChangeText={onChangeText}
        onSubmitEditing={onSubmitEditing}
        onBlur={onBlur}
        style={[cellText, { height: '100%', width: '100%', backgroundColor: 'transparent' }]}
      />
    </View>
  );
}

/** What a form does with the events of its input cells. */
export interface CellRoad {
  /** Cell `index` now holds `text`; `submitted` when the return key was pressed. */
  fragmentCheck: (text: string, index: number, submitted: boolean) => void;
  /** A whole code was pasted, split into one part per cell; the form decides whether it fills them. */
  takePaste: (parts: string[]) => void;
}

export interface RecoveryCodeCells {
  /** The texts shown in the cells. */
  fragments: string[];
  /** The texts as last set, for handlers that run before the next render. */
  current: () => string[];
  show: (next: string[]) => void;
  focus: (index: number) => void;
  bindInput: (index: number) => (input: TextInput | null) => void;
  /** The text of cell `index` changed: a paste into the first cell, else the form's fragment check. */
  change: (index: number, text: string, road: CellRoad) => void;
}

/** The texts, input handles and paste recognition of the 11 cells a recovery code is entered in. */
export function useRecoveryCodeCells(initial: () => string[] = emptyCells): RecoveryCodeCells {
  const [fragments, setFragments] = useState<string[]>(initial);
  const fragmentsNow = useRef<string[]>(fragments);
  const inputs = useRef<(TextInput | null)[]>([]);
  const pasteRead = useRef(0);

  const show = (next: string[]) => {
    fragmentsNow.current = next;
    setFragments(next);
  };

  const pasteTest = async (text: string, road: CellRoad) => {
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
      road.fragmentCheck(text, 0, false);
      return;
    }
    const parts = clipboard.split(' ');
    if (parts.length === CELL_COUNT) road.takePaste(parts);
  };

  const change = (index: number, text: string, road: CellRoad) => {
    const next = [...fragmentsNow.current];
    next[index] = text;
    show(next);
    // Only a whole first fragment (or, in a plain cell, a whole paste form) can be a paste: shorter
    // texts spare the user a clipboard prompt at every key.
    const mayBePaste = text.length === FRAGMENT_LENGTH || text.includes(' ');
    if (index === 0 && mayBePaste) void pasteTest(text, road);
    else road.fragmentCheck(text, index, false);
  };

  return {
    fragments,
    current: () => fragmentsNow.current,
    show,
    focus: (index) => inputs.current[index]?.focus(),
    bindInput: (index) => (input) => {
      inputs.current[index] = input;
    },
    change,
  };
}
