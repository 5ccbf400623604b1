/*
 * Subscribes to the platform's alerts and keeps them in a queue held in component state, drawing
 * only the head. A button press removes the head and then runs that button's handler, which brings
 * the next alert up. Nothing else in the component shortens the queue.
 */
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { createLogger } from '../../log';
import { getPlatform, isPlatformInstalled, type AlertButton, type AlertRequest } from '../../platform';
import { translate } from '../I18n';
import { Colors, Fonts, Metrics, coverLayer } from '../theme';

const log = createLogger('AlertLayer');

/** Draws the platform's alert dialogs one after another, above everything else. */
export function AlertLayer() {
  const [queue, setQueue] = useState<AlertRequest[]>([]);

  useEffect(() => {
    // The effect runs once, on mount, so the platform has to be installed by then; otherwise no
    // alert is received for as long as this component stays mounted.
    if (!isPlatformInstalled()) return;
    const subscribe = getPlatform().alerts.subscribe;
    if (!subscribe) return;
    // The updater form is needed because this callback lives on from the first render, where queue
    // was still empty. The returned value serves as the effect's cleanup.
    return subscribe((alert) => setQueue((waiting) => [...waiting, alert]));
  }, []);

  const current = queue[0];
  if (!current) return null;

  // A missing and an empty button list both give a single OK button without a handler, so an alert
  // can always be closed.
  const buttons: AlertButton[] =
    current.buttons && current.buttons.length > 0 ? current.buttons : [{ text: translate('OK_T') }];
  const press = (button: AlertButton) => {
    // Dequeues before the handler runs, so a throwing handler cannot leave its dialog on screen.
    // With A and B waiting, a handler of A that raises C gives B, then B and C.
    setQueue((waiting) => waiting.slice(1));
    try {
      button.onPress?.();
    } catch (error) {
      log.error('Alert button failed', error);
    }
  };

  return (
    <View
      testID="alert-layer"
      style={coverLayer(1100, Colors.windowTint, true)}
    >
      <View
        accessibilityRole="alert"
        style={{
          width: '80%',
          backgroundColor: Colors.white,
          borderRadius: 10,
          padding: Metrics.doubleBaseMargin,
        }}
      >
        <Text style={[Fonts.style.bold, { marginBottom: Metrics.baseMargin }]}>{current.title}</Text>
        {current.message ? <Text style={Fonts.style.description}>{current.message}</Text> : null}
        <View
          style={{ flexDirection: 'row', justifyContent: 'flex-end', marginTop: Metrics.doubleBaseMargin }}
        >
          {buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              testID={`alert-button-${index}`}
              accessibilityRole="button"
              onPress={() => press(button)}
              style={{ marginLeft: Metrics.doubleBaseMargin, paddingVertical: 6 }}
            >
              <Text
                style={{
                  color: button.style === 'destructive' ? Colors.fire : Colors.darkBlue,
                  fontWeight: '600',
                }}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}
