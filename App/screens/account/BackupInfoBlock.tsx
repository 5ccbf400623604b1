import { ActivityIndicator, Text, View } from 'react-native';
import type { ImageRef } from '../../Images/Images';
import { OrIcon } from '../../frame/components';
import { Colors, Fonts, Metrics } from '../../frame/theme';

/** The dimmed explanatory text of the backup screens: 13 points, dark blue at 0.6 opacity. */
export const backupExplanation = { fontSize: 13, color: Colors.darkBlue, opacity: 0.6 } as const;

export interface BackupInfoBlockProps {
  icon: ImageRef;
  heading: string;
  text?: string;
  testID?: string;
}

/** A picture with a heading beside it and a dimmed text below, atop the backup screens. */
export function BackupInfoBlock({ icon, heading, text, testID }: BackupInfoBlockProps) {
  return (
    <View testID={testID} style={{ marginBottom: Metrics.doubleBaseMargin }}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <OrIcon size={35} iconSrc={icon} />
        <Text testID="info-heading" style={[Fonts.style.normal, { flex: 1, marginLeft: Metrics.baseMargin }]}>
          {heading}
        </Text>
      </View>
      {text ? (
        <Text testID="info-text" style={[backupExplanation, { marginTop: Metrics.baseMargin }]}>
          {text}
        </Text>
      ) : null}
    </View>
  );
}

/** A small translucent box with a spinner over a short text, shown while a backup step runs. */
export function BackupSpinnerBox({ text, testID }: { text: string; testID?: string }) {
  return (
    <View
      testID={testID}
      style={{
        alignSelf: 'center',
        width: 100,
        height: 100,
        borderRadius: 10,
        backgroundColor: 'rgba(255,255,255,0.8)',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ActivityIndicator color={Colors.darkBlue} />
      <Text testID={testID ? `${testID}-text` : undefined} style={{ color: Colors.darkBlue, marginTop: 5 }}>
        {text}
      </Text>
    </View>
  );
}
