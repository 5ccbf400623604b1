/*
 * Builds the filled or outlined button on top of `PillButton`, and two bottom bars that hold such
 * buttons. Press handling, disabling and test ids travel as props down to `PillButton`; the
 * components here add colours, text and layout.
 */
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { ImageRef } from '../../Images/Images';
import { ApplicationStyles, Colors, Metrics } from '../theme';
import { OrIcon } from './OrIcon';
import { PillButton, type PillButtonProps } from './PillButton';

/**
 * Inherits the props of `PillButton`, so `disabled`, `onPress` and `style` can be given here too.
 */
export interface OrPrButtonProps extends PillButtonProps {
  title?: string;
  icon?: ImageRef;
  outlined?: boolean;
}

/** The primary pill button. */
export function OrPrButton({ title = 'Button', icon, outlined = false, ...rest }: OrPrButtonProps) {
  // `look` comes after the spread, so a `look` given by the caller is replaced. Outlining swaps
  // the text and background colours and adds a border of 1.
  return (
    <PillButton
      {...rest}
      look={{
        width: '100%',
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: outlined ? Colors.white : Colors.darkBlue,
        borderWidth: outlined ? 1 : 0,
        borderStyle: 'solid',
        borderColor: Colors.darkBlue,
      }}
    >
      <Text style={{ color: outlined ? Colors.darkBlue : Colors.white, fontSize: 16 }}>{title}</Text>
      {icon ? (
        <View style={{ marginLeft: 5 }}>
          <OrIcon size={27} iconSrc={icon} />
        </View>
      ) : null}
    </PillButton>
  );
}

/**
 * Built once when the module loads and shared by both bars, so a change here alters both.
 */
const bottomBar: ViewStyle = {
  width: '100%',
  backgroundColor: Colors.white,
  padding: Metrics.baseMargin,
  ...ApplicationStyles.elevationShadowStyle({ elevation: 3 }),
};

/** A bottom bar holding one primary button. */
export function OrBottomCtaButton(props: OrPrButtonProps) {
  // All props go to the button, including `style`; the bar itself cannot be restyled from outside.
  return (
    <View style={bottomBar}>
      <OrPrButton {...props} />
    </View>
  );
}

/**
 * Here `style` belongs to the bar, unlike in `OrBottomCtaButton`. The two disabled flags are
 * independent, so confirming can be blocked while cancelling stays possible.
 */
export interface OrBottomSelectionButtonsProps {
  cancelText?: string;
  confirmText?: string;
  cancelIcon?: ImageRef;
  confirmIcon?: ImageRef;
  isCancelDisabled?: boolean;
  isConfirmDisabled?: boolean;
  onPressCancel?: () => void;
  onPressConfirm?: () => void;
  style?: StyleProp<ViewStyle>;
}

/** A bottom bar with a cancel and a confirm button of equal width. */
export function OrBottomSelectionButtons({
  cancelText = 'Cancel',
  confirmText = 'Confirm',
  cancelIcon,
  confirmIcon,
  isCancelDisabled = false,
  isConfirmDisabled = false,
  onPressCancel,
  onPressConfirm,
  style,
}: OrBottomSelectionButtonsProps) {
  // Each half has `flex: 1` and its button fills it, which keeps the widths equal whatever the
  // texts. The inner margins of 5 and 5 leave a gap of 10 between the buttons.
  return (
    <View style={[bottomBar, { flexDirection: 'row' }, style]}>
      <View style={{ flex: 1, marginRight: 5 }}>
        <OrPrButton
          testID="selection-cancel"
          outlined
          title={cancelText}
          icon={cancelIcon}
          disabled={isCancelDisabled}
          onPress={onPressCancel}
          style={{ borderRadius: 5 }}
        />
      </View>
      <View style={{ flex: 1, marginLeft: 5 }}>
        <OrPrButton
          testID="selection-confirm"
          title={confirmText}
          icon={confirmIcon}
          disabled={isConfirmDisabled}
          onPress={onPressConfirm}
          style={{ borderRadius: 5 }}
        />
      </View>
    </View>
  );
}
