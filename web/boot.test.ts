/*
 * Drives loadSettings through fake fetchers, so no server is needed: valid settings come back
 * equal, and each failure rejects with its own message.
 */
import { describe, expect, it } from 'vitest';
import { settingsForOrigin } from '../App/settings';
import { loadSettings } from './boot';

/**
 * Builds a fresh Response per call, since a body can be read only once.
 */
const answer = (status: number, body: string) => (async () => new Response(body, { status })) as typeof fetch;

describe('loading the settings at start-up', () => {
  it('loads and checks the served settings', async () => {
    const settings = settingsForOrigin('http://127.0.0.1:9', 'did:orvn:x');
    await expect(loadSettings(answer(200, JSON.stringify(settings)))).resolves.toEqual(settings);
  });

  // The status is checked before the body is parsed, so the empty 503 reports HTTP 503, not bad
  // JSON.
  it.each([
    ['an HTTP failure', answer(503, ''), /HTTP 503/],
    ['a body that is not JSON', answer(200, '<html>'), /is not JSON/],
    ['a missing setting', answer(200, JSON.stringify({ orvaneDid: 'did:orvn:x' })), /"validator" is missing/],
    [
      'an unreachable backend',
      (async () => {
        throw new TypeError('fetch failed');
      }) as typeof fetch,
      /could not be loaded/,
    ],
  ])('stops with a message naming the problem on %s', async (_what, fetcher, message) => {
    await expect(loadSettings(fetcher)).rejects.toThrow(message);
  });
});
