/*
 * Draws one notice as a card with a picture, a description and one or two buttons. It holds no
 * state and dispatches nothing: the descriptor decides what is shown, and presses go to the
 * confirm and cancel callbacks of the parent.
 */
import { Text, View } from 'react-native';
import { OrIcon } from '../components/OrIcon';
import { OrPrButton } from '../components/OrPrButton';
import { OrScButton } from '../components/OrScButton';
import { translate } from '../I18n';
import type { NoticeDescriptor } from '../store/ui/actions';
import { Colors, Fonts, Images, Metrics } from '../theme';
import type { ImageRef } from '../../Images/Images';

export interface OrNoticeProps {
  /**
   * Its description and button texts are translation keys, not finished texts.
   */
  data: NoticeDescriptor;
  confirm: () => void;
  /**
   * Wired to the cancel button only, so a notice with isAlert set does not call it from inside the
   * card.
   */
  cancel: () => void;
}

/** The notice card; its keys are translated each time it draws. */
export function OrNotice({ data, confirm, cancel }: OrNoticeProps) {
  // With isAlert set the cancel half is left out and confirm fills the row; otherwise cancel and
  // confirm share the width 1 to 2. isInformation changes only the description's alignment, from
  // centred to justified. A missing image is passed to the icon as null.
  return (
    // A press on the card's body reaches the layer beneath, which closes the notice.
    <View
      testID="notice-card"
      style={{
        width: '90%',
        height: 300,
        borderRadius: 10,
        marginHorizontal: Metrics.doubleBaseMargin,
        padding: Metrics.doubleBaseMargin,
        backgroundColor: Colors.white,
        justifyContent: 'space-between',
        boxShadow: '0px 2px 8px rgba(0,0,0,0.2)',
      }}
    >
      <View style={{ alignItems: 'center', flex: 1, justifyContent: 'center' }}>
        <OrIcon
          size={45}
          iconSrc={(data.image as ImageRef | null | undefined) ?? null}
          testID="notice-image"
        />
        <Text
          testID="notice-description"
          style={[
            Fonts.style.description,
            { textAlign: data.isInformation ? 'justify' : 'center', marginTop: 10 },
          ]}
        >
          {translate(data.description)}
        </Text>
      </View>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        {data.isAlert ? null : (
          <View style={{ flex: 1, marginRight: Metrics.baseMargin }}>
            <OrScButton
              testID="notice-cancel"
              dark
              text={translate(data.cancelText ?? '')}
              leftIcon={Images.backIcon}
              onPress={cancel}
            />
          </View>
        )}
        <View style={{ flex: 2 }}>
          <OrPrButton testID="notice-confirm" title={translate(data.confirmText ?? '')} onPress={confirm} />
        </View>
      </View>
    </View>
  );
}
