import { createLogger } from '../../log';
import type { PushNotifications, PushPayload } from '../types';
import type { EventStream } from './eventStream';
import { parsePushPayload } from '../pushPayload';
import { createPushListeners } from '../pushListeners';
import { createHandledNotifications, createSeenNotifications } from '../seenNotifications';

export type { EventStream } from './eventStream';

const log = createLogger('WebPush');

export const PUSH_USER_ID_KEY = 'orvane.push.userId';
/** The local-storage item of the ids of the notifications the wallet has handled. */
export const PUSH_HANDLED_KEY = 'orvane.push.handled';
const RETRY_DELAY_MS = 5000;
/** How often an open stream checks that it still uses the stored session token. */
const TOKEN_CHECK_MS = 5000;

export interface WebPushOptions {
  /** Address of the backend's push stream for one external user id. */
  streamUrl: (externalUserId: string) => string;
  /** Opens the stream, presenting the session token (empty when the client is given no `sessionToken`). */
  openStream: (url: string, token: string) => EventStream;
  /**
   * The current session token, no value while there is none. The backend opens a stream only for a
   * session of that user or device, so without a token nothing is requested: the client waits and
   * looks again, and reconnects when the token changes (a login replaces it).
   */
  sessionToken?: () => Promise<string | null>;
  /**
   * Tells the backend that a notification was handled, presenting the session token; until it
   * hears so, the backend sends the notification again to every stream that opens. Fails when the
   * backend did not take it.
   */
  sendAcknowledgement?: (notificationId: string, token: string) => Promise<void>;
  storage: Storage;
  randomUUID: () => string;
  /**
   * Shows a received notification while the app is open; `open` raises "opened" (the web has no
   * notification tray, so the user opens it from here); `dismiss` is the user closing it, as a
   * phone's notification swiped away, which does not come back.
   */
  present?: (payload: PushPayload, open: () => void, dismiss: () => void) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

const CLOSED = 2;

/** Push notifications over Server-Sent Events keyed by the external user id, read with the session token. */
export function createWebPush(options: WebPushOptions): PushNotifications {
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const listeners = createPushListeners(log);
  let userId: string | null = null;
  let externalUserId: string | null = null;
  let stream: EventStream | null = null;
  let retry: unknown = null;
  let tokenCheck: unknown = null;
  /** Counts connections, so that a token read that finishes after a newer connect is dropped. */
  let generation = 0;
  /** Raised in this run (being handled, or shown to the user); a reconnection sends them again. */
  const seen = createSeenNotifications();
  const handled = createHandledNotifications(options.storage, PUSH_HANDLED_KEY);

  const acknowledge = async (notificationId: string): Promise<void> => {
    handled.add(notificationId);
    const send = options.sendAcknowledgement;
    if (!send) return;
    try {
      const token = options.sessionToken ? await options.sessionToken() : '';
      // Without a session the backend hears of it when the notification comes again.
      if (token === null) return;
      await send(notificationId, token);
    } catch (error) {
      log.warn('push acknowledgement not sent; the notification will come again', error);
    }
  };

  const openNotification = listeners.raiseOpened;

  const disconnect = () => {
    generation += 1;
    if (retry !== null) clearTimer(retry);
    if (tokenCheck !== null) clearTimer(tokenCheck);
    retry = null;
    tokenCheck = null;
    stream?.close();
    stream = null;
  };

  const retryLater = (id: string) => {
    retry = setTimer(() => {
      retry = null;
      if (externalUserId === id) connect(id);
    }, RETRY_DELAY_MS);
  };

  const connect = (id: string) => {
    disconnect();
    const readToken = options.sessionToken;
    if (!readToken) {
      open(id, '');
      return;
    }
    const current = generation;
    readToken().then(
      (token) => {
        if (current !== generation || externalUserId !== id) return;
        if (!token) {
          retryLater(id);
          return;
        }
        open(id, token);
        watchToken(id, token, readToken);
      },
      (error: unknown) => {
        if (current !== generation || externalUserId !== id) return;
        log.warn('session token not readable; push stream not opened', error);
        retryLater(id);
      },
    );
  };

  const watchToken = (id: string, token: string, readToken: () => Promise<string | null>) => {
    const current = generation;
    tokenCheck = setTimer(() => {
      tokenCheck = null;
      readToken().then(
        (now) => {
          if (current !== generation || externalUserId !== id) return;
          if (now === token) watchToken(id, token, readToken);
          else connect(id);
        },
        () => {
          if (current === generation) watchToken(id, token, readToken);
        },
      );
    }, TOKEN_CHECK_MS);
  };

  const open = (id: string, token: string) => {
    const current = options.openStream(options.streamUrl(id), token);
    stream = current;
    current.onmessage = (event) => {
      const payload = typeof event.data === 'string' ? parsePushPayload(event.data) : null;
      if (!payload) {
        log.warn('ignored a push message that is not a notification');
        return;
      }
      // Handled in an earlier run whose acknowledgement did not arrive: acknowledged, not raised again.
      if (handled.has(payload.notificationId)) {
        void acknowledge(payload.notificationId);
        return;
      }
      if (!seen.firstTime(payload.notificationId)) return;
      listeners.raiseReceived(payload);
      options.present?.(
        payload,
        () => openNotification(payload),
        () => void acknowledge(payload.notificationId),
      );
    };
    current.onerror = () => {
      // A stream that reconnects by itself is left to it; a closed one is opened again later.
      if (current.readyState !== CLOSED || stream !== current) return;
      log.warn('push stream closed; retrying');
      if (tokenCheck !== null) clearTimer(tokenCheck);
      tokenCheck = null;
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
    onReceived: listeners.onReceived,
    onOpened: listeners.onOpened,
    openNotification,
    acknowledge,
  };
}
