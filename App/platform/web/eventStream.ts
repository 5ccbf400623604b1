/** The push event stream, read over fetch so that the session token stays out of the address. */
import { readEventStream } from '../serverSentEvents';

/** The part of `EventSource` the push client uses. */
export interface EventStream {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  readonly readyState: number;
  close(): void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 2;

/**
 * An event stream read with fetch, so that the session token goes in the Authorization header and
 * never into the address (an `EventSource` cannot set headers). Unlike `EventSource` it does not
 * reconnect by itself: a refusal or a dropped connection closes it and raises "error".
 */
export function openFetchEventStream(url: string, token: string, fetcher: typeof fetch): EventStream {
  const abort = new AbortController();
  let readyState = CONNECTING;
  const stream: EventStream = {
    onmessage: null,
    onerror: null,
    get readyState() {
      return readyState;
    },
    close() {
      readyState = CLOSED;
      abort.abort();
    },
  };
  const fail = () => {
    if (readyState === CLOSED) return;
    readyState = CLOSED;
    stream.onerror?.(new Event('error'));
  };
  void (async () => {
    try {
      const response = await fetcher(url, {
        headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
        cache: 'no-store',
        signal: abort.signal,
      });
      if (readyState === CLOSED || !response.ok || !response.body) {
        await response.body?.cancel();
        fail();
        return;
      }
      readyState = OPEN;
      for await (const data of readEventStream(response.body)) {
        if (readyState === CLOSED) break;
        stream.onmessage?.(new MessageEvent('message', { data }));
      }
      fail();
    } catch {
      fail();
    }
  })();
  return stream;
}

/**
 * Posts the acknowledgement of a handled notification to the backend with the session token (in the
 * Authorization header, as the stream's); fails unless the backend took it.
 */
export async function postPushAcknowledgement(
  url: string,
  notificationId: string,
  token: string,
  fetcher: typeof fetch,
): Promise<void> {
  const response = await fetcher(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ notificationId }),
    cache: 'no-store',
  });
  await response.body?.cancel();
  if (!response.ok) throw new Error(`push acknowledgement refused: HTTP ${response.status}`);
}
