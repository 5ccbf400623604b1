/*
 * Draws the settings menu and, at the bottom, the app version and the wallet deletion row. Menu
 * entries are plain data mapped to identical rows, and each press either navigates to a route or
 * dispatches a notice modal. Neither logging out nor deleting is carried out in this component: it
 * only asks the store to show the matching notice. The version is read once per mount and is the
 * only local state.
 */
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { ImageRef } from '../../Images/Images';
import { OrDescription, OrHeader, OrIcon } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { NoticeModalTemplates } from '../../frame/modals';
import { NavigationService } from '../../frame/NavigationService';
import { showNoticeScreen } from '../../frame/store/ui/actions';
import { useAppDispatch } from '../../frame/storeHooks';
import { Colors, Fonts, Images, Metrics } from '../../frame/theme';
import { createLogger } from '../../log';
import { walletServices } from './walletServices';
import { whenWritable } from '../../index';

const log = createLogger('SettingsScreen');

interface MenuRowProps {
  label: string;
  icon: ImageRef;
  onPress: () => void;
  testID?: string;
}

/**
 * Shared by the mapped menu entries and the separate deletion row, so a style change here affects
 * both.
 */
function MenuRow({ label, icon, onPress, testID }: MenuRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        backgroundColor: Colors.white,
        borderRadius: 10,
        borderWidth: 1,
        borderColor: Colors.softGrey,
        marginHorizontal: Metrics.doubleBaseMargin,
        marginBottom: Metrics.baseMargin,
        padding: Metrics.baseMargin,
      }}
    >
      <Text style={Fonts.style.normal}>{label}</Text>
      <OrIcon size={30} iconSrc={icon} />
    </Pressable>
  );
}

/** The settings menu: profile, account options, activity, backup, log-out and wallet deletion. */
export function SettingsScreen() {
  const dispatch = useAppDispatch();
  // Stays empty until the read succeeds, and for good if it fails, since the failure is only
  // logged.
  const [version, setVersion] = useState('');

  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it so that a version arriving after
    // unmount is ignored.
    let mounted = true;
    walletServices()
      .appVersion()
      .then((read) => {
        if (mounted) setVersion(read);
      })
      .catch((error: unknown) => log.warn('version not read', error));
    return () => {
      mounted = false;
    };
  }, []);

  // Each `key` serves three purposes: React list key, translation key and test id suffix.
  // `LOGOUT_T`, for instance, gives the test id `settings-LOGOUT_T`, so renaming a key changes
  // both the label lookup and the test id.
  const menu: { key: string; icon: ImageRef; onPress: () => void }[] = [
    { key: 'PROFILE_T', icon: Images.profileIcon, onPress: () => NavigationService.navigate('Profile') },
    { key: 'ADVANCED_T', icon: Images.profileIcon, onPress: () => NavigationService.navigate('Account') },
    {
      key: 'NOTIFICATIONS_T',
      icon: Images.notificationClockIcon,
      onPress: () => NavigationService.navigate('Notifications'),
    },
    { key: 'BACKUP_T', icon: Images.backupIcon, onPress: () => NavigationService.navigate('Backup') },
    {
      key: 'LOGOUT_T',
      icon: Images.logoutIcon,
      // The press handler ends at the dispatch; whatever follows depends on the `logOutWallet`
      // template.
      onPress: () => dispatch(showNoticeScreen(NoticeModalTemplates.logOutWallet)),
    },
  ];

  // The automatic top margin on the last block pushes the version and the deletion row to the
  // bottom of the screen, away from the everyday entries. The deletion handler is the function
  // `whenWritable` returns, made anew on each render, and not the bare dispatch that log-out uses.
  return (
    <View style={{ flex: 1, backgroundColor: Colors.background }} testID="settings-screen">
      <OrHeader title={translate('SETTINGS_H')} leftIcon={Images.settingsIcon} />
      <View style={{ marginTop: Metrics.topbarHeight, paddingVertical: 10, width: '100%' }}>
        {menu.map((item) => (
          <MenuRow
            key={item.key}
            testID={`settings-${item.key}`}
            label={translate(item.key)}
            icon={item.icon}
            onPress={item.onPress}
          />
        ))}
      </View>
      <View style={{ marginTop: 'auto', opacity: 0.5, paddingBottom: Metrics.doubleBaseMargin }}>
        <View style={{ marginHorizontal: Metrics.doubleBaseMargin, marginBottom: Metrics.baseMargin }}>
          <OrDescription testID="settings-version" text={version} color={Colors.mediumGrey} />
        </View>
        <MenuRow
          testID="settings-DELETE_WALLET_T"
          label={translate('DELETE_WALLET_T')}
          icon={Images.deleteWallet}
          onPress={whenWritable(() => dispatch(showNoticeScreen(NoticeModalTemplates.deleteWallet)))}
        />
      </View>
    </View>
  );
}
