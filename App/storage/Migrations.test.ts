import { beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { consent, emailCredential, HOLDER } from '../../test/fixtures/storage/records';
import { DB } from './DB';
import { BiometricGate } from './BiometricGate';
import { AuthNFactorCredential } from './entities/AuthNFactorCredential';
import { compareVersions, runMigrations } from './Migrations';
import { SecureStore } from './SecureStore';
import { freshWallet } from './testing/platform';

const revoked: string[] = [];
let revokeFails = false;

// The DID manager's part: numbering against the stored document, a one-key document, revocation.
// The database is imported when first used: it loads this module itself, so importing it while the
// mock is being built would wait on the mock.
vi.mock('./neighbours', async (original) => {
  const actual = await original<typeof import('./neighbours')>();
  return {
    ...actual,
    dispatchAliases: async () => undefined,
    nextKeyIdForDid: async (did: string) => {
      const { DB: db } = await import('./DB');
      return `${did}#keys-${(await db.getDID(did)) ? 2 : 1}`;
    },
    didDocumentFromPublicKey: async (did: string, publicKey: string) => ({
      '@context': ['https://www.w3.org/ns/did/v1'],
      id: did,
      verificationMethod: [
        {
          id: `${did}#keys-1`,
          type: 'Ed25519VerificationKey2018',
          controller: did,
          publicKeyBase58: publicKey,
        },
      ],
      authentication: [`${did}#keys-1`],
      assertionMethod: [`${did}#keys-1`],
      proof: {
        type: 'Ed25519Signature2018',
        created: '2026-01-01T00:00:00Z',
        creator: `${did}#keys-1`,
        jws: 'a..b',
      },
    }),
    revokeDid: async (did: string) => {
      if (revokeFails) throw new Error('The DID registry refused the revocation');
      revoked.push(did);
      return true;
    },
  };
});

let platform: NodePlatform;

/** Gated items as written, or sealed under the key of the PRF simulation's verifications. */
type Sealing = 'plain' | 'sealed';
const SEALINGS: Sealing[] = ['plain', 'sealed'];

function seal(sealing: Sealing): void {
  if (sealing === 'sealed') platform.biometrics.setItemSecret(new Uint8Array(32).fill(0x5a));
}

beforeEach(async () => {
  platform = await freshWallet();
  revoked.length = 0;
  revokeFails = false;
});

function installVersion(version: string) {
  overridePlatform({ deviceInfo: { ...platform.deviceInfo, getVersion: () => version } });
}

const SERVICE_DIDS = ['did:orvn:service-link-1', 'did:orvn:service-link-2'];

/** A wallet as version 1.7 left it: a single root DID, bare key names, an EBSI DID, an e-mail factor. */
async function oldWallet(withEbsi = true) {
  await platform.keyValueStore.setItem('version', '1.7.3');
  await SecureStore.setItem('DIDroot', HOLDER);
  for (const did of [HOLDER, ...SERVICE_DIDS]) {
    const name = did.replace('did:orvn:', '');
    await SecureStore.setItem(`${name}.public`, `public-of-${name}`);
    await SecureStore.setItem(`${name}.private`, `private-of-${name}`);
  }
  for (const id of SERVICE_DIDS) await DB.createConsent(consent(id));
  if (withEbsi) await SecureStore.setItem('DIDebsi', 'did:ebsi:zx2old');
  await DB.createAuthNFactor(
    await AuthNFactorCredential.fromVerifiableCredential({
      ...emailCredential('cred:orvn:factor'),
      type: ['VerifiableCredential', 'emailAuthNFactorCredential'],
    }),
  );
  await SecureStore.setKeypair('email', {
    privateKey: 'factor-private',
    publicKey: 'factor-public',
    type: 'ed25519',
  });
}

async function snapshot() {
  const secure: Record<string, string | null> = {};
  for (const key of (await platform.secureStorage.keys()).sort())
    secure[key] = await platform.secureStorage.getItem(key);
  return { secure, dids: await DB.getAllDIDs() };
}

describe('compareVersions', () => {
  it.each([
    ['1.8.0', '1.8.0', 0],
    ['1.10.0', '1.9.1', 1],
    ['1.7.3', '1.8.0', -1],
    ['2.0.0', '1.9.9', 1],
    ['1.8.0.7', '1.8.0', 0],
    ['1.8', '1.9.1', -1],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each([
    ['1.8', '1.8.0'],
    ['1.x.0', '1.8.0'],
  ])('%s against %s is neither older nor newer', (a, b) => {
    const result = compareVersions(a, b);
    expect(result <= 0 || result >= 0).toBe(false);
  });
});

describe('runMigrations', () => {
  it('does nothing and writes nothing when the version has not changed', async () => {
    installVersion('1.9.1');
    await platform.keyValueStore.setItem('version', '1.9.1');
    const write = vi.spyOn(platform.keyValueStore, 'setItem');
    await runMigrations();
    expect(write).not.toHaveBeenCalled();
  });

  it('a fresh install records its version and changes nothing else', async () => {
    installVersion('1.9.1');
    await runMigrations();
    expect(await platform.keyValueStore.getItem('version')).toBe('1.9.1');
    expect(await platform.secureStorage.keys()).toEqual([]);
  });

  it('an update from 1.7.3 to 1.8.0 moves every DID key, stores the documents and builds the root list', async () => {
    await oldWallet();
    installVersion('1.8.0');
    await runMigrations();

    for (const did of [HOLDER, ...SERVICE_DIDS]) {
      const name = did.replace('did:orvn:', '');
      expect(await SecureStore.getItem(`${name}_keys-1.public`)).toBe(`public-of-${name}`);
      expect(await SecureStore.getItem(`${name}_keys-1.private`)).toBe(`private-of-${name}`);
      expect(await SecureStore.getItem(`${name}.public`)).toBeUndefined();
      expect(await SecureStore.getItem(`${name}.private`)).toBeUndefined();
      expect((await DB.getDID(did))?.verificationMethod).toHaveLength(1);
    }
    expect(await SecureStore.getRootDids()).toEqual([{ alias: 'Main', did: HOLDER }]);
    expect(revoked).toEqual(['did:ebsi:zx2old']);
    expect(await SecureStore.getItem('DIDebsi')).toBeUndefined();
    expect(await SecureStore.getKeypair(`email.${HOLDER}`)).toMatchObject({
      privateKey: 'factor-private',
      publicKey: 'factor-public',
    });
    expect(await SecureStore.getItem('email.public')).toBeUndefined();
    expect(await SecureStore.getItem('DIDroot')).toBe(HOLDER);
    expect(await platform.keyValueStore.getItem('version')).toBe('1.8.0');
  });

  it('running the migrations again changes nothing', async () => {
    await oldWallet();
    installVersion('1.8.0');
    await runMigrations();
    const first = await snapshot();
    await platform.keyValueStore.setItem('version', '1.7.3');
    await runMigrations();
    await platform.keyValueStore.removeItem('version');
    installVersion('1.9.0');
    await runMigrations();
    expect(await snapshot()).toEqual(first);
    expect(revoked).toHaveLength(1);
  });

  it('an update from 1.7.3 straight to 1.9.2 runs neither migration', async () => {
    await oldWallet();
    installVersion('1.9.2');
    const before = await snapshot();
    await runMigrations();
    expect(await snapshot()).toEqual(before);
    expect(await platform.keyValueStore.getItem('version')).toBe('1.9.2');
  });

  it.each(SEALINGS)(
    'a failing step stops the run without recording the version; the next start finishes the work (%s)',
    async (sealing) => {
      seal(sealing);
      await oldWallet();
      BiometricGate.reset();
      installVersion('1.9.0');
      revokeFails = true;
      await expect(runMigrations()).rejects.toThrow('refused');
      expect(await platform.keyValueStore.getItem('version')).toBe('1.7.3');
      expect(await SecureStore.getItem('DIDebsi')).toBe('did:ebsi:zx2old');

      revokeFails = false;
      await runMigrations();
      expect(await SecureStore.getRootDids()).toEqual([{ alias: 'Main', did: HOLDER }]);
      expect(await SecureStore.getKeypair(`email.${HOLDER}`)).toBeDefined();
      expect(await platform.keyValueStore.getItem('version')).toBe('1.9.0');
    },
  );

  it.each(SEALINGS)(
    'a verification refused at any prompt stops the run before it loses a key; the next start finishes (%s)',
    async (sealing) => {
      const start = async () => {
        platform = await freshWallet();
        seal(sealing);
        await oldWallet();
        BiometricGate.reset();
        installVersion('1.8.0');
      };
      await start();
      const shown = platform.biometrics.prompts.length;
      await runMigrations();
      const prompts = platform.biometrics.prompts.length - shown;
      expect(prompts).toBeGreaterThan(0);

      for (let n = 1; n <= prompts; n++) {
        await start();
        platform.biometrics.queueAnswers(
          ...Array<'accept'>(n - 1).fill('accept'),
          'refuse',
          'refuse',
          'refuse',
        );
        await expect(runMigrations()).rejects.toThrow(/verification was refused|could not be read/);
        expect(await platform.keyValueStore.getItem('version')).toBe('1.7.3');
        // Every private key is still under its old name or its new one.
        BiometricGate.reset();
        for (const did of [HOLDER, ...SERVICE_DIDS]) {
          const name = did.replace('did:orvn:', '');
          const kept =
            (await SecureStore.getItem(`${name}.private`)) ??
            (await SecureStore.getItem(`${name}_keys-1.private`));
          expect({ n, did, kept }).toEqual({ n, did, kept: `private-of-${name}` });
        }
        expect(
          (await SecureStore.getKeypair('email')) ?? (await SecureStore.getKeypair(`email.${HOLDER}`)),
        ).toMatchObject({
          privateKey: 'factor-private',
        });

        BiometricGate.reset();
        await runMigrations();
        for (const did of [HOLDER, ...SERVICE_DIDS]) {
          const name = did.replace('did:orvn:', '');
          expect(await SecureStore.getItem(`${name}_keys-1.private`)).toBe(`private-of-${name}`);
          expect(await SecureStore.getItem(`${name}.private`)).toBeUndefined();
        }
        expect(await SecureStore.getKeypair(`email.${HOLDER}`)).toMatchObject({
          privateKey: 'factor-private',
        });
        expect(await platform.keyValueStore.getItem('version')).toBe('1.8.0');
      }
    },
  );
});
