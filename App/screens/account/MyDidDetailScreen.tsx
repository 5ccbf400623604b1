import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { OrBottomSelectionButtons, OrIcon, OrInput } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { showNoticeScreen, showToast } from '../../frame/store/ui/actions';
import { changeDidRoot, editAlias, submitDeleteAlias } from '../../frame/store/wallet/actions';
import { getDid } from '../../frame/store/wallet/selectors';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import type { DidAlias } from '../../frame/types';
import { Colors, Fonts, Images, Metrics } from '../../frame/theme';
import { HeaderedScreen } from './HeaderedScreen';
import type { WalletScreenProps } from './walletScreenProps';
import { whenWritable } from '../../index';

export interface MyDidDetailParams {
  alias?: DidAlias;
}

const sectionTitle = [
  Fonts.style.bold,
  { marginTop: Metrics.doubleBaseMargin, marginBottom: Metrics.baseMargin },
];

/** One DID: its alias (editable), its identifier, deletion, and making it the active DID. */
export function MyDidDetailScreen({ route }: WalletScreenProps<MyDidDetailParams>) {
  const dispatch = useAppDispatch();
  const activeId = useAppSelector(getDid)?.id ?? '';
  const [opened] = useState<DidAlias>(() => route?.params?.alias ?? { alias: '', did: '' });
  const [edited, setEdited] = useState<DidAlias>(() => ({ ...opened }));

  const askDelete = whenWritable(() =>
    dispatch(
      showNoticeScreen({
        description: 'DELETE_DID_WARN_H',
        confirmText: 'DELETE_DID_YES_H',
        cancelText: 'CANCEL_B',
        passingAction: submitDeleteAlias(opened.did),
      }),
    ),
  );

  const setActive = () => {
    dispatch(changeDidRoot(opened.did));
    NavigationService.navigate('CredentialList');
  };

  return (
    <HeaderedScreen
      testID="my-did-detail-screen"
      header={{
        title: opened.alias,
        leftIcon: Images.settingsIcon,
        rightItem: (
          <Pressable testID="did-delete" accessibilityRole="button" onPress={askDelete}>
            <OrIcon size={25} iconSrc={Images.deleteIcon} />
          </Pressable>
        ),
      }}
      contentStyle={{ paddingTop: 0 }}
      footer={
        <OrBottomSelectionButtons
          cancelText="Set as active"
          confirmText="Save"
          isCancelDisabled={opened.did === activeId}
          isConfirmDisabled={edited.alias === opened.alias}
          onPressCancel={setActive}
          onPressConfirm={whenWritable(() => dispatch(editAlias({ alias: edited.alias, did: opened.did })))}
        />
      }
    >
      <Text style={sectionTitle}>{translate('DID_ICON_H')}</Text>
      <View style={{ flexDirection: 'row', alignItems: 'center', opacity: 0.3 }}>
        <OrIcon size={30} iconSrc={Images.userIcon} />
        <Pressable
          testID="did-icon-edit"
          accessibilityRole="button"
          onPress={() => dispatch(showToast(translate('NOT_AVAILABLE_H')))}
        >
          <OrIcon size={25} iconSrc={Images.editIcon} />
        </Pressable>
      </View>
      <View style={{ height: 1, backgroundColor: Colors.softGrey, marginTop: Metrics.baseMargin }} />
      <Text style={sectionTitle}>{translate('DID_ALIAS_H')}</Text>
      <OrInput
        testID="did-alias-input"
        value={edited.alias}
        placeholder=""
        onChangeText={(text) => setEdited({ alias: text, did: opened.did })}
      />
      <Text style={sectionTitle}>{translate('DID_IDENTIFIER_H')}</Text>
      <Text testID="did-identifier" style={{ color: Colors.mediumGrey }} selectable>
        {opened.did}
      </Text>
    </HeaderedScreen>
  );
}
