import { randomUUID } from 'node:crypto';
import { createLogger } from '../../log';
import type { Analytics, DynamicLinks, PushNotifications, PushPayload, RemoteConfig } from '../types';
import { parsePushPayload } from '../pushPayload';
import { createPushListeners } from '../pushListeners';
import { createConfigTables, parseRemoteConfig, readRemoteConfigAnswer } from '../remoteConfigTables';
import { createSeenNotifications } from '../seenNotifications';
import { readEventStream } from '../serverSentEvents';

const log = createLogger('NodePlatform');

export interface NodeRemoteConfig extends RemoteConfig {
  /** The in-memory service's table (used when no backend origin was given); also made active at once. */
  setValues(values: Record<string, string>): void;
  /** How many fetches ran. */
  fetchCount(): number;
}

export function createNodeRemoteConfig(fetcher: typeof fetch, origin?: string): NodeRemoteConfig {
  let service = new Map<string, string>();
  const tables = createConfigTables();
  let fetches = 0;
  return {
    setValues(values) {
      service = parseRemoteConfig(values);
      tables.setActive(new Map(service));
    },
    fetchCount: () => fetches,
    async fetch() {
      fetches += 1;
      if (!origin) {
        tables.setFetched(new Map(service));
        return;
      }
      const response = await fetcher(`${origin}/config/remote`, { headers: { Accept: 'application/json' } });
      tables.setFetched(await readRemoteConfigAnswer(response));
    },
    activate: async () => tables.activate(),
    getValue: (name) => tables.getValue(name),
  };
}

export interface NodeAnalytics extends Analytics {
  readonly events: { name: string; params: Record<string, unknown> }[];
}

/** Records every event; with a backend origin it also posts them. A failed post never fails the caller. */
export function createNodeAnalytics(fetcher: typeof fetch, origin?: string): NodeAnalytics {
  const events: { name: string; params: Record<string, unknown> }[] = [];
  const logEvent = async (name: string, params: Record<string, unknown> = {}) => {
    events.push({ name, params });
    if (!origin) return;
    try {
      const response = await fetcher(`${origin}/analytics/events`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, params }),
      });
      await response.body?.cancel();
      if (!response.ok) log.warn(`analytics event not accepted (HTTP ${response.status})`);
    } catch (error) {
      log.warn('analytics event not sent', error);
    }
  };
  return {
    events,
    logEvent,
    logScreenView: (screenName) =>
      logEvent('screen_view', { screen_name: screenName, screen_class: screenName }),
  };
}

export interface NodeDynamicLinks extends DynamicLinks {
  setInitialLink(url: string | null): void;
  /** Delivers a dynamic link to the running app. */
  emitLink(url: string): void;
}

export function createNodeDynamicLinks(): NodeDynamicLinks {
  let initial: string | null = null;
  const listeners = new Set<(url: string) => void>();
  return {
    setInitialLink: (url) => {
      initial = url;
    },
    emitLink: (url) => [...listeners].forEach((listener) => listener(url)),
    getInitialLink: async () => initial,
    onLink(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export interface NodePush extends PushNotifications {
  openNotification(payload: PushPayload): void;
  /** Raises "received" as if the push service had delivered the payload. */
  deliver(payload: PushPayload): void;
  /** Resolves once the backend's stream for the current external user id is open. */
  connected(): Promise<void>;
  /** Closes the stream (tests call it when they finish). */
  close(): void;
}

const RECONNECT_DELAY_MS = 500;

/**
 * Push over the backend's event stream. `sessionToken` gives the token the stream presents (the
 * backend opens a stream only for a session of its user or device); it is read again at every
 * reconnection, and without one the stream is asked for without a session.
 */
export function createNodePush(
  fetcher: typeof fetch,
  origin?: string,
  sessionToken: () => Promise<string | null> = async () => null,
): NodePush {
  const listeners = createPushListeners(log);
  let userId: string | null = null;
  let externalUserId: string | null = null;
  let stream: AbortController | null = null;
  let connection: Promise<void> = Promise.resolve();
  const seen = createSeenNotifications();

  const listen = (id: string, abort: AbortController): Promise<void> =>
    new Promise<void>((resolveConnected) => {
      const run = async () => {
        while (!abort.signal.aborted) {
          try {
            const token = await sessionToken();
            const response = await fetcher(`${origin}/push/stream?externalUserId=${encodeURIComponent(id)}`, {
              headers: {
                Accept: 'text/event-stream',
                ...(token ? { Authorization: `Bearer ${token}` } : {}),
              },
              signal: abort.signal,
            });
            if (!response.ok || !response.body)
              throw new Error(`push stream refused (HTTP ${response.status})`);
            resolveConnected();
            for await (const data of readEventStream(response.body)) {
              const payload = parsePushPayload(data);
              if (!payload) log.warn('ignored a push message that is not a notification');
              else if (seen.firstTime(payload.notificationId)) listeners.raiseReceived(payload);
            }
          } catch (error) {
            if (abort.signal.aborted) break;
            log.warn('push stream interrupted', error);
          }
          if (abort.signal.aborted) break;
          await new Promise((resolve) => setTimeout(resolve, RECONNECT_DELAY_MS));
        }
        resolveConnected();
      };
      void run();
    });

  const closeStream = () => {
    stream?.abort();
    stream = null;
    connection = Promise.resolve();
  };

  return {
    async initialize() {
      userId ??= randomUUID();
    },
    async setExternalUserId(id) {
      externalUserId = id;
      closeStream();
      if (!origin) return;
      stream = new AbortController();
      connection = listen(id, stream);
    },
    async removeExternalUserId() {
      externalUserId = null;
      closeStream();
    },
    getDeviceState: async () => ({ userId, externalUserId }),
    onReceived: listeners.onReceived,
    onOpened: listeners.onOpened,
    openNotification: listeners.raiseOpened,
    deliver: listeners.raiseReceived,
    connected: () => connection,
    close: closeStream,
  };
}
