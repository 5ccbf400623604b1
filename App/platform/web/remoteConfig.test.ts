// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { ACTIVE_CONFIG_KEY, createWebRemoteConfig } from './remoteConfig';

function setUp(answers: Array<{ status: number; body: string }>, clock = { now: 0 }) {
  const requests: string[] = [];
  const fetcher = (async (input: RequestInfo | URL) => {
    requests.push(String(input));
    const answer = answers.shift() ?? { status: 500, body: '' };
    return new Response(answer.body, { status: answer.status });
  }) as typeof fetch;
  const config = createWebRemoteConfig({
    url: () => 'https://backend.example/config/remote',
    fetch: fetcher,
    storage: localStorage,
    now: () => clock.now,
  });
  return { config, requests, clock };
}

const ok = (values: unknown) => ({ status: 200, body: JSON.stringify(values) });

describe('web remote config', () => {
  beforeEach(() => localStorage.clear());

  it('serves values only after activation, as texts, and "" for undefined parameters', async () => {
    const { config } = setUp([
      ok({ use_OnFido: 'YES', key_lifetime: 3600, sandbox: false, nested: { a: 1 } }),
    ]);
    await config.fetch(0);
    expect(config.getValue('use_OnFido')).toBe('');
    expect(await config.activate()).toBe(true);
    expect(config.getValue('use_OnFido')).toBe('YES');
    expect(config.getValue('key_lifetime')).toBe('3600');
    expect(config.getValue('sandbox')).toBe('false');
    expect(config.getValue('nested')).toBe('');
    expect(config.getValue('missing')).toBe('');
  });

  it('reports whether an activation changed anything', async () => {
    const { config } = setUp([ok({ a: '1' }), ok({ a: '1' }), ok({ a: '2' })]);
    await config.fetch(0);
    expect(await config.activate()).toBe(true);
    await config.fetch(0);
    expect(await config.activate()).toBe(false);
    await config.fetch(0);
    expect(await config.activate()).toBe(true);
    expect(await config.activate()).toBe(false);
  });

  it('asks the backend again only when the cache has expired (0 s: every time)', async () => {
    const { config, requests, clock } = setUp([ok({}), ok({}), ok({}), ok({})]);
    await config.fetch(60);
    clock.now = 59_000;
    await config.fetch(60);
    expect(requests).toHaveLength(1);
    clock.now = 60_000;
    await config.fetch(60);
    await config.fetch(0);
    expect(requests).toHaveLength(3);
  });

  it.each([
    ['an error status', { status: 503, body: '' }, 'HTTP 503'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'not JSON'],
    ['a JSON list', { status: 200, body: '[1]' }, 'not a JSON object'],
  ])('fails on %s and keeps the active values', async (_name, bad, message) => {
    const { config } = setUp([ok({ a: 'kept' }), bad]);
    await config.fetch(0);
    await config.activate();
    await expect(config.fetch(0)).rejects.toThrow(message);
    expect(await config.activate()).toBe(false);
    expect(config.getValue('a')).toBe('kept');
  });

  it('starts the next page load with the last activated values', async () => {
    const first = setUp([ok({ ledger: 'orvn' })]).config;
    await first.fetch(0);
    await first.activate();
    expect(setUp([]).config.getValue('ledger')).toBe('orvn');
    localStorage.setItem(ACTIVE_CONFIG_KEY, '{broken');
    expect(setUp([]).config.getValue('ledger')).toBe('');
  });
});
