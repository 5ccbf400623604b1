import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { validateSettings } from '../App/settings';
import { precompressFolder } from '../scripts/precompress';
import { startTestServer, type TestServer } from './testing/harness';

describe('backend core', () => {
  let webRoot: string;
  let server: TestServer;

  beforeAll(async () => {
    webRoot = await mkdtemp(path.join(tmpdir(), 'orvane-web-'));
    await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>wallet</title>');
    await mkdir(path.join(webRoot, 'assets'));
    await writeFile(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    server = await startTestServer({ webRoot });
  });
  afterAll(async () => {
    await server.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  it('serves valid settings for the origin the caller used, naming the issuer DID', async () => {
    const { status, body } = await server.json('GET', '/settings.json');
    expect(status).toBe(200);
    const settings = validateSettings(body);
    expect(settings.validator).toBe(`${server.url}/validator`);
    expect(settings.orvaneDid).toMatch(/^did:orvn:/);
    expect(settings.termsOfServiceUrl).toBe(`${server.url}/legal/terms`);
  });

  it.each([
    ['/', 200, 'text/html'],
    ['/assets/app.js', 200, 'javascript'],
    ['/wallet/credentials', 200, 'text/html'],
    ['/assets/missing.js', 404, 'application/json'],
    ['/governance/nothing-here', 404, 'application/json'],
    ['/legal/terms', 200, 'text/html'],
    ['/legal/privacy', 200, 'text/html'],
    ['/legal/constructor', 404, 'text/html'],
  ])('GET %s answers %i (%s)', async (route, status, type) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
  });

  it('keeps the issuer DID across a restart on the same data folder', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-restart-'));
    try {
      const { createServer } = await import('./app');
      const first = await createServer({ port: 0, dataDir });
      const a = (await (await fetch(`${first.url}/settings.json`)).json()) as { orvaneDid: string };
      await first.close();
      const second = await createServer({ port: 0, dataDir });
      const b = (await (await fetch(`${second.url}/settings.json`)).json()) as { orvaneDid: string };
      await second.close();
      expect(b.orvaneDid).toBe(a.orvaneDid);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('serves remote-configuration values given in place of the defaults, keeping the others', async () => {
    const configured = await startTestServer({ remoteConfig: { keyRenovationTtl: '2' } });
    try {
      const { body } = await configured.json('GET', '/config/remote');
      expect(body).toMatchObject({ keyRenovationTtl: '2', ledger: 'orvane' });
    } finally {
      await configured.close();
    }
  });

  it('serves wallet settings given in place of the local ones, and refuses to start with a bad one', async () => {
    const configured = await startTestServer({
      walletSettings: { connect: 'https://connect.example.org' },
    });
    try {
      const { body } = await configured.json('GET', '/settings.json');
      expect(body).toMatchObject({
        connect: 'https://connect.example.org',
        validator: `${configured.url}/validator`,
      });
    } finally {
      await configured.close();
    }
    await expect(
      startTestServer({ walletSettings: { connect: 'ftp://connect.example.org' } }),
    ).rejects.toThrow(/"connect"/);
  });
});

describe('the built wallet as the backend serves it', () => {
  const script = 'console.log("the wallet");\n'.repeat(400);
  let webRoot: string;
  let server: TestServer;

  beforeAll(async () => {
    webRoot = await mkdtemp(path.join(tmpdir(), 'orvane-web-'));
    await writeFile(
      path.join(webRoot, 'index.html'),
      `<!doctype html><title>wallet</title>${' '.repeat(2000)}`,
    );
    await mkdir(path.join(webRoot, 'assets'));
    await writeFile(path.join(webRoot, 'assets', 'index-Ab12.js'), script);
    await precompressFolder(webRoot);
    server = await startTestServer({ webRoot });
  });
  afterAll(async () => {
    await server.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  /** A raw GET, so that the bytes on the wire are seen as they are sent. */
  const fetchRaw = (route: string, acceptEncoding?: string) =>
    new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        get(
          `${server.url}${route}`,
          { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
          },
        ).on('error', reject);
      },
    );

  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (bytes) => bytes,
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    [undefined, 'identity'],
  ])('sends an asset to a browser accepting %j as %s, to be kept for good', async (accept, encoding) => {
    const { headers, body } = await fetchRaw('/assets/index-Ab12.js', accept);
    expect(headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(headers['content-type']).toContain('javascript');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(headers.vary).toContain('accept-encoding');
    expect(decoders[encoding]!(body).toString()).toBe(script);
    if (encoding !== 'identity') expect(body.length).toBeLessThan(script.length / 10);
  });

  it.each(['/', '/index.html', '/wallet/credentials'])(
    'asks the browser to check %s again each time',
    async (route) => {
      const { headers } = await fetchRaw(route, 'gzip, br');
      expect(headers['content-type']).toContain('text/html');
      expect(headers['cache-control']).toBe('no-cache');
    },
  );

  it('never lets the settings be kept', async () => {
    expect((await fetchRaw('/settings.json')).headers['cache-control']).toBe('no-store');
  });
});
