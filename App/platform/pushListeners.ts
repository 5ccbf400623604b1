import type { Logger } from '../log';
import type { PushPayload } from './types';

type PushListener = (payload: PushPayload) => void;

/** The "received" and "opened" listeners of a push client, on either platform. */
export interface PushListeners {
  onReceived(listener: PushListener): () => void;
  onOpened(listener: PushListener): () => void;
  /** Calls every "received" listener; one that throws is logged and the others still run. */
  raiseReceived(payload: PushPayload): void;
  /** Calls every "opened" listener, likewise. */
  raiseOpened(payload: PushPayload): void;
}

export function createPushListeners(log: Logger): PushListeners {
  const received = new Set<PushListener>();
  const opened = new Set<PushListener>();

  const raise = (listeners: Set<PushListener>, payload: PushPayload) => {
    // A copy: a listener may remove itself while it runs.
    for (const listener of [...listeners]) {
      try {
        listener(payload);
      } catch (error) {
        log.error('push listener failed', error);
      }
    }
  };

  return {
    onReceived(listener) {
      received.add(listener);
      return () => void received.delete(listener);
    },
    onOpened(listener) {
      opened.add(listener);
      return () => void opened.delete(listener);
    },
    raiseReceived: (payload) => raise(received, payload),
    raiseOpened: (payload) => raise(opened, payload),
  };
}
