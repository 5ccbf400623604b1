import type { ReactNode } from 'react';
import { ScrollView, View, type StyleProp, type ViewStyle } from 'react-native';
import { OrHeader, type OrHeaderProps } from '../../frame/components';
import { Colors, Metrics } from '../../frame/theme';

export interface HeaderedScreenProps {
  testID: string;
  /** The header; it has the back control unless told otherwise. */
  header: OrHeaderProps;
  /** Style of the scrolling content, added to its double base margin of padding. */
  contentStyle?: StyleProp<ViewStyle>;
  /** Drawn below the scrolling content: bottom buttons, dialogs. */
  footer?: ReactNode;
  children?: ReactNode;
}

/** A settings or backup screen: the header, the content scrolling beneath it, and an optional footer. */
export function HeaderedScreen({ testID, header, contentStyle, footer, children }: HeaderedScreenProps) {
  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }} testID={testID}>
      <OrHeader navigateBack {...header} />
      <ScrollView
        style={{ marginTop: Metrics.topbarHeight }}
        contentContainerStyle={[{ padding: Metrics.doubleBaseMargin }, contentStyle]}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
      {footer}
    </View>
  );
}
