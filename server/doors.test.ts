/*
 * Starts one backend over a throwaway web root and sends it HTTP requests, checking its answers,
 * its stored rows and the failure lines it logs. The cases share that server and its database, so
 * a case that must change nothing compares a snapshot taken just before its requests with one
 * taken after, rather than expecting empty tables. Because the server runs in the test's own
 * process, a case can also corrupt a stored row or move the clock and watch how the next request
 * copes.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestServer, type InProcessServer } from './testing/harness';
import { enrolledDid, makeDid } from './testing/wallet';

/** The edges of the backend, tried over HTTP as a stranger's script or request would. */
describe('the edges of the backend', () => {
  let webRoot: string;
  let server: InProcessServer;
  const failures: string[] = [];

  // The web root and its two files are written before the server is given their path, and the demo
  // index is fetched last, so that identities made on first use do not show up as changes in a
  // later snapshot.
  beforeAll(async () => {
    webRoot = await mkdtemp(path.join(tmpdir(), 'orvane-web-'));
    await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>wallet</title>');
    await mkdir(path.join(webRoot, 'assets'));
    await writeFile(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    server = await startTestServer({
      webRoot,
      allowedOrigins: ['https://shop.example'],
      // Collected in order for the logging case, which reads the last line after provoking a
      // failure.
      logFailure: (line) => failures.push(line),
    });
    // The demo index reads every catalog, which makes the backend's issuer identities once.
    await fetch(`${server.url}/demo`);
  });
  // Real time is restored here too, because the expiry case could throw before its own restore and
  // leave a faked date behind. The server closes before the directory it was given is removed.
  afterAll(async () => {
    vi.useRealTimers();
    await server.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  // The status is not checked, so the headers have to come with whatever each route answers,
  // "/nothing" included.
  it.each([
    '/',
    '/assets/app.js',
    '/wallet/credentials',
    '/demo',
    '/demo/state.js',
    '/legal/terms',
    '/settings.json',
    '/nothing',
  ])('sends the security headers with %s', async (route) => {
    const response = await fetch(`${server.url}${route}`);
    // Reads the body to its end, though nothing looks at it, so that no connection is left holding
    // an unread answer.
    await response.arrayBuffer();
    const policy = response.headers.get('content-security-policy') ?? '';
    const directives = new Map(
      policy.split(';').map((part) => {
        // The first word is the directive and the rest are its sources, quotes kept: "script-src
        // 'self' 'wasm-unsafe-eval'" becomes the key script-src with the list ["'self'",
        // "'wasm-unsafe-eval'"].
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // These lists must match exactly, so one added source fails the case. Only connect-src is
    // looser: it has to include the server's own address and may name others.
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(directives.get('media-src')).toEqual(["'self'", 'blob:']);
    expect(directives.get('connect-src')).toContain(server.url);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('serves demo pages without inline scripts', async () => {
    for (const route of [
      '/demo',
      '/demo/service?provider=cinemar',
      '/demo/issuer?issuer=university&group=academic',
    ]) {
      const html = await (await fetch(`${server.url}${route}`)).text();
      // Collects opening script tags that carry no src attribute: <script src="/x.js"> passes,
      // while <script> and <script type="module"> would be listed in the failure, with the route
      // as its message.
      expect([...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>/g)], route).toEqual([]);
      expect(html, route).not.toMatch(/<style/);
    }
  });

  it("answers only the wallet's and the configured origins, and never echoes asked-for headers", async () => {
    // The headers are merged after init is spread. In the other order a preflight's own headers
    // would replace the whole object and the origin would be lost.
    const from = (origin: string, init: RequestInit = {}) =>
      fetch(`${server.url}/governance/api/v1/catalogs/credentialGroup`, {
        ...init,
        headers: { origin, ...(init.headers as Record<string, string>) },
      });
    expect((await from('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    expect((await from(server.url)).headers.get('access-control-allow-origin')).toBe(server.url);
    expect((await from('https://shop.example')).headers.get('access-control-allow-origin')).toBe(
      'https://shop.example',
    );
    // Asks for one header the API uses and one it does not. A server that echoed the asked-for
    // list would return both, so the answer to the own origin must hold Authorization and lack
    // x-evil.
    const preflight = (origin: string) =>
      from(origin, {
        method: 'OPTIONS',
        headers: {
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'x-evil, authorization',
        },
      });
    const stranger = await preflight('https://evil.example');
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    expect(stranger.headers.get('access-control-allow-headers')).toBeNull();
    const own = await preflight(server.url);
    expect(own.headers.get('access-control-allow-headers')).toContain('Authorization');
    expect(own.headers.get('access-control-allow-headers')).not.toMatch(/x-evil/i);
  });

  it('builds its addresses on its own origin whatever Host a request names', async () => {
    const before = server.snapshot();
    for (const route of ['/settings.json', '/config/remote']) {
      const response = await fetch(`${server.url}${route}`, { headers: { host: 'evil.example' } });
      const text = await response.text();
      expect(text, route).not.toContain('evil.example');
      // Requires the real address as well, so an answer that merely left addresses out would not
      // pass.
      expect(text, route).toContain(server.url);
    }
    const demo = await (
      await fetch(`${server.url}/demo/service?provider=cinemar`, { headers: { host: 'evil.example' } })
    ).text();
    expect(demo).not.toContain('evil.example');
    // The session the demo page opened names the backend's own callback.
    for (const row of server.rows('SELECT request, token FROM sessions'))
      expect(JSON.stringify(row)).not.toContain('evil.example');
    // Only the keys of the snapshots are compared, since the demo page has opened a session in
    // between and the contents may differ.
    expect(Object.keys(server.snapshot())).toEqual(Object.keys(before));
  });

  it('refuses a 5,000-deep object in a proof with 400 and stores nothing', async () => {
    const { token } = await enrolledDid(server, 'deep@example.org');
    const did = makeDid();
    // Written as text: the test's own JSON.stringify would overflow on such an object.
    const deep = `${'{"nested":'.repeat(5000)}{}${'}'.repeat(5000)}`;
    // The marker "deep":0 goes through JSON.stringify in place of the nested object and is then
    // swapped for the prepared text, so the stringifier never walks the 5,000 levels.
    const document = JSON.stringify({
      ...did.document,
      proof: [{ ...did.document.proof[0], deep: 0 }],
    }).replace('"deep":0', `"deep":${deep}`);
    const before = server.snapshot();
    for (const [method, route, headers] of [
      ['POST', '/backbone/api/v1/dids', { authorization: `jwt ${token}` }],
      ['POST', '/issuance/university/api/v1/validationRequests/academic', {}],
      ['POST', '/connect/api/v1/consents', { authorization: 'Bearer a.b.c' }],
    ] as const) {
      // The made-up bearer of the consents route must not turn this into a 401: the body's depth
      // decides the answer.
      expect((await server.json(method, route, document, headers)).status, route).toBe(400);
    }
    expect(server.snapshot()).toEqual(before);
  });

  it('reads a body nested to the depth limit, and refuses one a level deeper with 400, storing nothing', async () => {
    // The body is depth 0 and `levels` arrays inside it reach depth `levels`; depth 64 is refused.
    const limit = 64;
    // bodyWith(2) gives "note":[[0]], so the innermost array lies at depth 2 and the number of
    // levels equals the depth reached.
    const bodyWith = (levels: number) =>
      `{"provider":"cinemar","note":${'['.repeat(levels)}0${']'.repeat(levels)}}`;
    const open = (body: string) => server.json('POST', '/connect/api/v1/sessions', body);
    const before = server.snapshot();
    // The refused body goes first, because the accepted one opens a session and would upset the
    // snapshot comparison.
    expect((await open(bodyWith(limit))).status).toBe(400);
    expect(server.snapshot()).toEqual(before);
    expect((await open(bodyWith(limit - 1))).status).toBe(201);
  });

  // Every plain JavaScript object inherits these names, so a bare lookup such as table[name] finds
  // a value for them where an unknown name gives undefined.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'answers 404 for the request-chosen name %s, and changes nothing',
    async (name) => {
      const before = server.snapshot();
      for (const route of [
        `/demo/service?provider=${name}`,
        `/demo/issuer?issuer=${name}&group=academic`,
        `/demo/issuer?issuer=university&group=${name}`,
        `/issuance/${name}/api/v1/issuanceRequests/x/presentationRequests`,
        `/legal/${name}`,
        `/governance/api/v1/catalogs/${name}`,
      ]) {
        const response = await fetch(`${server.url}${route}`);
        // Either refusal will do, since a route may ask for a token before it looks the name up. A
        // 200 or a 500 fails.
        expect([401, 404], route).toContain(response.status);
      }
      // Here the name arrives in the body instead of the address, so it counts as invalid input
      // and answers 400.
      expect((await server.json('POST', '/connect/api/v1/sessions', { provider: name })).status).toBe(400);
      expect(server.snapshot()).toEqual(before);
    },
  );

  it('logs a failure with its route and error, without the secrets of the request', async () => {
    const opened = await server.json('POST', '/connect/api/v1/sessions', { provider: 'cinemar' });
    // Spoils the stored request behind the API's back, so that reading it for the token fails to
    // parse and takes the unexpected-error path.
    server.exec("UPDATE sessions SET request = 'not json' WHERE id = ?", [opened.body.id]);
    const answer = await server.json('GET', `/connect/api/v1/sessions/${opened.body.id}/token`);
    expect(answer).toMatchObject({ status: 500, body: { error: 'internal' } });
    const line = failures.at(-1) ?? '';
    // The line names the route's pattern with ":id", not the address that was called, which would
    // have carried the session's id into the log.
    expect(line).toContain('GET /connect/api/v1/sessions/:id/token');
    expect(line).toContain('SyntaxError');
    expect(line).not.toContain(opened.body.id);
    expect(line).not.toContain(opened.body.token);
  });

  it('bounds anonymous intake: a large analytics event is refused and stores nothing', async () => {
    const before = server.snapshot();
    const big = { name: 'screen_view', params: { text: 'x'.repeat(100_000) } };
    // Both a validation refusal and a body-size refusal count; what matters is that nothing is
    // stored.
    expect([400, 413]).toContain((await server.json('POST', '/analytics/events', big)).status);
    expect(server.snapshot()).toEqual(before);
  });

  it('deletes connect sessions and code processes a day after they expired', async () => {
    const old = await server.json('POST', '/connect/api/v1/sessions', { provider: 'cinemar' });
    await server.json('POST', '/validator/api/v1/login?type=otp', {
      receipt: 'old@example.org',
      type: 'otp',
    });
    // Only Date is faked, three days ahead. Timers stay real, because the HTTP calls below could
    // otherwise wait on timers that never fire.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3 * 24 * 3600 * 1000 });
    // The test asks for no cleanup by name: the old rows must be gone by the time these two
    // requests are answered.
    await server.json('POST', '/connect/api/v1/sessions', { provider: 'cinemar' });
    await server.json('POST', '/validator/api/v1/login?type=otp', {
      receipt: 'new@example.org',
      type: 'otp',
    });
    vi.useRealTimers();
    expect(server.rows('SELECT id FROM sessions WHERE id = ?', [old.body.id])).toEqual([]);
    expect(server.rows("SELECT id FROM otp_processes WHERE receipt = 'old@example.org'")).toEqual([]);
    // The new process must still be there, so a cleanup that emptied the whole table would fail.
    expect(server.rows("SELECT id FROM otp_processes WHERE receipt = 'new@example.org'")).toHaveLength(1);
  });
});
