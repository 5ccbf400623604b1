/*
 * Sends events to the backend as JSON POSTs and turns a failed send or a refused status into a
 * logged warning; screen views take the same path as other events.
 */
import { createLogger } from '../../log';
import type { Analytics } from '../types';

const log = createLogger('WebAnalytics');

/** Posts each event to the backend; analytics never fails the caller. */
export function createWebAnalytics(options: { url: () => string; fetch: typeof fetch }): Analytics {
  const logEvent = async (name: string, params: Record<string, unknown> = {}) => {
    try {
      const response = await options.fetch(options.url(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, params }),
        keepalive: true,
      });
      // The answer's content is not needed, so its stream is cancelled to free the connection; a
      // response may have no body.
      await response.body?.cancel();
      if (!response.ok) log.warn(`analytics event not accepted (HTTP ${response.status})`);
    } catch (error) {
      log.warn('analytics event not sent', error);
    }
  };
  return {
    logEvent,
    logScreenView: (screenName) =>
      logEvent('screen_view', { screen_name: screenName, screen_class: screenName }),
  };
}
