/*
 * Holds a list of toasts that grows with each message from the toast subscription. A toast leaves
 * when its own timer fires, while a dismissal empties the whole list at once. Both subscriptions
 * are made in one effect that runs at mount, and the timer set beside them lets dismissal and
 * unmounting cancel what is still pending.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { subscribeDismissals, subscribeToasts, type ToastMessage } from '../toast';
import { Colors } from '../theme';

const TOAST_MS = 3000;

/** Draws the toasts at the bottom of the screen for a few seconds each. */
export function ToastHost() {
  const [toasts, setToasts] = useState<ToastMessage[]>([]);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const unsubscribe = subscribeToasts((toast) => {
      setToasts((shown) => [...shown, toast]);
      // Each toast is timed separately: two raised at 0 ms and 1000 ms leave at about 3000 ms and
      // 4000 ms.
      const timer = setTimeout(() => {
        timers.delete(timer);
        setToasts((shown) => shown.filter((one) => one.id !== toast.id));
      }, TOAST_MS);
      timers.add(timer);
    });
    const unsubscribeDismissals = subscribeDismissals(() => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      setToasts([]);
    });
    return () => {
      unsubscribe();
      unsubscribeDismissals();
      // Cancelled so that no timer sets state after unmounting.
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);

  if (toasts.length === 0) return null;
  return (
    <View
      pointerEvents="none"
      style={{ position: 'absolute', left: 20, right: 20, bottom: 90, zIndex: 1200, alignItems: 'center' }}
    >
      {toasts.map((toast) => (
        <View
          key={toast.id}
          testID="toast"
          accessibilityRole="alert"
          style={{
            backgroundColor: Colors.darkBlue,
            borderRadius: 8,
            paddingVertical: 10,
            paddingHorizontal: 16,
            marginTop: 6,
          }}
        >
          <Text style={{ color: Colors.white }}>{toast.text}</Text>
        </View>
      ))}
    </View>
  );
}
