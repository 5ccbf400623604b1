/*
 * Reads the DID aliases and the current DID from the store and draws a user icon beside the
 * current alias. Both are separate press targets that open the same MyDids screen.
 */
import { Pressable, Text, View } from 'react-native';
import { OrIcon } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import { useAppSelector } from '../../frame/storeHooks';
import { getDid, getDidAliases } from '../../frame/store/wallet/selectors';
import { Colors, Images, Metrics } from '../../frame/theme';

/** The alias of the active DID under a top bar; shown only when the user has more than one DID. */
export function IdentitySelector() {
  const aliases = useAppSelector(getDidAliases);
  const current = useAppSelector(getDid);
  // Also covers a list that is not there yet, so nothing is drawn until two aliases are known.
  if (!aliases || aliases.length <= 1) return null;
  // Without a matching entry the text is empty, but the icon still opens the list.
  const alias = aliases.find((entry) => entry.did === current?.id)?.alias ?? '';
  const open = () => NavigationService.navigate('MyDids');
  // A screen width of 0 would give a negative result, so the full width is used instead; a width
  // of 400 with a margin of 10 gives 390.
  const width = Metrics.screenWidth > 0 ? Metrics.screenWidth - Metrics.baseMargin : '100%';
  return (
    <View
      testID="identity-selector"
      style={{ height: 50, width, flexDirection: 'row', alignItems: 'center' }}
    >
      <Pressable
        testID="identity-selector-icon"
        accessibilityRole="button"
        accessibilityLabel={translate('MY_DIDs_H')}
        onPress={open}
      >
        <OrIcon size={20} iconSrc={Images.userIcon} />
      </Pressable>
      <Pressable testID="identity-selector-alias" accessibilityRole="button" onPress={open}>
        <Text style={{ color: Colors.darkGrey }}>{alias}</Text>
      </Pressable>
    </View>
  );
}
