/*
 * Draws a tinted layer with a fingerprint icon while the store's flag is set. A press anywhere on
 * it dispatches the hide action, and the layer goes when the selector reports false.
 */
import { Image, Pressable } from 'react-native';
import { useAppDispatch, useAppSelector } from '../storeHooks';
import { hideFringerprintModal } from '../store/ui/actions';
import { getFingerPrintModalVisibility } from '../store/ui/selectors';
import { LegacyTheme, Metrics, coverLayer } from '../theme';

/** The fingerprint overlay; nothing shows it at present, but pressing it hides it. */
export function FingerprintModal() {
  const visible = useAppSelector(getFingerPrintModalVisibility);
  const dispatch = useAppDispatch();
  if (!visible) return null;
  // The icon is pushed down by three quarters of the screen height, 600 for a height of 800; a
  // height of 0 falls back to '75%'.
  return (
    <Pressable
      testID="fingerprint-layer"
      onPress={() => dispatch(hideFringerprintModal())}
      style={coverLayer(950, LegacyTheme.Colors.windowTint)}
    >
      <Image
        source={LegacyTheme.Images.fingerprintIcon}
        style={{
          width: 64,
          height: 64,
          marginTop: Metrics.screenHeight > 0 ? Metrics.screenHeight * 0.75 : '75%',
        }}
      />
    </Pressable>
  );
}
