/*
 * Runs the start-up expiry check and single rotations against in-memory ports, and reads the
 * outcome from the documents in the DID store and the registry. A DID's generation shows in its
 * assertionMethod: `#keys-1` before a rotation, `#keys-2` after one. The check starts rotations
 * without waiting for them, so the tests poll the stored documents after it has resolved. Cases
 * listed under KEYS run twice, once with plain in-memory key pairs and once with pairs sealed
 * behind the biometric gate. Ports are made anew for each test, because tests replace their
 * methods and fields directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIDManager } from './DIDManager';
import { KeyRotationManager, expirationTime } from './KeyRotationManager';
import { resetIdentityPorts, setIdentityPorts } from './did/ports';
import { memoryPorts, type MemoryPorts } from './did/testing/memoryPorts';
import type { DidDocument } from './did/types';
import type { KeyStorePort } from './did/ports';
import type { NodePlatform } from '../platform/node';
import { BiometricGate } from '../storage/BiometricGate';
import { DB } from '../storage/DB';
import { SecureStore } from '../storage/SecureStore';
import { freshWallet } from '../storage/testing/platform';

const NOW = Date.parse('2026-06-01T10:00:00.000Z');

let ports: MemoryPorts;

beforeEach(() => {
  ports = memoryPorts();
  setIdentityPorts(ports);
});

afterEach(async () => {
  // Restored here as well as inside the test, since an assertion that fails earlier would leave
  // Date faked for the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetIdentityPorts();
  await DB.close();
});

/** Where the key pairs live: the in-memory stand-in, or the secure store with sealed private keys. */
type Keys = 'in memory' | 'sealed';
const KEYS: Keys[] = ['in memory', 'sealed'];

/**
 * Puts the key pairs behind the real biometric gate, sealed under the key of the Node platform's
 * PRF simulation, as the browser keeps them; the rest of the stand-in stays.
 */
async function keepKeys(keys: Keys): Promise<NodePlatform | undefined> {
  if (keys === 'in memory') return undefined;
  const platform = await freshWallet();
  platform.biometrics.setItemSecret(new Uint8Array(32).fill(0x5a));
  // The secure store serves the key store's part, as the start-up wiring installs it.
  const sealed: Pick<KeyStorePort, 'getKeypair' | 'setKeypair' | 'deleteKeypair'> = SecureStore;
  // Overwrites three methods on the existing key store object, so rootDids and the other members
  // stay as they are. The functions are called on the key store afterwards, not on SecureStore, so
  // they must not depend on `this`.
  Object.assign(ports.keyStore, {
    getKeypair: sealed.getKeypair,
    setKeypair: sealed.setKeypair,
    deleteKeypair: sealed.deleteKeypair,
  });
  return platform;
}

/**
 * Registers first because the new id is the key of the expirations map, then replaces or removes
 * whatever date is held there. The text is stored as given, so callers pass JSON text with its
 * quotes.
 */
async function storedDid(expiration: string | null): Promise<string> {
  const document = (await DIDManager.getInstance().register()) as DidDocument;
  if (expiration === null) ports.didStore.expirations.delete(document.id);
  else ports.didStore.expirations.set(document.id, expiration);
  return document.id;
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

describe('expiry check', () => {
  it('rotates the DIDs whose date is reached, an exact match included, and leaves the others', async () => {
    const exact = await storedDid(JSON.stringify(new Date(NOW).toISOString()));
    const past = await storedDid(JSON.stringify('2026-01-01T00:00:00.000Z'));
    // One millisecond after the faked clock: `now >= expiresAt` is false here and true for the
    // exact match above.
    const future = await storedDid(JSON.stringify(new Date(NOW + 1).toISOString()));
    const noDate = await storedDid(null);
    // Valid JSON but not a date: Date.parse gives NaN, expirationTime gives undefined, and the
    // check logs a warning and goes on to the next DID.
    const unreadable = await storedDid('"next spring"');
    ports.keyStore.rootDids = [{ alias: 'Main', did: exact }];
    ports.didStore.consents = [
      { id: past },
      { id: future },
      { id: noDate },
      { id: unreadable },
      { id: 'did:orvn:gone' },
    ];
    // A spy without a replacement still calls through, so the real rotations run and can be
    // observed below.
    const rotate = vi.spyOn(DIDManager, 'rotateKeys');
    // Only Date is faked, so real timeouts and promises keep working. This comes after the
    // registrations, which therefore see the real time.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });

    await KeyRotationManager.checkExpirationDate();

    // Roots come before linked services, hence this order. The calls are already recorded when the
    // check resolves, because rotateKeys is invoked inside its loop and only its result is not
    // awaited.
    expect(rotate.mock.calls.map(([did]) => did)).toEqual([exact, past]);
    vi.useRealTimers();
    // The rotations run on after the check (signing goes through the platform's crypto).
    await vi.waitFor(() =>
      expect(ports.didStore.documents.get(exact)?.assertionMethod).toEqual([`${exact}#keys-2`]),
    );
    expect(ports.didStore.documents.get(future)?.assertionMethod).toEqual([`${future}#keys-1`]);
  });

  it.each(KEYS)(
    'completes without waiting for the rotations, and a failing rotation is not its failure (%s)',
    async (keys) => {
      await keepKeys(keys);
      const slow = await storedDid(JSON.stringify('2020-01-01T00:00:00.000Z'));
      const failing = await storedDid(JSON.stringify('2020-01-01T00:00:00.000Z'));
      ports.keyStore.rootDids = [
        { alias: 'Main', did: slow },
        { alias: 'Other', did: failing },
      ];
      let release: ((accepted: boolean) => void) | undefined;
      // Holds the slow DID's update open until release is called, and rejects the update of the
      // other DID.
      ports.registry.updateDid = (document) =>
        document.id === slow
          ? new Promise((resolve) => (release = resolve))
          : Promise.reject(new Error('network down'));

      await expect(KeyRotationManager.checkExpirationDate()).resolves.toBeUndefined();
      // The slow rotation has reached the registry, which has not answered yet.
      await vi.waitFor(() => expect(release).toBeDefined());
      // Leaves time for a write made too early to show up, so that the next assertion proves the
      // document waits for the registry's answer.
      await settle();
      expect(ports.didStore.documents.get(slow)?.assertionMethod).toEqual([`${slow}#keys-1`]);
      release?.(true);
      await vi.waitFor(() =>
        expect(ports.didStore.documents.get(slow)?.assertionMethod).toEqual([`${slow}#keys-2`]),
      );
      expect(ports.didStore.documents.get(failing)?.assertionMethod).toEqual([`${failing}#keys-1`]);
    },
  );
});

describe('a rotation whose verification the user refuses', () => {
  it.each(KEYS)(
    'at any of its prompts sends nothing, keeps the key that signs, and rotates at the next start (%s)',
    async (keys) => {
      const platform = await keepKeys(keys);
      const expired = JSON.stringify('2020-01-01T00:00:00.000Z');
      const did = await storedDid(expired);
      ports.keyStore.rootDids = [{ alias: 'Main', did }];
      const prompts = () => platform?.biometrics.prompts.length ?? 0;
      // Lets n - 1 prompts pass and refuses the next three, so n = 3 queues accept, accept,
      // refuse, refuse, refuse. Without a platform there are no prompts to count, and the whole
      // gate is closed instead.
      const refuseAt = (n: number) => {
        if (platform)
          platform.biometrics.queueAnswers(
            ...Array<'accept'>(n - 1).fill('accept'),
            'refuse',
            'refuse',
            'refuse',
          );
        else ports.keyStore.gateOpen = false;
      };
      const oldKey = await ports.keyStore.getKeypair(`${did}#keys-1`);
      const document = ports.didStore.documents.get(did);
      const registered = ports.registry.documents.get(did);

      // The prompts of a rotation that is let through, counted on a second DID of the same kind.
      const counted = await storedDid(expired);
      BiometricGate.reset();
      const shown = prompts();
      await DIDManager.rotateKeys(counted);
      // In memory the difference is 0, and the minimum of 1 still gives the loop below one refused
      // attempt.
      const total = Math.max(1, prompts() - shown);
      expect(ports.didStore.documents.get(counted)?.assertionMethod).toEqual([`${counted}#keys-2`]);

      for (let n = 1; n <= total; n++) {
        BiometricGate.reset();
        refuseAt(n);
        await expect(DIDManager.rotateKeys(did)).rejects.toThrow();
        ports.keyStore.gateOpen = true;
        // Comparing n along with the document makes a failure report name the prompt at which it
        // happened.
        expect({ n, document: ports.didStore.documents.get(did) }).toEqual({ n, document });
        expect({ n, registered: ports.registry.documents.get(did) }).toEqual({ n, registered });
        BiometricGate.reset();
        expect({ n, key: await ports.keyStore.getKeypair(`${did}#keys-1`) }).toEqual({ n, key: oldKey });
      }

      BiometricGate.reset();
      // The refused attempts left the 2020 date in place, so this check, standing for the next
      // start, finds the DID due again.
      await KeyRotationManager.checkExpirationDate();
      await vi.waitFor(() =>
        expect(ports.didStore.documents.get(did)?.assertionMethod).toEqual([`${did}#keys-2`]),
      );
      expect(ports.registry.documents.get(did)?.assertionMethod).toEqual([`${did}#keys-2`]);
    },
  );
});

describe('DIDs kept fresh', () => {
  // A missing root list gives no value even though services are linked, while an empty list still
  // yields the services. The first row's [] is not compared, as the assertion expects undefined
  // there.
  it.each([
    ['no root-DID list', undefined, []],
    ['an empty root-DID list', [], ['did:orvn:service1', 'did:orvn:service2']],
    [
      'two roots',
      [
        { alias: 'Main', did: 'did:orvn:root' },
        { alias: 'Ebsi', did: 'did:ebsi:zx2root' },
      ],
      ['did:orvn:root', 'did:ebsi:zx2root', 'did:orvn:service1', 'did:orvn:service2'],
    ],
  ])('with %s', async (_case, roots, expected) => {
    ports.keyStore.rootDids = roots;
    ports.didStore.consents = [{ id: 'did:orvn:service1' }, { id: 'did:orvn:service2' }];
    const dids = await KeyRotationManager.getAllDids();
    expect(dids).toEqual(roots === undefined ? undefined : expected);
  });
});

describe('stored expiration dates', () => {
  // The first four rows are the accepted forms of one instant. Of the texts that fail, "not a
  // date" parses as JSON but not as a date, and the unterminated one already fails in JSON.parse.
  it.each([
    ['"2026-06-01T10:00:00.000Z"', NOW],
    ['2026-06-01T10:00:00.000Z', NOW],
    [NOW, NOW],
    [new Date(NOW), NOW],
    ['"not a date"', undefined],
    ['"unterminated', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j as %j', (value, time) => {
    expect(expirationTime(value)).toBe(time);
  });
});
