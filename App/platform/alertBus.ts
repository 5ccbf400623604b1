/*
 * Passes each alert to the current subscribers, or to the fallback when there are none. The
 * listener set belongs to one bus, and delivery is synchronous.
 */
import type { AlertButton, AlertRequest } from './types';

export type AlertListener = (alert: AlertRequest) => void;

/** Hands alerts to the subscribed modal layers; `fallback` shows one when nobody listens. */
export interface AlertBus {
  publish(title: string, message?: string, buttons?: AlertButton[]): void;
  subscribe(listener: AlertListener): () => void;
  hasSubscribers(): boolean;
}

export function createAlertBus(fallback: (alert: AlertRequest) => void): AlertBus {
  // A listener added twice is held once, and either unsubscriber removes it.
  const listeners = new Set<AlertListener>();
  return {
    publish(title, message, buttons) {
      // Omitted arguments leave no key behind, not an undefined one.
      const alert: AlertRequest = { title };
      if (message !== undefined) alert.message = message;
      if (buttons !== undefined) alert.buttons = buttons;
      if (listeners.size === 0) {
        fallback(alert);
        return;
      }
      // Iterates over a copy, so listeners may subscribe or unsubscribe during delivery.
      for (const listener of [...listeners]) listener(alert);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    hasSubscribers: () => listeners.size > 0,
  };
}
