/**
 * Short notices at the bottom of the screen. Anything may raise one; the toast host of the root
 * container draws them. Raised while no host is mounted, a toast is kept until one mounts.
 */
export interface ToastMessage {
  id: number;
  text: string;
}

export type ToastListener = (toast: ToastMessage) => void;

const listeners = new Set<ToastListener>();
const dismissers = new Set<() => void>();
let pending: ToastMessage[] = [];
let nextId = 1;

/** Shows a toast with the text, which the caller has translated. */
export function showPlatformToast(text: string): void {
  const toast = { id: nextId++, text };
  if (listeners.size === 0) {
    pending.push(toast);
    return;
  }
  for (const listener of [...listeners]) listener(toast);
}

/** Takes away the toasts shown now (and those waiting for a host); later ones show as usual. */
export function dismissToasts(): void {
  pending = [];
  for (const dismiss of [...dismissers]) dismiss();
}

/** Subscribes a toast host to dismissals; returns the unsubscriber. */
export function subscribeDismissals(dismiss: () => void): () => void {
  dismissers.add(dismiss);
  return () => {
    dismissers.delete(dismiss);
  };
}

/** Subscribes a toast host; toasts raised before any host was there are handed over at once. */
export function subscribeToasts(listener: ToastListener): () => void {
  listeners.add(listener);
  const waiting = pending;
  pending = [];
  for (const toast of waiting) listener(toast);
  return () => {
    listeners.delete(listener);
  };
}
