/*
 * Checks the event stream opened over fetch by feeding it canned responses and watching its
 * message and error handlers. The fake fetch notes the address and headers of each request and
 * then plays out a fixed list of chunks. A body that ends or a refused status both surface as an
 * error on a closed stream, while a stream closed by its owner stays silent.
 */
import { openFetchEventStream } from './eventStream';

/** A fetch that answers one event stream and records what it was asked. */
function fakeFetch(status: number, chunks: string[]) {
  const calls: { url: string; headers: Record<string, string> }[] = [];
  const fetcher = (async (url: string, init?: RequestInit) => {
    calls.push({ url, headers: init?.headers as Record<string, string> });
    const body = new ReadableStream<Uint8Array>({
      // Ends the body after the last chunk, which is what brings the error the first test waits
      // for.
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
        controller.close();
      },
    });
    return new Response(body, { status, headers: { 'content-type': 'text/event-stream' } });
  }) as typeof fetch;
  return { fetcher, calls };
}

describe('an event stream read with fetch', () => {
  it('sends the token in the Authorization header only and hands on each event, then closes with an error', async () => {
    // The first chunk is a comment line and yields no message. The second event is cut inside its
    // field name, as da and ta: two, so the reader has to carry the unfinished part over to the
    // next chunk.
    const { fetcher, calls } = fakeFetch(200, [': connected\n\n', 'data: {"a":1}\n\nda', 'ta: two\n\n']);
    const stream = openFetchEventStream(
      'https://backend.example/push/stream?externalUserId=d',
      'tok.en.x',
      fetcher,
    );
    const messages: string[] = [];
    stream.onmessage = (event) => messages.push(String(event.data));
    const closed = new Promise<void>((resolve) => (stream.onerror = () => resolve()));
    await closed;
    // Comparing the whole address shows that the token was not added to it.
    expect(calls).toEqual([
      {
        url: 'https://backend.example/push/stream?externalUserId=d',
        headers: { Accept: 'text/event-stream', Authorization: 'Bearer tok.en.x' },
      },
    ]);
    expect(messages).toEqual(['{"a":1}', 'two']);
    // In the EventSource interface 2 means closed.
    expect(stream.readyState).toBe(2);
  });

  it('closes with an error when the backend refuses the session', async () => {
    const { fetcher } = fakeFetch(403, ['{"error":"forbidden"}']);
    const stream = openFetchEventStream('https://backend.example/push/stream?externalUserId=d', 'x', fetcher);
    const messages: unknown[] = [];
    stream.onmessage = (event) => messages.push(event.data);
    await new Promise<void>((resolve) => (stream.onerror = () => resolve()));
    expect(messages).toEqual([]);
    expect(stream.readyState).toBe(2);
  });

  it('raises no error once closed by its owner', async () => {
    const { fetcher } = fakeFetch(200, []);
    const stream = openFetchEventStream('https://backend.example/s', 'x', fetcher);
    let errors = 0;
    stream.onerror = () => (errors += 1);
    stream.close();
    // The empty body would end within this time and raise an error if closing had not silenced the
    // stream.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(errors).toBe(0);
  });
});
