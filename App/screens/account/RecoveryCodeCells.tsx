import type { ReactNode } from 'react';
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Colors } from '../../frame/theme';
import { CELL_COUNT } from './recoveryCode';

/** The look of one cell: a third of the row wide, 50 high, with a 3-point frame. */
export const cellBox: ViewStyle = {
  width: '33.33%',
  height: 50,
  borderWidth: 3,
  borderColor: Colors.background,
  backgroundColor: Colors.white,
  justifyContent: 'center',
};

export const cellText: TextStyle = {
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

/** A read-only cell showing one fragment. */
export function FragmentCell({ text }: { text: string }) {
  return (
    <View style={cellBox} testID="recovery-cell">
      <Text style={cellText}>{text}</Text>
    </View>
  );
}
