import type { ReactNode } from 'react';
import type { DimensionValue, StyleProp, ViewStyle } from 'react-native';
import { Modal } from '../../frame/modals';

export interface SizedModalProps {
  isVisible: boolean;
  /** Called when the user taps the backdrop outside the dialog. */
  onDismiss?: () => void;
  containerStyle?: StyleProp<ViewStyle>;
  width: DimensionValue;
  height: DimensionValue;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A white dialog of a given size over a grey backdrop. */
export function SizedModal({
  isVisible,
  onDismiss,
  containerStyle,
  width,
  height,
  style,
  children,
}: SizedModalProps) {
  return (
    <Modal
      isVisible={isVisible}
      onDismiss={onDismiss}
      containerStyle={[{ backgroundColor: 'rgba(127, 127, 127, .7)' }, containerStyle]}
      overlayStyle={[
        { width, height, borderRadius: 10, backgroundColor: 'white', overflow: 'hidden' },
        style,
      ]}
    >
      {children}
    </Modal>
  );
}
