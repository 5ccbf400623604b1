/*
 * Checks SecureStore from its public methods down to the text that reaches the platform's secure
 * storage. Tests write through the store and read back either through it or straight from the
 * platform, which shows the encoding and what was really deleted. Each test gets a new platform,
 * so the key index and the root-DID list start out absent. Several cases run many writes at once
 * or make one fail midway, because the index and the list are shared items that are read, changed
 * and written back, and a key pair is spread over three items.
 */
import { UnsecuredJWT } from 'jose';
import { beforeEach, describe, expect, it } from 'vitest';
import { overridePlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { SecureStore } from './SecureStore';
import { freshPlatform } from './testing/platform';

let platform: NodePlatform;

beforeEach(() => {
  platform = freshPlatform();
});

/**
 * Reads past SecureStore, so it yields the stored JSON text, or null where no item exists.
 */
const rawItem = (name: string) => platform.secureStorage.getItem(name);

describe('plain items and the key index', () => {
  it.each([
    ['text', 'héllo "quoted"'],
    ['number', 42],
    ['list', [1, 'two', null]],
    ['record', { a: { b: [true] } }],
  ])('a %s reads back equal', async (_kind, value) => {
    await SecureStore.setItem('item', value);
    expect(await SecureStore.getItem('item')).toEqual(value);
    expect(await rawItem('item')).toBe(JSON.stringify(value));
  });

  it('an item never written, or stored empty, reads as no value', async () => {
    expect(await SecureStore.getItem('never')).toBeUndefined();
    // Written straight to the platform because setItem cannot produce an empty text: it would
    // store '' as two quote characters.
    await platform.secureStorage.setItem('empty', '');
    expect(await SecureStore.getItem('empty')).toBeUndefined();
  });

  it('a stored text that is not JSON fails the read with a message naming the item', async () => {
    await platform.secureStorage.setItem('broken', '{not json');
    await expect(SecureStore.getItem('broken')).rejects.toThrow('broken');
  });

  it('lists every name once, in first-write order, and forgets deleted ones', async () => {
    await SecureStore.setItem('a', 1);
    await SecureStore.setItem('b', 2);
    // A second write of a listed name keeps its place, so the order stays a, b.
    await SecureStore.setItem('a', 3);
    await SecureStore.deleteItem('never-written');
    expect(await SecureStore.getIndex()).toEqual(['a', 'b']);
    await SecureStore.deleteItem('a');
    expect(await SecureStore.getIndex()).toEqual(['b']);
  });

  it('loses no name when many items are written at the same time', async () => {
    const names = Array.from({ length: 40 }, (_, i) => `item-${i}`);
    await Promise.all(names.map((name) => SecureStore.setItem(name, name)));
    // Compared as sets: the claim is that no concurrent index update overwrites another, not which
    // write comes first.
    expect(new Set(await SecureStore.getIndex())).toEqual(new Set(names));
  });

  it('clearAll wipes every indexed item, secure ones included, without a prompt', async () => {
    await SecureStore.clearAll(); // no index yet
    await SecureStore.setItem('token', 'abc');
    await SecureStore.setSecureItem('BackUpPassword', 'code');
    await SecureStore.setKeypair('did:orvn:x#keys-1', { privateKey: 'p', publicKey: 'q', type: 'ed25519' });
    // Counted after the writes, since storing secure items runs the gate; wiping removes items by
    // their indexed names and needs no verification.
    const prompts = platform.biometrics.prompts.length;
    await SecureStore.clearAll();
    expect(await platform.secureStorage.keys()).toEqual([]);
    expect(platform.biometrics.prompts).toHaveLength(prompts);
  });

  // The test is on the value, not on presence: each of these items is in storage and indexed, yet
  // counts as not existing.
  it('keyExists is false for empty, zero, false and null values', async () => {
    for (const [name, value] of [
      ['e', ''],
      ['z', 0],
      ['f', false],
      ['n', null],
    ] as const) {
      await SecureStore.setItem(name, value);
      expect(await SecureStore.keyExists(name)).toBe(false);
    }
    await SecureStore.setItem('t', 'x');
    expect(await SecureStore.keyExists('t')).toBe(true);
  });
});

describe('session token and EBSI authorisation', () => {
  // An unsigned token is enough, because the expiry check only decodes the claims. The exp claim
  // is in seconds and is multiplied by 1000 before it is compared with the clock.
  const jwt = (exp?: number) => {
    const builder = new UnsecuredJWT({ sub: 'user' });
    if (exp !== undefined) builder.setExpirationTime(exp);
    return builder.encode();
  };

  it('an expired token is deleted and reads as no value from then on', async () => {
    await SecureStore.setToken(jwt(Math.floor(Date.now() / 1000) - 60));
    expect(await SecureStore.getToken()).toBeUndefined();
    // The read itself deletes the expired item; nothing else removes it.
    expect(await rawItem('token')).toBeNull();
    expect(await SecureStore.getToken()).toBeUndefined();
  });

  // Only a numeric exp in the past expires a token. A missing exp is no number, and a text that
  // cannot be decoded counts as not expired.
  it.each([
    ['a JWT that has not expired', jwt(Math.floor(Date.now() / 1000) + 3600)],
    ['a JWT without exp', jwt()],
    ['a text that is not a JWT', 'opaque-session'],
  ])('%s is answered unchanged', async (_case, token) => {
    await SecureStore.setToken(token);
    expect(await SecureStore.getToken()).toBe(token);
  });

  it('stores the VA encoded twice and drops an expired one', async () => {
    const va = { id: 'va', expirationDate: new Date(Date.now() + 60_000).toISOString() };
    await SecureStore.setEbsiVA(va);
    // setEbsiVA encodes the record and setItem encodes that text again, so the raw item takes two
    // parses; getEbsiVA undoes both.
    expect(JSON.parse(JSON.parse((await rawItem('ebsiVa'))!))).toEqual(va);
    expect(await SecureStore.getEbsiVA()).toEqual(va);
    await SecureStore.setEbsiVA({ ...va, expirationDate: '2001-01-01T00:00:00Z' });
    expect(await SecureStore.getEbsiVA()).toBeUndefined();
    expect(await rawItem('ebsiVa')).toBeNull();
  });
});

describe('root-DID list', () => {
  it('answers "" on a fresh wallet', async () => {
    // The list itself reads as undefined when it was never written; only the two single-DID
    // getters turn that into an empty text.
    expect(await SecureStore.getRootDids()).toBeUndefined();
    expect(await SecureStore.getDidRoot()).toBe('');
    expect(await SecureStore.getDidEbsi()).toBe('');
  });

  it('appends entries; the first stays the root; EBSI aliases are numbered', async () => {
    await SecureStore.setDidRoot('did:orvn:main');
    await SecureStore.setDidEbsi('did:ebsi:one');
    // Numbering looks for "Ebsi" in aliases, while getDidEbsi looks for "ebsi" in DIDs. This entry
    // therefore raises the count to two, making the next alias Ebsi3, but could never be answered
    // as the EBSI DID.
    await SecureStore.addRootDid('did:orvn:work', 'My Ebsi work'); // counts as an Ebsi alias
    await SecureStore.setDidRoot('did:orvn:second');
    await SecureStore.setDidEbsi('did:ebsi:two');
    expect(await SecureStore.getRootDids()).toEqual([
      { alias: 'Main', did: 'did:orvn:main' },
      { alias: 'Ebsi', did: 'did:ebsi:one' },
      { alias: 'My Ebsi work', did: 'did:orvn:work' },
      { alias: 'Main', did: 'did:orvn:second' },
      { alias: 'Ebsi3', did: 'did:ebsi:two' },
    ]);
    expect(await SecureStore.getDidRoot()).toBe('did:orvn:main');
    expect(await SecureStore.getDidEbsi()).toBe('did:ebsi:one');
  });

  it('loses no entry when DIDs are added at the same time', async () => {
    const dids = Array.from({ length: 12 }, (_, i) => `did:orvn:${i}`);
    // Each addition reads the whole list and writes it back, so they must queue; run side by side,
    // later writes would drop earlier entries.
    await Promise.all(dids.map((did) => SecureStore.addRootDid(did, did)));
    expect((await SecureStore.getRootDids())?.map((entry) => entry.did).sort()).toEqual([...dids].sort());
  });

  it('renames every entry of a DID and refuses an empty alias', async () => {
    await expect(SecureStore.updateDidRoot({ did: 'did:orvn:a', newAlias: '' })).rejects.toThrow(
      'No passing alias',
    );
    expect(await SecureStore.updateDidRoot({ did: 'did:orvn:a', newAlias: 'x' })).toEqual([]);
    // Renaming on a fresh wallet still writes the list, so an empty one is stored where there was
    // none.
    expect(await rawItem('rootdids')).toBe('[]');
    await SecureStore.setDidRoot('did:orvn:a');
    expect(await SecureStore.updateDidRoot({ did: 'did:orvn:a', newAlias: 'Home' })).toEqual([
      { alias: 'Home', did: 'did:orvn:a' },
    ]);
  });

  it('never deletes the last entry; deleting the root makes the next one the root', async () => {
    await SecureStore.setDidRoot('did:orvn:a');
    expect(await SecureStore.deleteDidRoot('did:orvn:a')).toEqual([{ alias: 'Main', did: 'did:orvn:a' }]);
    await SecureStore.addRootDid('did:orvn:b', 'B');
    // An unknown DID matches no entry and leaves both in place.
    expect(await SecureStore.deleteDidRoot('did:orvn:zzz')).toHaveLength(2);
    expect(await SecureStore.deleteDidRoot('did:orvn:a')).toEqual([{ alias: 'B', did: 'did:orvn:b' }]);
    expect(await SecureStore.getDidRoot()).toBe('did:orvn:b');
  });
});

describe('key pairs', () => {
  const pair = { privateKey: 'private-1', publicKey: 'public-1', type: 'secp256k1' };

  it('stores the three items under the storage name of the key id and reads the pair back', async () => {
    await SecureStore.setKeypair('did:ebsi:zx2abc#keys-2', pair);
    // The item name comes from the key id, here without its "did:ebsi:" part and with "#" turned
    // into "_"; the inner quotes are the JSON encoding.
    expect(await rawItem('zx2abc_keys-2.private')).toBe('"private-1"');
    expect(await SecureStore.getKeypair('did:ebsi:zx2abc#keys-2')).toEqual({
      kid: 'did:ebsi:zx2abc#keys-2',
      ...pair,
    });
    await SecureStore.deleteKeypair('did:ebsi:zx2abc#keys-2');
    // The index item stays behind after its names are taken out; only clearAll removes it as well.
    expect(await platform.secureStorage.keys()).toEqual(['keyIndex']);
  });

  it('a pair without a type item reads as ed25519', async () => {
    await SecureStore.setItem('email.x.private', 'p');
    await SecureStore.setItem('email.x.public', 'q');
    expect((await SecureStore.getKeypair('email.x'))?.type).toBe('ed25519');
  });

  it('a write failing half-way gives the earlier items their old values back', async () => {
    await SecureStore.setKeypair('ethWallet', pair);
    const real = platform.secureStorage;
    // Counts only writes that touch a type item: the first one fails and later ones pass, so the
    // undo is not blocked.
    let writes = 0;
    overridePlatform({
      secureStorage: {
        ...real,
        setItem: async (key, value) => {
          if (key.endsWith('.type') && ++writes === 1) throw new Error('disk full');
          return real.setItem(key, value);
        },
        // Plain items may reach storage through either call, so both are made to fail for the type
        // item.
        setItems: async (entries, unlessChanged) => {
          if (entries.some(([key]) => key.endsWith('.type')) && ++writes === 1) throw new Error('disk full');
          return real.setItems(entries, unlessChanged);
        },
      },
    });
    await expect(
      SecureStore.setKeypair('ethWallet', {
        privateKey: 'private-2',
        publicKey: 'public-2',
        type: 'ed25519',
      }),
    ).rejects.toThrow('disk full');
    // The type is written last, so private-2 and public-2 were already stored when it failed. The
    // undo puts public-1 back, then private-1, and the old type was never replaced.
    expect(await SecureStore.getKeypair('ethWallet')).toEqual({ kid: 'ethWallet', ...pair });
  });
});
