import { createLogger } from '../../log';
import type { PushNotifications, PushPayload } from '../types';
import { parsePushPayload } from './pushPayload';
import { createSeenNotifications } from './seenNotifications';

const log = createLogger('WebPush');

export const PUSH_USER_ID_KEY = 'orvane.push.userId';
const RETRY_DELAY_MS = 5000;

/** The part of `EventSource` the push client uses. */
export interface EventStream {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  readonly readyState: number;
  close(): void;
}

export interface WebPushOptions {
  /** Address of the backend's push stream for one external user id. */
  streamUrl: (externalUserId: string) => string;
  openStream: (url: string) => EventStream;
  storage: Storage;
  randomUUID: () => string;
  /**
   * Shows a received notification while the app is open; `open` raises "opened" (the web has no
   * notification tray, so the user opens it from here).
   */
  present?: (payload: PushPayload, open: () => void) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

const CLOSED = 2;

/** Push notifications over Server-Sent Events keyed by the external user id. */
export function createWebPush(options: WebPushOptions): PushNotifications {
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const received = new Set<(payload: PushPayload) => void>();
  const opened = new Set<(payload: PushPayload) => void>();
  let userId: string | null = null;
  let externalUserId: string | null = null;
  let stream: EventStream | null = null;
  let retry: unknown = null;
  const seen = createSeenNotifications();

  const raise = (listeners: Set<(payload: PushPayload) => void>, payload: PushPayload) => {
    for (const listener of [...listeners]) {
      try {
        listener(payload);
      } catch (error) {
        log.error('push listener failed', error);
      }
    }
  };
  const openNotification = (payload: PushPayload) => raise(opened, payload);

  const disconnect = () => {
    if (retry !== null) clearTimer(retry);
    retry = null;
    stream?.close();
    stream = null;
  };

  const connect = (id: string) => {
    disconnect();
    const current = options.openStream(options.streamUrl(id));
    stream = current;
    current.onmessage = (event) => {
      const payload = typeof event.data === 'string' ? parsePushPayload(event.data) : null;
      if (!payload) {
        log.warn('ignored a push message that is not a notification');
        return;
      }
      if (!seen.firstTime(payload.notificationId)) return;
      raise(received, payload);
      options.present?.(payload, () => openNotification(payload));
    };
    current.onerror = () => {
      // EventSource retries dropped connections itself; a refused one is closed for good.
      if (current.readyState !== CLOSED || stream !== current) return;
      log.warn('push stream closed; retrying');
      retry = setTimer(() => {
        retry = null;
        if (stream === current && externalUserId === id) connect(id);
      }, RETRY_DELAY_MS);
    };
  };

  return {
    async initialize() {
      if (userId) return;
      userId = options.storage.getItem(PUSH_USER_ID_KEY);
      if (!userId) {
        userId = options.randomUUID();
        options.storage.setItem(PUSH_USER_ID_KEY, userId);
      }
    },
    async setExternalUserId(id) {
      if (id === externalUserId && stream) return;
      externalUserId = id;
      connect(id);
    },
    async removeExternalUserId() {
      externalUserId = null;
      disconnect();
    },
    getDeviceState: async () => ({ userId, externalUserId }),
    onReceived(listener) {
      received.add(listener);
      return () => void received.delete(listener);
    },
    onOpened(listener) {
      opened.add(listener);
      return () => void opened.delete(listener);
    },
    openNotification,
  };
}
