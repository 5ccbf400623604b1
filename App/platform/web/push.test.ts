// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushPayload } from '../types';
import { createWebPush, PUSH_USER_ID_KEY, type EventStream } from './push';

/**
 * Stands in for the server's event stream. The client assigns the handlers after `openStream`
 * returns, and a test then calls `push` or `refuse` to fire them synchronously, so results can be
 * checked on the next line.
 */
class FakeStream implements EventStream {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  /**
   * Follows the `EventSource` numbering: 1 is open, 2 is closed.
   */
  readyState = 1;
  closed = false;
  constructor(readonly url: string) {}
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  push(data: string) {
    this.onmessage?.({ data } as MessageEvent);
  }
  /**
   * The state must change before the handler runs, because the client ignores an error on a stream
   * that is not closed and leaves it to reconnect by itself.
   */
  refuse() {
    this.readyState = 2;
    this.onerror?.(new Event('error'));
  }
}

/**
 * Builds a client without `sessionToken`, so `connect` opens the stream synchronously with an
 * empty token and `streams[0]` exists as soon as `setExternalUserId` returns. Timers are recorded
 * rather than run; a test fires them through `run`.
 */
function setUp() {
  const streams: FakeStream[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const presented: { payload: PushPayload; open: () => void }[] = [];
  const push = createWebPush({
    streamUrl: (id) => `https://backend.example/push/stream?externalUserId=${encodeURIComponent(id)}`,
    openStream: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
    storage: localStorage,
    randomUUID: () => '00000000-0000-4000-8000-000000000001',
    present: (payload, open) => presented.push({ payload, open }),
    // `push` returns the new array length, which serves as a timer handle that is never null.
    setTimer: (run, ms) => timers.push({ run, ms }),
    clearTimer: () => undefined,
  });
  return { push, streams, timers, presented };
}

const notification = {
  notificationId: 'n1',
  title: 'Credential ready',
  additionalData: { type: 'credential_validated' },
};

describe('web push over server-sent events', () => {
  // The install id and the handled notification ids live in local storage and would otherwise leak
  // from one test into the next.
  beforeEach(() => localStorage.clear());

  it('listens on the stream of the external user id and raises "received", then "opened" when the user opens it', async () => {
    const { push, streams, presented } = setUp();
    const received: PushPayload[] = [];
    const opened: PushPayload[] = [];
    push.onReceived((payload) => received.push(payload));
    push.onOpened((payload) => opened.push(payload));
    await push.setExternalUserId('device id/1');
    // The space and the slash must be escaped, or the id would not reach the backend as one query
    // value.
    expect(streams[0].url).toBe('https://backend.example/push/stream?externalUserId=device%20id%2F1');

    streams[0].push(JSON.stringify(notification));
    expect(received).toEqual([notification]);
    // Receiving alone does not count as opening; that event waits for the `open` callback handed
    // to `present`.
    expect(opened).toEqual([]);
    presented[0].open();
    expect(opened).toEqual([notification]);
  });

  // The rows cover text that does not parse, JSON that is not an object with fields, a missing id
  // and an empty id. The client returns early on each, before any listener is called.
  it.each(['not json', '[]', '{"title":"no id"}', '{"notificationId":""}'])(
    'ignores a message that is not a notification: %s',
    async (data) => {
      const { push, streams } = setUp();
      const received: PushPayload[] = [];
      push.onReceived((payload) => received.push(payload));
      await push.setExternalUserId('d');
      streams[0].push(data);
      expect(received).toEqual([]);
    },
  );

  it('handles a notification that arrives twice once', async () => {
    const { push, streams, presented } = setUp();
    const received: string[] = [];
    push.onReceived((payload) => received.push(payload.notificationId));
    await push.setExternalUserId('d');
    streams[0].push(JSON.stringify(notification));
    streams[0].push(JSON.stringify(notification));
    // A different id with otherwise equal content still gets through, so repeats are recognised by
    // `notificationId` and not by the text.
    streams[0].push(JSON.stringify({ ...notification, notificationId: 'n2' }));
    expect(received).toEqual(['n1', 'n2']);
    expect(presented).toHaveLength(2);
  });

  it('keeps delivering to other listeners when one throws', async () => {
    const { push, streams } = setUp();
    const received: string[] = [];
    // Registered first on purpose: if its error escaped, the second listener would not be reached.
    push.onReceived(() => {
      throw new Error('listener fault');
    });
    push.onReceived((payload) => received.push(payload.notificationId));
    await push.setExternalUserId('d');
    streams[0].push(JSON.stringify(notification));
    expect(received).toEqual(['n1']);
  });

  it('moves to the new stream when the external user id changes and stops on removal', async () => {
    const { push, streams } = setUp();
    await push.setExternalUserId('a');
    // Setting the same id while a stream exists returns at once, so no second connection is made.
    await push.setExternalUserId('a');
    expect(streams).toHaveLength(1);
    await push.setExternalUserId('b');
    // `connect` begins by disconnecting, so the stream for `a` is closed before the one for `b`
    // opens.
    expect(streams[0].closed).toBe(true);
    expect(streams[1].url).toContain('externalUserId=b');
    await push.removeExternalUserId();
    expect(streams[1].closed).toBe(true);
    expect(await push.getDeviceState()).toMatchObject({ externalUserId: null });
  });

  it('opens the stream again after the backend refused it', async () => {
    const { push, streams, timers } = setUp();
    await push.setExternalUserId('a');
    streams[0].refuse();
    // Without a session token there is no periodic token check, so the one recorded timer is the
    // retry.
    expect(timers).toHaveLength(1);
    timers[0].run();
    expect(streams).toHaveLength(2);
    expect(streams[1].url).toContain('externalUserId=a');
  });

  it('keeps the install user id across page loads', async () => {
    const first = setUp().push;
    await first.initialize('app');
    const { userId } = await first.getDeviceState();
    expect(userId).toBe('00000000-0000-4000-8000-000000000001');
    // Both clients would generate the same UUID, so the stored value is replaced to prove that the
    // second one reads storage instead of generating an id.
    localStorage.setItem(PUSH_USER_ID_KEY, 'kept-id');
    const second = setUp().push;
    await second.initialize('app');
    expect((await second.getDeviceState()).userId).toBe('kept-id');
  });
});

describe('web push with a session token', () => {
  beforeEach(() => localStorage.clear());

  // Builds a client whose session token a test can swap through `setToken`. Each stream is
  // recorded with the token it was opened with, and each timer with a `cleared` flag, so cancelled
  // retries and checks are not run.
  function withToken(initial: string | null) {
    let token = initial;
    const streams: { url: string; token: string; stream: FakeStream }[] = [];
    const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
    const push = createWebPush({
      streamUrl: (id) => `https://backend.example/push/stream?externalUserId=${encodeURIComponent(id)}`,
      openStream: (url, presented) => {
        const stream = new FakeStream(url);
        streams.push({ url, token: presented, stream });
        return stream;
      },
      sessionToken: async () => token,
      storage: localStorage,
      randomUUID: () => 'u',
      setTimer: (run, ms) => {
        const timer = { run, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    });
    // Takes the timers pending now and marks them before running them, so one call is one round: a
    // retry or check scheduled during it waits for the next call.
    const runPending = async () => {
      const pending = timers.filter((timer) => !timer.cleared);
      pending.forEach((timer) => (timer.cleared = true));
      for (const timer of pending) timer.run();
      // A real zero-delay timer lets the promise chain of the token read finish before the test
      // looks at the streams.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { push, streams, runPending, setToken: (next: string | null) => (token = next) };
  }

  it('asks for no stream while there is no token, then presents the token outside the address', async () => {
    const { push, streams, runPending, setToken } = withToken(null);
    await push.setExternalUserId('device-1');
    // The retry reads the token, finds null again and schedules another retry, so still nothing is
    // opened.
    await runPending();
    expect(streams).toEqual([]);
    setToken('session.jwt.one');
    await runPending();
    expect(streams).toHaveLength(1);
    expect(streams[0].token).toBe('session.jwt.one');
    expect(streams[0].url).not.toContain('session.jwt.one');
  });

  it('reconnects with the new token after a login replaced it, and drops the old stream', async () => {
    const { push, streams, runPending, setToken } = withToken('session.jwt.one');
    await push.setExternalUserId('device-1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(streams.map((entry) => entry.token)).toEqual(['session.jwt.one']);
    // The first check finds the same token and merely schedules the next one; the stream stays.
    await runPending();
    expect(streams).toHaveLength(1);
    setToken('session.jwt.two');
    // The check now reads a different token and reconnects, which closes the old stream, reads the
    // token once more and opens with it.
    await runPending();
    expect(streams.map((entry) => entry.token)).toEqual(['session.jwt.one', 'session.jwt.two']);
    expect(streams[0].stream.closed).toBe(true);
  });
});

describe('acknowledging a handled push', () => {
  beforeEach(() => localStorage.clear());

  /** A page load of the wallet: a push client whose acknowledgements the test collects. */
  function pageLoad(sent: { id: string; token: string }[], refuse = false) {
    const streams: FakeStream[] = [];
    const received: string[] = [];
    const shown: { open: () => void; dismiss: () => void }[] = [];
    const push = createWebPush({
      streamUrl: (id) => `https://backend.example/push/stream?externalUserId=${id}`,
      openStream: (url) => {
        const stream = new FakeStream(url);
        streams.push(stream);
        return stream;
      },
      sessionToken: async () => 'session.jwt',
      sendAcknowledgement: async (id, token) => {
        // Recorded before the possible failure, so `sent` counts attempts, including those the
        // backend did not take.
        sent.push({ id, token });
        if (refuse) throw new Error('backend down');
      },
      storage: localStorage,
      randomUUID: () => 'u',
      present: (_payload, open, dismiss) => shown.push({ open, dismiss }),
      // Retries and token checks are dropped, since these tests need just the first connection of
      // each load.
      setTimer: () => undefined,
      clearTimer: () => undefined,
    });
    push.onReceived((payload) => received.push(payload.notificationId));
    return { push, streams, received, shown };
  }

  it('tells the backend with the session token; sent again on a later load, it is acknowledged, not raised', async () => {
    const sent: { id: string; token: string }[] = [];
    // The first load handles it, but its acknowledgement does not arrive (the page closed).
    const first = pageLoad(sent, true);
    await first.push.setExternalUserId('d');
    // The token is read asynchronously, so the stream may not exist until this turn has passed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    first.streams[0].push(JSON.stringify(notification));
    expect(first.received).toEqual(['n1']);
    // The id is stored as handled before sending, and a failed send is caught and logged, so this
    // resolves even though the backend refuses.
    await first.push.acknowledge?.('n1');
    expect(sent).toEqual([{ id: 'n1', token: 'session.jwt' }]);

    // Shares local storage with the first load but starts with its own record of what was raised
    // in this run. Only the stored handled id can therefore keep `n1` from being raised.
    const second = pageLoad(sent);
    await second.push.setExternalUserId('d');
    await new Promise((resolve) => setTimeout(resolve, 0));
    second.streams[0].push(JSON.stringify(notification));
    second.streams[0].push(JSON.stringify({ ...notification, notificationId: 'n2' }));
    // The acknowledgement waits for the session token before it sends, so it is not in `sent`
    // right after the push.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(second.received).toEqual(['n2']);
    // One attempt from each load; `n2` was raised but not handled, so it is absent.
    expect(sent).toEqual([
      { id: 'n1', token: 'session.jwt' },
      { id: 'n1', token: 'session.jwt' },
    ]);
  });

  it('raises again, on a later load, a push that was shown but never handled', async () => {
    const sent: { id: string; token: string }[] = [];
    // Raising a push marks it for the current run alone, while handling it writes to storage.
    // Nothing is handled here, so the second client raises `n1` as well.
    for (const load of [pageLoad(sent), pageLoad(sent)]) {
      await load.push.setExternalUserId('d');
      await new Promise((resolve) => setTimeout(resolve, 0));
      load.streams[0].push(JSON.stringify(notification));
      expect(load.received).toEqual(['n1']);
    }
    expect(sent).toEqual([]);
  });

  it('takes a push the user closed as handled: acknowledged, and not shown again on a later load', async () => {
    const sent: { id: string; token: string }[] = [];
    const first = pageLoad(sent);
    await first.push.setExternalUserId('d');
    await new Promise((resolve) => setTimeout(resolve, 0));
    first.streams[0].push(JSON.stringify(notification));
    // Closing starts the acknowledgement without waiting for it, hence the pause before `sent` is
    // read.
    first.shown[0].dismiss();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([{ id: 'n1', token: 'session.jwt' }]);

    const second = pageLoad(sent);
    await second.push.setExternalUserId('d');
    await new Promise((resolve) => setTimeout(resolve, 0));
    second.streams[0].push(JSON.stringify(notification));
    expect(second.received).toEqual([]);
    // The check for handled ids comes before both the listeners and `present`, so neither sees the
    // repeated push.
    expect(second.shown).toEqual([]);
  });
});
