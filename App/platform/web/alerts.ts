import type { AlertButton, AlertRequest, Alerts } from '../types';
import { createAlertBus } from '../alertBus';

/**
 * Alerts for the frame's modal layer. Alerts raised before the layer subscribes (during start-up)
 * wait and are delivered, in order, to the first subscriber: none is lost.
 */
export function createWebAlerts(): Alerts & { pending(): number } {
  const waiting: AlertRequest[] = [];
  const bus = createAlertBus((alert) => waiting.push(alert));
  return {
    alert(title: string, message?: string, buttons?: AlertButton[]) {
      bus.publish(title, message, buttons);
    },
    subscribe(listener) {
      const unsubscribe = bus.subscribe(listener);
      for (const alert of waiting.splice(0)) listener(alert);
      return unsubscribe;
    },
    pending: () => waiting.length,
  };
}
