import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Colors, coverLayer, fillParent } from '../theme';

export interface ModalProps {
  isVisible?: boolean;
  onDismiss?: () => void;
  containerStyle?: StyleProp<ViewStyle>;
  overlayStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A dialog box over a dimmed backdrop; a press on the backdrop asks the screen to close it. */
export function Modal({ isVisible = true, onDismiss, containerStyle, overlayStyle, children }: ModalProps) {
  if (!isVisible) return null;
  return (
    <View style={{ ...fillParent, zIndex: 800 }}>
      <View
        style={[
          { flex: 1, backgroundColor: 'rgba(0, 0, 0, .4)', alignItems: 'center', justifyContent: 'center' },
          containerStyle,
        ]}
      >
        {/* Behind the dialog, not around it, so that the dialog's controls stay controls of their own;
            the backdrop is a pointer's way out, hidden from screen readers, which have the dialog's. */}
        <Pressable testID="modal-backdrop" aria-hidden tabIndex={-1} onPress={onDismiss} style={fillParent} />
        <View style={overlayStyle}>{children}</View>
      </View>
    </View>
  );
}

/** A small waiting window; it closes only when `loading` turns false. */
export function Loader({ loading, title }: { loading: boolean; title?: string }) {
  if (!loading) return null;
  return (
    <View
      testID="loader-window"
      style={coverLayer(800, Colors.overlayColor, true)}
    >
      <View
        style={{
          backgroundColor: Colors.white,
          minHeight: 100,
          minWidth: 100,
          borderRadius: 10,
          alignItems: 'center',
          justifyContent: 'space-around',
          padding: 10,
        }}
      >
        <ActivityIndicator animating={loading} />
        {title ? <Text>{title}</Text> : null}
      </View>
    </View>
  );
}
