import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { OrHeader } from '../../frame/components';
import { EnterOTPStyles } from '../credentials/EnterOTPStyles';

/** The page of the e-mail login screens: a transparent top bar with a back arrow over a scrolling form. */
export function OnboardingForm({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={EnterOTPStyles.container}>
      <OrHeader title={title} navigateBack transparent />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={EnterOTPStyles.scrollContent}>
        {children}
      </ScrollView>
    </View>
  );
}
