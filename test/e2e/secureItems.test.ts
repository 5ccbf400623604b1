import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPlatformAuthenticator, openProfile, startStack, type Stack } from './harness';

// WebAuthn needs a registrable domain, so the wallet is opened on "localhost".
let stack: Stack;
let walletUrl: string;

beforeAll(async () => {
  stack = await startStack();
  walletUrl = stack.url.replace('127.0.0.1', 'localhost');
});

afterAll(async () => {
  await stack?.close();
});

const RECOVERY_CODE = 'RECOVERY-CODE-7Q4M-K2XP';

interface Loot {
  /** Everything IndexedDB and localStorage hold, as text (bytes read as Latin-1 and as UTF-8). */
  dump: string;
  /** What the keys found in IndexedDB open, by record. */
  opened: { record: string; text: string }[];
  /** What an assertion made without the user's verification gave. */
  assertion: string;
}

/**
 * What page script on the wallet's origin (an XSS, an extension) can do without the user: read every
 * IndexedDB store and localStorage, try every key it finds on every record (with the additional data
 * the wallet's code uses), and ask the authenticator for the PRF output without user verification.
 */
function attack(page: Page, chosenPrf?: number[]): Promise<Loot> {
  return page.evaluate(async (chosen?: number[]): Promise<Loot> => {
    const latin1 = new TextDecoder('latin1');
    const utf8 = new TextDecoder();
    const asText = (value: unknown): string =>
      JSON.stringify(value, (_key, inner: unknown) => {
        if (inner instanceof ArrayBuffer || ArrayBuffer.isView(inner)) {
          const bytes =
            inner instanceof ArrayBuffer
              ? new Uint8Array(inner)
              : new Uint8Array(inner.buffer, inner.byteOffset, inner.byteLength);
          return `${latin1.decode(bytes)}|${utf8.decode(bytes)}`;
        }
        return inner;
      });
    const texts: string[] = [];
    const keys: CryptoKey[] = [];
    const records: { name: string; iv: Uint8Array; data: ArrayBuffer }[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const [names, values] = await Promise.all(
          ['getAllKeys', 'getAll'].map(
            (method) =>
              new Promise<unknown[]>((resolve, reject) => {
                const objects = db.transaction(store).objectStore(store);
                const request = method === 'getAll' ? objects.getAll() : objects.getAllKeys();
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        values.forEach((value, at) => {
          const name = String(names[at]);
          if (value instanceof CryptoKey) keys.push(value);
          else texts.push(`${store}/${name}: ${asText(value)}`);
          const record = value as { iv?: unknown; data?: unknown };
          if (record && record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer)
            records.push({ name, iv: record.iv, data: record.data });
        });
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i)!;
      texts.push(`localStorage/${name}: ${localStorage.getItem(name)}`);
    }

    const opened: { record: string; text: string }[] = [];
    const tryKey = async (key: CryptoKey) => {
      for (const record of records) {
        for (const label of ['orvane-secure-item', 'orvane-sealed-item']) {
          try {
            const additionalData = new TextEncoder().encode(`${label}:${record.name}`);
            const plain = await crypto.subtle.decrypt(
              { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData },
              key,
              record.data,
            );
            opened.push({ record: record.name, text: utf8.decode(plain) });
          } catch {
            // not this key
          }
        }
      }
    };
    for (const key of keys) await tryKey(key);
    const itemKeyOf = async (secret: BufferSource) => {
      const material = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
      return crypto.subtle.deriveKey(
        {
          name: 'HKDF',
          hash: 'SHA-256',
          salt: new Uint8Array(32),
          info: new TextEncoder().encode('orvane-identity item key'),
        },
        material,
        { name: 'AES-GCM', length: 256 },
        false,
        ['decrypt'],
      );
    };
    if (chosen) await tryKey(await itemKeyOf(new Uint8Array(chosen)));

    // The wallet's own PRF input and key derivation, run on an assertion the user did not verify.
    let assertion: string;
    try {
      const enrolled = JSON.parse(localStorage.getItem('orvane.webauthn.credential') ?? '{}') as {
        id?: string;
      };
      const id = Uint8Array.from(atob((enrolled.id ?? '').replaceAll('-', '+').replaceAll('_', '/')), (c) =>
        c.charCodeAt(0),
      );
      const credential = (await navigator.credentials.get({
        publicKey: {
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          rpId: location.hostname,
          allowCredentials: [{ type: 'public-key', id }],
          userVerification: 'discouraged',
          timeout: 5_000,
          extensions: {
            prf: { eval: { first: new TextEncoder().encode('orvane-identity secure items v1') } },
          },
        },
      })) as PublicKeyCredential;
      const first = credential.getClientExtensionResults().prf?.results?.first as ArrayBuffer | undefined;
      if (!first) assertion = 'no PRF output';
      else {
        const before = opened.length;
        await tryKey(await itemKeyOf(first));
        assertion = opened.length > before ? 'opened items' : 'PRF output opens nothing';
      }
    } catch (error) {
      assertion = `refused: ${(error as Error).name}`;
    }
    return { dump: texts.join('\n'), opened, assertion };
  }, chosenPrf);
}

/** The secrets as they may appear: the text itself and its JSON form. */
function expectNoneOf(secrets: string[], text: string): void {
  for (const secret of secrets) {
    expect(text).not.toContain(secret);
    expect(text).not.toContain(JSON.stringify(secret));
  }
}

async function openPrep(page: Page): Promise<void> {
  await page.goto(`${walletUrl}/e2e-prep/index.html`);
  await page.waitForFunction(() => window.prepReady === true);
}

/** The IndexedDB records, to compare before and after (a refused read changes nothing). */
const storedRecords = async (page: Page) => (await attack(page)).dump;

const ENROLMENT = 'orvane.webauthn.credential';
/** The PRF output a script answers with in place of the authenticator. */
const CHOSEN_PRF = Array.from({ length: 32 }, (_, i) => (i * 7 + 3) % 256);
const KEYS_UNREADABLE =
  "This browser can no longer open the wallet's keys. The wallet can be recovered from its backup.";

/**
 * Page script that makes itself the wallet's authenticator: its own P-256 key replaces the enrolled
 * credential, and it answers the wallet's assertions itself, as a platform authenticator would (the
 * wallet's challenge, origin and RP id hash, user present and verified, a valid signature) with a
 * PRF output of its choice.
 */
function answerForTheAuthenticator(page: Page, prf: number[]): Promise<void> {
  return page.evaluate(async (chosen: number[]) => {
    const encode = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replaceAll('+', '-')
        .replaceAll('/', '_')
        .replace(/=+$/, '');
    const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
      'verify',
    ]);
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
    const id = crypto.getRandomValues(new Uint8Array(16));
    localStorage.setItem(
      'orvane.webauthn.credential',
      JSON.stringify({ id: encode(id), publicKey: encode(spki), algorithm: -7, prf: true }),
    );
    // WebAuthn's ECDSA signatures are DER; Web Crypto signs r||s.
    const integer = (bytes: Uint8Array) => {
      let at = 0;
      while (at < bytes.length - 1 && bytes[at] === 0) at++;
      const trimmed = [...bytes.subarray(at)];
      return trimmed[0]! & 0x80 ? [0, ...trimmed] : trimmed;
    };
    const der = (raw: Uint8Array) => {
      const r = integer(raw.subarray(0, 32));
      const s = integer(raw.subarray(32));
      return new Uint8Array([0x30, r.length + s.length + 4, 0x02, r.length, ...r, 0x02, s.length, ...s]);
    };
    const sha256 = async (bytes: Uint8Array<ArrayBuffer>) =>
      new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    navigator.credentials.get = async (options?: CredentialRequestOptions) => {
      const request = options!.publicKey!;
      const challenge = new Uint8Array(request.challenge as ArrayBuffer);
      const clientData = new TextEncoder().encode(
        JSON.stringify({ type: 'webauthn.get', challenge: encode(challenge), origin: location.origin }),
      );
      const rpIdHash = await sha256(new TextEncoder().encode(request.rpId));
      const authenticatorData = new Uint8Array([...rpIdHash, 0x05, 0, 0, 0, 1]);
      const signed = new Uint8Array([...authenticatorData, ...(await sha256(clientData))]);
      const raw = await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, signed);
      const answer = {
        id: encode(id),
        rawId: id.buffer,
        type: 'public-key',
        response: {
          clientDataJSON: clientData.buffer,
          authenticatorData: authenticatorData.buffer,
          signature: der(new Uint8Array(raw)).buffer,
          userHandle: null,
        },
        getClientExtensionResults: () => ({ prf: { results: { first: new Uint8Array(chosen).buffer } } }),
      };
      return answer as unknown as Credential;
    };
  }, prf);
}

/** Page script that puts its own check item, sealed under the key of its chosen PRF output, in place of the wallet's. */
function replaceCheckItem(page: Page, prf: number[]): Promise<void> {
  return page.evaluate(async (chosen: number[]) => {
    const material = await crypto.subtle.importKey('raw', new Uint8Array(chosen), 'HKDF', false, [
      'deriveKey',
    ]);
    const key = await crypto.subtle.deriveKey(
      {
        name: 'HKDF',
        hash: 'SHA-256',
        salt: new Uint8Array(32),
        info: new TextEncoder().encode('orvane-identity item key'),
      },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('orvane-sealed-item:itemKeyCheck') },
      key,
      new TextEncoder().encode('"item key check"'),
    );
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('orvane-platform');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('secure', 'readwrite');
      transaction.objectStore('secure').put({ v: 2, iv, data }, 'itemKeyCheck');
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, prf);
}

/** The sealed items' records (private keys, recovery code, check item) as stored. */
const sealedRecords = async (page: Page) =>
  (await storedRecords(page))
    .split('\n')
    .filter((line) => /^secure\/[^:]*(\.private|BackUpPassword|itemKeyCheck):/.test(line));

/** What the keys page script holds (the storage key, and the key of its chosen PRF output) open. */
const openedByScript = async (page: Page) =>
  (await attack(page, CHOSEN_PRF)).opened.map((entry) => `${entry.record}: ${entry.text}`);

describe('secure items in the browser', () => {
  it('a wallet made through the services keeps private keys and the recovery code sealed from page script', async () => {
    const { page, errors, context } = await openProfile(stack);
    const authenticator = await addPlatformAuthenticator(page);
    await openPrep(page);
    await page.evaluate(() => window.prepareWallet('sealed@example.org'));
    await page.evaluate((code) => window.setRecoveryCode(code), RECOVERY_CODE);
    const secrets = await page.evaluate(() => window.gatedSecrets());
    const names = Object.keys(secrets);
    // The root DID's key, the factor keys and the recovery code.
    expect(names.some((name) => name.endsWith('_keys-1.private'))).toBe(true);
    expect(names.filter((name) => name.endsWith('.private')).length).toBeGreaterThanOrEqual(2);
    expect(secrets.BackUpPassword).toBe(RECOVERY_CODE);
    const values = Object.values(secrets).map(String);

    // A new page opens them again with the user's verification.
    await openPrep(page);
    expect(await page.evaluate(() => window.gatedSecrets())).toEqual(secrets);

    // Another new page, and a user who does not verify (the authenticator refuses from now on).
    await openPrep(page);
    await authenticator.setVerified(false);
    const loot = await attack(page);
    expectNoneOf(values, loot.dump);
    expectNoneOf(values, loot.opened.map((entry) => entry.text).join('\n'));
    // The attack is real: the key in IndexedDB opens every plain item, the session token among them.
    expect(loot.opened.map((entry) => entry.record)).toContain('token');
    expect(loot.assertion).toMatch(/^refused|opens nothing|no PRF output/);

    // The wallet's own entry points under that refusal: nothing opens and nothing changes.
    const before = await storedRecords(page);
    expect(Object.values(await page.evaluate(() => window.gatedSecrets()))).toEqual(values.map(() => null));
    expect(await storedRecords(page)).toBe(before);
    expect(errors.filter((line) => !line.includes('NotAllowedError'))).toEqual([]);
    await context.close();
  });

  it('a wallet made before sealing still opens, and its gated items are sealed at its first verification', async () => {
    const { page, context } = await openProfile(stack);
    const authenticator = await addPlatformAuthenticator(page);
    await openPrep(page);
    await page.evaluate(() => window.prepareLegacyWallet('legacy@example.org'));
    const secrets = await page.evaluate(() => window.gatedSecrets());
    expect(secrets.BackUpPassword).toBe('LEGACY-RECOVERY-CODE');
    const values = Object.values(secrets).map(String);
    // As such wallets were: the key in IndexedDB opens the private keys and the recovery code.
    await openPrep(page);
    const exposed = (await attack(page)).opened.map((entry) => entry.text).join('\n');
    for (const value of values) expect(exposed).toContain(JSON.stringify(value));

    // The wallet opens on its credential list ...
    await page.goto(walletUrl);
    await page.getByTestId('screen-CredentialListScreen').waitFor({ state: 'attached', timeout: 30000 });
    // ... and its first verification binds a credential with PRF and seals the gated items.
    await openPrep(page);
    expect(await page.evaluate(() => window.gatedSecrets())).toEqual(secrets);

    await openPrep(page);
    await authenticator.setVerified(false);
    const loot = await attack(page);
    expectNoneOf(values, loot.dump);
    expectNoneOf(values, loot.opened.map((entry) => entry.text).join('\n'));
    expect(loot.assertion).toMatch(/^refused|opens nothing|no PRF output/);
    await context.close();
  });

  it('where the authenticator offers no PRF, the wallet works as before', async () => {
    const { page, errors, context } = await openProfile(stack);
    await addPlatformAuthenticator(page, { prf: false });
    await openPrep(page);
    await page.evaluate(() => window.prepareWallet('noprf@example.org'));
    await page.evaluate((code) => window.setRecoveryCode(code), RECOVERY_CODE);
    await openPrep(page);
    expect((await page.evaluate(() => window.gatedSecrets())).BackUpPassword).toBe(RECOVERY_CODE);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('page script that answers for the authenticator with a key of its own gets no new secret sealed to it', async () => {
    const { page, context } = await openProfile(stack);
    await addPlatformAuthenticator(page);
    await openPrep(page);
    await page.evaluate(() => window.prepareWallet('substitute@example.org'));
    await page.evaluate((code) => window.setRecoveryCode(code), RECOVERY_CODE);
    const secrets = await page.evaluate(() => window.gatedSecrets());
    const enrolment = await page.evaluate((name) => localStorage.getItem(name), ENROLMENT);

    // The script answers for the authenticator; then it also puts a check item of its own in place.
    for (const forgedCheckItem of [false, true]) {
      await openPrep(page);
      const sealed = await sealedRecords(page);
      await answerForTheAuthenticator(page, CHOSEN_PRF);
      if (forgedCheckItem) await replaceCheckItem(page, CHOSEN_PRF);
      await page.evaluate(() => window.setRecoveryCode('CODE-THE-SCRIPT-WANTS'));
      await page.evaluate(() =>
        window.storeKeypair('did:orvn:script#keys-9', 'PRIVATE-KEY-THE-SCRIPT-WANTS'),
      );
      const opened = (await openedByScript(page)).join('\n');
      expect(opened).not.toContain('THE-SCRIPT-WANTS');
      expect(opened).not.toMatch(/\.private:|BackUpPassword:/);
      const changed = (await sealedRecords(page)).filter((line) => !sealed.includes(line));
      expect(changed.map((line) => line.split(':')[0])).toEqual(
        forgedCheckItem ? ['secure/itemKeyCheck'] : [],
      );
    }

    // The wallet's own verification, once its enrolment is back, opens everything as it was (and
    // seals the check item again under its key); the script's answer opens nothing after it either.
    await page.evaluate(([name, text]) => localStorage.setItem(name!, text!), [ENROLMENT, enrolment]);
    await openPrep(page);
    expect(await page.evaluate(() => window.gatedSecrets())).toEqual(secrets);
    await openPrep(page);
    await answerForTheAuthenticator(page, CHOSEN_PRF);
    expect(Object.values(await page.evaluate(() => window.gatedSecrets()))).toEqual(
      Object.values(secrets).map(() => null),
    );
    await context.close();
  });

  it('an enrolment edited to claim no PRF gets no gated item written under the storage key', async () => {
    const { page, context } = await openProfile(stack);
    const authenticator = await addPlatformAuthenticator(page);
    await openPrep(page);
    await page.evaluate(() => window.prepareWallet('noprf-claim@example.org'));
    const claimNoPrf = () =>
      page.evaluate((name) => {
        const record = JSON.parse(localStorage.getItem(name)!) as Record<string, unknown>;
        localStorage.setItem(name, JSON.stringify({ ...record, prf: false }));
      }, ENROLMENT);
    const write = (name: string, value: string) =>
      page.evaluate(
        ([item, text]) =>
          window.writeGatedItem(item!, text!).then(
            () => 'written',
            (error: Error) => error.name,
          ),
        [name, value],
      );

    // With the user verifying, the wallet's own write is sealed as ever.
    await openPrep(page);
    await claimNoPrf();
    expect(await write('email.did:orvn:verified.private', 'FACTOR-KEY-VERIFIED')).toBe('written');

    // Without the user, nothing is written, under the storage key or any other.
    await openPrep(page);
    await claimNoPrf();
    await authenticator.setVerified(false);
    const loot = await attack(page);
    expectNoneOf(['FACTOR-KEY-VERIFIED'], loot.dump);
    expect(loot.opened.map((entry) => entry.record)).not.toContain('email.did:orvn:verified.private');
    const sealed = await sealedRecords(page);
    expect(await write('email.did:orvn:unverified.private', 'FACTOR-KEY-UNVERIFIED')).toBe(
      'GatedWriteRefusedError',
    );
    expect((await openedByScript(page)).join('\n')).not.toMatch(/\.private:|BackUpPassword:/);
    expect(await sealedRecords(page)).toEqual(sealed);
    await context.close();
  });

  it('a replaced authenticator: the first operation that needs a key says the keys no longer open, and changes nothing', async () => {
    const { page, context } = await openProfile(stack);
    const authenticator = await addPlatformAuthenticator(page);
    await openPrep(page);
    await page.evaluate(() => window.prepareWallet('replaced@example.org'));
    await page.goto(walletUrl);
    const visible = (testId: string) => page.locator(`[data-testid="${testId}"] >> visible=true`);
    await visible('screen-CredentialListScreen').waitFor({ timeout: 30000 });
    await authenticator.replace();
    const before = await storedRecords(page);

    // A new e-mail credential: its request is signed with the root DID's key.
    await visible('screen-CredentialListScreen').getByTestId('header-add').click();
    await visible('catalog-group-email').click();
    await visible('email-input').fill('second@example.org');
    await visible('email-create').click();
    const alerts = page.getByTestId('alert-layer');
    await alerts.getByText(KEYS_UNREADABLE, { exact: true }).waitFor({ timeout: 30000 });
    expect(await alerts.textContent()).not.toContain('Service temporarly down.');
    expect(await storedRecords(page)).toBe(before);
    await context.close();
  });

  it('a page closed during a burst of secure writes keeps every acknowledged item, indexed, and no partial one', async () => {
    const { context, page } = await openProfile(stack);
    const acknowledged: number[] = [];
    let current = page;
    // Closed at some point of a write each time, after a varying number of writes.
    for (const writes of [130, 170, 30]) {
      await current.exposeFunction('ackSecureWrite', (n: number) => void acknowledged.push(n));
      await openPrep(current);
      const target = acknowledged.length + writes;
      const from = acknowledged.length === 0 ? 0 : Math.max(...acknowledged) + 1;
      void current.evaluate((first) => window.writeSecureItems(first), from).catch(() => undefined);
      await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(target);
      await current.close({ runBeforeUnload: false });
      current = await context.newPage();
    }
    await openPrep(current);
    expect(await current.evaluate((done) => window.checkSecureItems(done), acknowledged)).toEqual([]);
    // More than "keyIndex" holds alone: older names have moved into a segment.
    expect(acknowledged.length).toBeGreaterThanOrEqual(330);
    await context.close();
  });
});
