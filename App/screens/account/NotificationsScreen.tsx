import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PanResponder, Pressable, Text, View } from 'react-native';
import { OrIcon } from '../../frame/components';
import { translate } from '../../frame/I18n';
import { Colors, Images, Metrics } from '../../frame/theme';
import { createLogger } from '../../log';
import { fillMessage, messages } from './activityMessages';
import { useScreenFocus, type WalletScreenProps } from './walletScreenProps';
import { walletServices, type ActivityRow } from './walletServices';
import { HeaderedScreen } from './HeaderedScreen';
import { ACTION_WIDTH, dragTranslation, drawActionArea, opensAt, rowOpened } from './swipeToRemove';
import { whenWritable } from '../../index';

const log = createLogger('NotificationsScreen');

interface NotificationItemProps {
  title: string;
  onClose: () => void;
  testID?: string;
}

/** One activity card: the entry's text with a close control, removable by a long drag to the left. */
export function NotificationItem({ title, onClose, testID }: NotificationItemProps) {
  const [offset, setOffset] = useState(0);
  const onCloseRef = useRef(onClose);
  // Where the row rests: 0 closed, or opened by the width of its action area.
  const rest = useRef(0);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dx) > Math.abs(gesture.dy),
        onPanResponderMove: (_event, gesture) => {
          // Only the left side opens; a drag to the right never moves the card past its rest.
          const translation = Math.min(0, dragTranslation(gesture.dx, rest.current));
          drawActionArea(translation);
          setOffset(translation);
        },
        onPanResponderRelease: (_event, gesture) => {
          const translation = Math.min(0, dragTranslation(gesture.dx, rest.current));
          const opens = opensAt(translation);
          rest.current = opens ? -ACTION_WIDTH : 0;
          setOffset(rest.current);
          if (opens && rowOpened()) onCloseRef.current();
        },
        onPanResponderTerminate: () => setOffset(rest.current),
      }),
    [],
  );
  return (
    <View style={{ flexDirection: 'row', alignSelf: 'stretch' }} testID={testID}>
      <View
        {...responder.panHandlers}
        style={{
          transform: [{ translateX: offset }],
          flex: 1,
          backgroundColor: Colors.white,
          borderRadius: 5,
          padding: 10,
          margin: 5,
        }}
      >
        <View style={{ flexDirection: 'row', justifyContent: 'flex-end', opacity: 0.2 }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={translate('DELETE_B')}
            testID="notification-close"
            onPress={onClose}
          >
            <OrIcon size={20} iconSrc={Images.closeIcon} />
          </Pressable>
        </View>
        <Text testID="notification-title" style={{ color: Colors.darkBlue, fontSize: 15 }}>
          {title}
        </Text>
      </View>
      <View style={{ width: ACTION_WIDTH, justifyContent: 'center' }}>
        <Text style={{ opacity: 0 }}> </Text>
      </View>
    </View>
  );
}

/** The activity log: the recorded entries of shown events, newest first; single entries can be removed. */
export function NotificationsScreen({ navigation }: WalletScreenProps) {
  const [notifications, setNotifications] = useState<ActivityRow[]>([]);
  const loading = useRef(false);

  const loadNotifications = useCallback(async () => {
    if (loading.current) return;
    loading.current = true;
    try {
      const rows = (await walletServices().getAllNotifications()) ?? [];
      setNotifications([...rows].reverse());
    } catch (error) {
      log.warn('activity log not read', error);
      setNotifications([]);
    } finally {
      loading.current = false;
    }
  }, []);

  useScreenFocus(navigation, () => void loadNotifications());

  const removeNotification = whenWritable((row: ActivityRow, position: number) => {
    setNotifications((rows) =>
      rows[position] === row ? rows.filter((_, index) => index !== position) : rows,
    );
    walletServices()
      .deleteNotification(row)
      .catch((error: unknown) => log.warn('activity entry not deleted', error));
  });

  return (
    <HeaderedScreen
      testID="notifications-screen"
      header={{ title: translate('NOTIFICATIONS_H') }}
      contentStyle={{ paddingHorizontal: Metrics.doubleBaseMargin - 5, paddingVertical: Metrics.baseMargin }}
    >
      {notifications.map((row, position) => {
        const message = messages[row.event];
        if (!message?.display) return null;
        const stored = Array.isArray(row.messages) ? row.messages : [];
        return (
          <NotificationItem
            key={row.id}
            testID="notification-item"
            title={fillMessage(message.text, ...stored)}
            onClose={() => removeNotification(row, position)}
          />
        );
      })}
    </HeaderedScreen>
  );
}
