/*
 * Covers the screen in white with an optional title, a QR code of size 300 and a close control in
 * the top right corner. Visibility is held by the caller: the close press only calls
 * changeVisibility, and the panel goes once isVisible turns false.
 */
import { Pressable, Text, View } from 'react-native';
import { Colors, Fonts, Images, Metrics, coverLayer } from '../theme';
import { OrIcon } from './OrIcon';
import { QrBuilder } from './QrBuilder';

export interface QrModalProps {
  qrData: string;
  isVisible: boolean;
  title?: string;
  changeVisibility: () => void;
}

/** A full-screen panel showing a QR code; the caller hides it. */
export function QrModal({ qrData, isVisible, title, changeVisibility }: QrModalProps) {
  // Returning early also unmounts QrBuilder, so each opening starts its drawing afresh.
  if (!isVisible) return null;
  return (
    <View
      testID="qr-modal"
      style={coverLayer(10, Colors.white)}
    >
      <Text style={[Fonts.style.normal, { marginVertical: Metrics.doubleBaseMargin }]}>{title ?? ''}</Text>
      <QrBuilder qrData={qrData} size={300} />
      <Pressable
        testID="qr-modal-close"
        accessibilityRole="button"
        onPress={changeVisibility}
        style={{ position: 'absolute', top: 15, right: 15, width: 30, height: 30 }}
      >
        <OrIcon size={25} iconSrc={Images.closeIcon} />
      </Pressable>
    </View>
  );
}
