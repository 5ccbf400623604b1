/*
 * Runs the web platform's storage, integrity, biometric and camera calls in a real Chromium. One
 * probe server and one browser serve the tests, while openProbe gives each test its own browser
 * context, so stored items and authenticators do not carry over. The calls run inside the page
 * through window.probe, and plain values come back to be asserted on. The last test launches a
 * second browser, because the fake camera is chosen by launch flags.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { addPlatformAuthenticator, chromiumPath } from './harness';
import { startProbeServer } from './probe';

// WebAuthn needs a registrable domain, so the probe is opened on "localhost" rather than an IP address.
let server: { url: string; close(): Promise<void> };
let browser: Browser;
let probeUrl: string;

beforeAll(async () => {
  server = await startProbeServer();
  probeUrl = server.url.replace('127.0.0.1', 'localhost');
  // Nobody can answer a permission prompt in a headless run: the first media flag accepts it
  // automatically, the second supplies a synthetic camera.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
});

afterAll(async () => {
  // Either variable is still undefined when beforeAll failed early; the optional calls let the
  // other one be closed.
  await browser?.close();
  await server?.close();
});

/**
 * The default is read at call time, after beforeAll has set it. The page sets probeReady after
 * window.probe, so a returned page is ready for calls. The caller closes the context.
 */
async function openProbe(target: Browser = browser): Promise<Page> {
  const context = await target.newContext();
  const page = await context.newPage();
  await page.goto(probeUrl);
  await page.waitForFunction(() => window.probeReady === true);
  return page;
}

describe('web platform in Chromium', () => {
  it('keeps secure items encrypted at rest under a key that cannot be exported', async () => {
    const page = await openProbe();
    const secret = 'planted-private-key-5f3a9c';
    // The callback runs in the page and cannot see the test's variables, so the secret goes in as
    // an argument.
    const result = await page.evaluate(async (value) => {
      const storage = window.probe.secureStorage;
      await storage.setItem('key.private', value);
      const readBack = await storage.getItem('key.private');
      const missing = await storage.getItem('never.written');

      // Everything IndexedDB holds, as far as it can be turned into text.
      const dump: string[] = [];
      // Keys are gathered apart from the dump because JSON.stringify turns a CryptoKey into {},
      // which would hide its extractable flag.
      const keys: CryptoKey[] = [];
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(info.name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(name).objectStore(name).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          for (const entry of all) {
            if (entry instanceof CryptoKey) keys.push(entry);
            else
              dump.push(
                JSON.stringify(entry, (_k, v) =>
                  v instanceof ArrayBuffer || ArrayBuffer.isView(v)
                    ? Array.from(new Uint8Array(v as ArrayBuffer))
                    : v,
                ),
              );
          }
        }
        db.close();
      }
      // Removal comes after the dump: with the item already gone, finding no secret at rest would
      // prove nothing.
      await storage.removeItem('key.private');
      const afterRemove = await storage.getItem('key.private');
      return {
        readBack,
        missing,
        afterRemove,
        atRest: dump.join('\n'),
        keyCount: keys.length,
        extractable: keys.map((key) => key.extractable),
      };
    }, secret);

    expect(result.readBack).toBe(secret);
    expect(result.missing).toBeNull();
    expect(result.afterRemove).toBeNull();
    expect(result.atRest).not.toContain(secret);
    // every() is true for an empty list, so the next check means something only once a key has
    // been found.
    expect(result.keyCount).toBeGreaterThan(0);
    expect(result.extractable.every((flag) => flag === false)).toBe(true);
    await page.context().close();
  });

  it('keeps flags across a reload', async () => {
    const page = await openProbe();
    await page.evaluate(() => window.probe.keyValueStore.setItem('version', '1.2.3'));
    await page.reload();
    // The reload discards the old window together with its flag, so readiness has to be awaited
    // again before window.probe is used.
    await page.waitForFunction(() => window.probeReady === true);
    expect(await page.evaluate(() => window.probe.keyValueStore.getItem('version'))).toBe('1.2.3');
    expect(await page.evaluate(() => window.probe.keyValueStore.getItem('absent'))).toBeNull();
    await page.context().close();
  });

  it('judges a local secure context secure', async () => {
    const page = await openProbe();
    // Browsers treat localhost as a secure context even over plain HTTP.
    expect(await page.evaluate(() => window.probe.deviceIntegrity.isSecure())).toBe(true);
    await page.context().close();
  });

  it('asks a platform authenticator for user verification, and reports a refusal', async () => {
    const page = await openProbe();
    const authenticator = await addPlatformAuthenticator(page);
    const prompt = { promptMessage: 'Confirm', cancelButtonText: 'Cancel' };

    expect(await page.evaluate(() => window.probe.biometrics.isSensorAvailable())).toMatchObject({
      available: true,
    });
    expect(await page.evaluate(() => window.probe.biometrics.enroll('user@example.org'))).toBe(true);
    expect(await page.evaluate((p) => window.probe.biometrics.simplePrompt(p), prompt)).toMatchObject({
      success: true,
    });

    // Same authenticator and enrolment as in the successful prompt; only the verification outcome
    // changes, so the failure comes from the refusal.
    await authenticator.setVerified(false);
    expect(await page.evaluate((p) => window.probe.biometrics.simplePrompt(p), prompt)).toMatchObject({
      success: false,
    });
    await page.context().close();
  });

  it('takes a still picture as Base64 JPEG from the camera', async () => {
    const page = await openProbe();
    const picture = await page.evaluate(() => window.probe.camera.takePicture({ facing: 'front' }));
    // A JPEG starts with the bytes FF D8 FF, which Base64 encodes as "/9j/". A "data:" prefix
    // would fail here.
    expect(picture.startsWith('/9j/')).toBe(true);
    await page.context().close();
  });

  it('fails clearly when there is no camera', async () => {
    const bare = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu'],
    });
    try {
      const page = await openProbe(bare);
      // Both outcomes become strings in the page: a picture taken after all yields "picture",
      // which the pattern rejects.
      const outcome = await page.evaluate(() =>
        window.probe.camera.takePicture({ facing: 'back' }).then(
          () => 'picture',
          (error: Error) => `error: ${error.message}`,
        ),
      );
      expect(outcome).toMatch(/^error: /);
    } finally {
      await bare.close();
    }
  });
});
