import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { OrIcon } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { changeDidRoot } from '../../frame/store/wallet/actions';
import { getDid, getDidAliases } from '../../frame/store/wallet/selectors';
import { useAppDispatch, useAppSelector } from '../../frame/storeHooks';
import type { DidAlias } from '../../frame/types';
import { Colors, Fonts, Images, Metrics } from '../../frame/theme';
import type { WalletScreenProps } from './walletScreenProps';
import { HeaderedScreen } from './HeaderedScreen';

export interface MyDidsParams {
  isEdit?: boolean;
}

/**
 * The user's root DIDs by alias. In selection mode a press makes another DID the active one; in edit
 * mode a press opens the DID's detail screen.
 */
export function MyAliasesScreen({ route }: WalletScreenProps<MyDidsParams>) {
  const dispatch = useAppDispatch();
  const aliases = useAppSelector(getDidAliases);
  const activeId = useAppSelector(getDid)?.id ?? '';
  const [isEdit] = useState(() => route?.params?.isEdit === true);

  const press = (entry: DidAlias, active: boolean) => {
    if (isEdit) NavigationService.navigate('MyDidDetail', { alias: entry });
    else if (!active) dispatch(changeDidRoot(entry.did));
  };

  return (
    <HeaderedScreen
      testID="my-dids-screen"
      header={{ title: translate('MY_DIDs_H'), leftIcon: Images.settingsIcon }}
      contentStyle={{ paddingVertical: Metrics.baseMargin }}
    >
      <Text style={[Fonts.style.description, { marginBottom: Metrics.baseMargin }]}>
        {translate('EDIT_ALIAS_H')}
      </Text>
      {aliases.map((entry) => {
        const active = entry.did === activeId;
        const greyed = !isEdit && !active;
        const icon = isEdit
          ? Images.rightArrowSimple
          : active
            ? Images.radioButtonSelected
            : Images.radioButton;
        return (
          <Pressable
            key={entry.did}
            testID={active ? 'did-row-active' : 'did-row'}
            accessibilityRole="button"
            accessibilityState={{ selected: active }}
            onPress={() => press(entry, active)}
            style={{ flexDirection: 'row', alignItems: 'center', marginBottom: 10 }}
          >
            <View
              style={{
                flex: 1,
                borderBottomWidth: 1,
                borderBottomColor: Colors.softGrey,
                paddingBottom: 8,
              }}
            >
              <Text style={[Fonts.style.bold, greyed ? { color: Colors.mediumGrey } : null]}>
                {entry.alias}
              </Text>
              {active || isEdit ? (
                <Text style={{ fontSize: 12, color: Colors.darkGrey }} numberOfLines={1}>
                  {entry.did}
                </Text>
              ) : null}
            </View>
            <View style={greyed ? { opacity: 0.5 } : null}>
              <OrIcon size={isEdit ? 18 : 25} iconSrc={icon} />
            </View>
          </Pressable>
        );
      })}
    </HeaderedScreen>
  );
}
