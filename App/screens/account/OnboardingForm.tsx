import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { OrHeader } from '../../frame/components';
import { Colors, Metrics } from '../../frame/theme';

/** The page of the e-mail login screens: a transparent top bar with a back arrow over a scrolling form. */
export function OnboardingForm({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }}>
      <OrHeader title={title} navigateBack transparent />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          paddingTop: Metrics.topbarHeight + Metrics.doubleBaseMargin,
          paddingHorizontal: Metrics.doubleBaseMargin,
        }}
      >
        {children}
      </ScrollView>
    </View>
  );
}
