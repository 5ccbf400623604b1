/*
 * Fetches the demo pages from a running test server and then does what a wallet would: it takes
 * the link out of the HTML, decodes its parameters and calls the service behind it. A page thus
 * passes only if its link leads to a working session, invitation or issuance process. The tests
 * share one server, started before the first and closed after the last, but each opens the page it
 * needs itself.
 */
import { startTestServer, type TestServer } from '../testing/harness';
import { appPrivateKey, signEd25519 } from '../testing/wallet';

/**
 * Relies on the pages writing `id` directly before `href`. The value is still HTML-escaped, so its
 * ampersands must be restored before the URL is parsed, or the parameters after the first would
 * get wrong names.
 */
function walletLinkOf(html: string): URL {
  const match = /id="wallet-link" href="([^"]+)"/.exec(html);
  if (!match) throw new Error('no wallet link');
  return new URL(unescape(match[1]));
}

const unescape = (html: string): string => html.replace(/&#38;|&amp;/g, '&');
const decodeCallback = (value: string): string =>
  decodeURIComponent(Buffer.from(value, 'base64url').toString('utf8'));

describe('demo pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('lists every demo service and issuer', async () => {
    const html = await (await fetch(`${server.url}/demo`)).text();
    expect(html).toContain('/demo/service?provider=lumenbank');
    // This address has two parameters, so its ampersand is escaped in the page; the ones with a
    // single parameter can be compared as they are.
    expect(unescape(html)).toContain('/demo/issuer?issuer=cityhall&group=residence');
    expect(html).toContain('/demo/onboarding?method=ebsi');
  });

  it('shows a service session as a QR code and a wallet link whose request the wallet can fetch', async () => {
    const html = await (await fetch(`${server.url}/demo/service?provider=lumenbank`)).text();
    expect(html).toContain('src="data:image/png;base64,');
    const link = walletLinkOf(html);
    expect(link.pathname).toBe('/scan');
    const callback = decodeCallback(link.searchParams.get('callback')!);
    expect(callback).toBe(`${server.url}/connect`);
    const request = await fetch(`${callback}/api/v1/sessions/${link.searchParams.get('session')}/token`);
    expect(request.status).toBe(200);
    expect(request.headers.get('token')).toBeTruthy();
  });

  // The last row pins the fallback: an unknown method gives an EBSI invitation, not an error.
  it.each([
    ['ebsi', 'ebsi'],
    ['orvn', 'orvn'],
    ['anything else', 'ebsi'],
  ])(
    'shows an invitation for a %s DID as a DID-creation link the onboarding service answers',
    async (method, expected) => {
      const html = await (await fetch(`${server.url}/demo/onboarding?method=${method}`)).text();
      const link = walletLinkOf(html);
      expect(link.pathname).toBe('/dids');
      const vaInit = link.searchParams.get('va_init')!;
      // The middle of the dot-separated parts is the payload, read here without checking the
      // signature; the 201 below shows that the onboarding service accepts the token.
      const payload = JSON.parse(Buffer.from(vaInit.split('.')[1]!, 'base64url').toString('utf8'));
      expect(payload.didMethod).toBe(expected);
      const onboards = await server.json('POST', '/onboarding/admin/v1/onboards', undefined, {
        authorization: vaInit,
      });
      expect(onboards.status).toBe(201);
    },
  );

  it('shows an EBSI registration code signed by the trusted onboarding issuer', async () => {
    const html = await (await fetch(`${server.url}/demo/ebsi-registration`)).text();
    const token = /id="registration-token">([^<]+)</.exec(html)?.[1];
    const payload = JSON.parse(Buffer.from(token!.split('.')[1]!, 'base64url').toString('utf8'));
    // The expected issuer comes from the server's own configuration, so the test holds whatever
    // DID the server uses.
    const config = (await server.json('GET', '/config/remote')).body as { ebsi_trusted_issuer: string };
    expect(payload.iss).toBe(config.ebsi_trusted_issuer);
    expect(payload.validatedInfo).toBeTruthy();
  });

  it('shows an issuance process as a wallet link that the wallet app can open', async () => {
    const html = await (await fetch(`${server.url}/demo/issuer?issuer=cityhall&group=residence`)).text();
    const link = walletLinkOf(html);
    expect(link.pathname).toBe('/credential');
    const process = link.searchParams.get('process')!;
    const callback = decodeCallback(link.searchParams.get('callback')!);
    const appKey = await appPrivateKey(server);
    // The process id itself is what the app key signs for this header.
    const request = await fetch(`${callback}/api/v1/issuanceRequests/${process}/presentationRequests`, {
      headers: { AppAuthentication: `Bearer ${signEd25519(appKey, process)}` },
    });
    expect(request.status).toBe(200);
    expect((await request.json()).additionalData).toBe('residence');
  });

  // An unknown service, a known issuer with a group it doesn't issue, and an issuer name made of
  // markup, which the page must not repeat unescaped.
  it.each([
    '/demo/service?provider=nobody',
    '/demo/issuer?issuer=cityhall&group=academic',
    '/demo/issuer?issuer=<script>',
  ])('answers %s with a plain not-found page', async (route) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<script>');
  });
  it('shows an issuance state only to the page that holds its view key', async () => {
    const html = await (await fetch(`${server.url}/demo/issuer?issuer=cityhall&group=residence`)).text();
    const match = /\/demo\/issuer\/state\/([^?"'`]+)\?key=([1-9A-HJ-NP-Za-km-z]+)/.exec(html);
    if (!match) throw new Error('no state address on the page');
    const [, id, key] = match;
    const state = (viewKey: string) =>
      fetch(`${server.url}/demo/issuer/state/${id}?key=${encodeURIComponent(viewKey)}`);
    expect((await state(key)).status).toBe(200);
    // For a key 'aB3' the wrong ones are an empty key, 'aB', 'aB31' and 'aB1'. A last character
    // that is already '1' becomes '2', so the key always differs. Keys of another length must also
    // get 403, not an error from the comparison.
    for (const wrong of ['', key.slice(0, -1), `${key}1`, key.replace(/.$/, (c) => (c === '1' ? '2' : '1'))])
      expect((await state(wrong)).status).toBe(403);
  });
});
