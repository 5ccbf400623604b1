/*
 * Exercises the Node platform against a live HTTP server on the loopback address that serves
 * configuration, collects analytics events and holds push streams open. Each test starts its own
 * server and builds a platform on that server's origin, then steers the server through the
 * returned helpers and checks what the platform reports. Both live in module variables so that the
 * cleanup hook can close them even when an assertion fails.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushPayload } from '../types';
import { createNodePlatform, type NodePlatform } from './index';

/** A small backend with the platform's three endpoints. */
async function startBackend() {
  const streams = new Map<string, ServerResponse>();
  const events: unknown[] = [];
  let config: unknown = { remote_key: '', key_lifetime: 3600 };
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/config/remote') {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(config));
    } else if (url.pathname === '/analytics/events' && request.method === 'POST') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // Recorded before the 204 goes out, so a caller that awaited its post finds the event in
        // the array.
        events.push(JSON.parse(body));
        response.writeHead(204).end();
      });
    } else if (url.pathname === '/push/stream') {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Node holds the headers back until the first body write, so this event-stream comment is
      // what lets the client's fetch resolve while the stream stays open.
      response.write(': open\n\n');
      streams.set(url.searchParams.get('externalUserId') ?? '', response);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    events,
    streams,
    setConfig: (next: unknown) => (config = next),
    // An id without an open stream is skipped silently.
    push: (externalUserId: string, data: string) => streams.get(externalUserId)?.write(`data: ${data}\n\n`),
    close: () =>
      new Promise<void>((resolve) => {
        for (const stream of streams.values()) stream.end();
        // The close callback waits for remaining connections, and kept-alive ones could delay it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let backend: Awaited<ReturnType<typeof startBackend>> | null = null;
let platform: NodePlatform | null = null;
afterEach(async () => {
  // The platform goes first: its push loop reconnects after a stream ends unless it has been
  // aborted.
  platform?.close();
  await backend?.close();
  backend = null;
  platform = null;
});

describe('Node platform against a backend', () => {
  it('fetches, activates and reads the remote configuration; a bad answer fails the fetch', async () => {
    backend = await startBackend();
    platform = createNodePlatform({ origin: backend.origin });
    await platform.remoteConfig.fetch(0);
    expect(await platform.remoteConfig.activate()).toBe(true);
    // The server sends the number 3600; values are read back as text.
    expect(platform.remoteConfig.getValue('key_lifetime')).toBe('3600');
    backend.setConfig(['not', 'an', 'object']);
    await expect(platform.remoteConfig.fetch(0)).rejects.toThrow('not a JSON object');
    // The rejected answer never reaches the fetched table, so the active value stays.
    expect(platform.remoteConfig.getValue('key_lifetime')).toBe('3600');
  });

  it('posts analytics events and never fails the caller when the backend is gone', async () => {
    backend = await startBackend();
    platform = createNodePlatform({ origin: backend.origin });
    await platform.analytics.logEvent('credential_created', { group: 'email' });
    await platform.analytics.logScreenView('CredentialList');
    expect(backend.events).toEqual([
      { name: 'credential_created', params: { group: 'email' } },
      { name: 'screen_view', params: { screen_name: 'CredentialList', screen_class: 'CredentialList' } },
    ]);
    await backend.close();
    // Already closed here, so the cleanup hook must not close it again.
    backend = null;
    await expect(platform.analytics.logEvent('logout')).resolves.toBeUndefined();
  });

  it('receives pushes for its external user id only', async () => {
    backend = await startBackend();
    platform = createNodePlatform({ origin: backend.origin });
    const received: PushPayload[] = [];
    platform.push.onReceived((payload) => received.push(payload));
    await platform.push.setExternalUserId('device-1');
    // Pushing earlier could find no stream registered under this id and lose the message.
    await platform.push.connected();
    // Registered before anything is pushed, so the notification cannot slip past it.
    const arrived = new Promise<void>((resolve) => platform!.push.onReceived(() => resolve()));
    backend.push('someone-else', JSON.stringify({ notificationId: 'other' }));
    backend.push('device-1', 'not json');
    backend.push(
      'device-1',
      JSON.stringify({ notificationId: 'n1', additionalData: { type: 'credential_validated' } }),
    );
    // Messages of one stream arrive in order, so the malformed one has been handled by now.
    await arrived;
    expect(received).toEqual([{ notificationId: 'n1', additionalData: { type: 'credential_validated' } }]);
  });
});
