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
