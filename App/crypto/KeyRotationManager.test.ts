import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIDManager } from './DIDManager';
import { KeyRotationManager, expirationTime } from './KeyRotationManager';
import { resetIdentityPorts, setIdentityPorts } from './did/ports';
import { memoryPorts, type MemoryPorts } from './did/testing/memoryPorts';
import type { DidDocument } from './did/types';

const NOW = Date.parse('2026-06-01T10:00:00.000Z');

let ports: MemoryPorts;

beforeEach(() => {
  ports = memoryPorts();
  setIdentityPorts(ports);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetIdentityPorts();
});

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
    const future = await storedDid(JSON.stringify(new Date(NOW + 1).toISOString()));
    const noDate = await storedDid(null);
    const unreadable = await storedDid('"next spring"');
    ports.keyStore.rootDids = [{ alias: 'Main', did: exact }];
    ports.didStore.consents = [
      { id: past },
      { id: future },
      { id: noDate },
      { id: unreadable },
      { id: 'did:orvn:gone' },
    ];
    const rotate = vi.spyOn(DIDManager, 'rotateKeys');
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });

    await KeyRotationManager.checkExpirationDate();

    expect(rotate.mock.calls.map(([did]) => did)).toEqual([exact, past]);
    vi.useRealTimers();
    // The rotations run on after the check (signing goes through the platform's crypto).
    await vi.waitFor(() =>
      expect(ports.didStore.documents.get(exact)?.assertionMethod).toEqual([`${exact}#keys-2`]),
    );
    expect(ports.didStore.documents.get(future)?.assertionMethod).toEqual([`${future}#keys-1`]);
  });

  it('completes without waiting for the rotations, and a failing rotation is not its failure', async () => {
    const slow = await storedDid(JSON.stringify('2020-01-01T00:00:00.000Z'));
    const failing = await storedDid(JSON.stringify('2020-01-01T00:00:00.000Z'));
    ports.keyStore.rootDids = [
      { alias: 'Main', did: slow },
      { alias: 'Other', did: failing },
    ];
    let release: ((accepted: boolean) => void) | undefined;
    ports.registry.updateDid = (document) =>
      document.id === slow
        ? new Promise((resolve) => (release = resolve))
        : Promise.reject(new Error('network down'));

    await expect(KeyRotationManager.checkExpirationDate()).resolves.toBeUndefined();
    // The slow rotation has reached the registry, which has not answered yet.
    await vi.waitFor(() => expect(release).toBeDefined());
    await settle();
    expect(ports.didStore.documents.get(slow)?.assertionMethod).toEqual([`${slow}#keys-1`]);
    release?.(true);
    await vi.waitFor(() =>
      expect(ports.didStore.documents.get(slow)?.assertionMethod).toEqual([`${slow}#keys-2`]),
    );
    expect(ports.didStore.documents.get(failing)?.assertionMethod).toEqual([`${failing}#keys-1`]);
  });
});

describe('DIDs kept fresh', () => {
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
