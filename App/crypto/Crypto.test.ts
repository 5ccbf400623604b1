/*
 * Tests signing, the text cipher and the backup envelope of `Crypto`, largely by comparing results
 * with Node's OpenSSL bindings, a published signature or a second library. A fresh set of
 * in-memory ports is installed before each test and reset after it; the signing tests fill its
 * settings, DID store and key store, then look at the signature and at the count of private key
 * reads. The envelope helpers repeat the layout with Node's own primitives and share only the
 * iteration count with the wallet, which is why that count has its own table of expected values.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, pbkdf2Sync } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64, base64urlnopad, hex } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { javascriptAesCbc, webAesCbc } from './aesCbc';
import { APP_KEY, BackupEnvelopeError, Crypto, backupIterationCount } from './Crypto';
import { resetIdentityPorts, setIdentityPorts } from './did/ports';
import {
  memoryPorts,
  TEST_ENCRYPTION_KEY,
  TEST_STATIC_KEY,
  type MemoryPorts,
} from './did/testing/memoryPorts';
import type { DidDocument } from './did/types';
import { supportedKeys } from './suites';
import { getCryptoSuite } from './utils';

// RFC 8032, section 7.1, TEST 1 (empty message).
const RFC8032_SEED = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const RFC8032_PUBLIC = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const RFC8032_SIGNATURE =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';
/**
 * The private key in Base58 is the 32-byte seed followed by the 32-byte public key; joining the
 * hex texts before decoding gives that order.
 */
const RFC8032_PRIVATE_BASE58 = base58.encode(hex.decode(RFC8032_SEED + RFC8032_PUBLIC));

const DID = 'did:orvn:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const KEY_1 = `${DID}#keys-1`;
/**
 * 482913 / 100 is above the cap, so this PIN runs at the full 2000 iterations.
 */
const PIN = '482913';
/**
 * The first 16 characters serve as the outer iv, while the whole code enters the inner key
 * derivation. Tests below change characters on either side of that border.
 */
const RECOVERY_CODE = '7GmXq2VhTt9sYk3WbN4pLrZc8fJdE6uAiR1oHxKvBnQ';

/**
 * Names one key for authentication and assertionMethod and has no other relation, so a request for
 * keyAgreement finds nothing. `verificationMethod` can stay empty because the tests put the key
 * pair into the key store under the same id.
 */
function storedDocument(did: string, keyId: string): DidDocument {
  return {
    '@context': ['https://www.w3.org/ns/did/v1'],
    id: did,
    verificationMethod: [],
    authentication: [keyId],
    assertionMethod: [keyId],
  };
}

/**
 * Kept outside the hooks because the tests change the very object that was installed, for instance
 * by closing its gate.
 */
let ports: MemoryPorts;

beforeEach(() => {
  ports = memoryPorts();
  setIdentityPorts(ports);
});

afterEach(() => resetIdentityPorts());

describe('signing', () => {
  it('signs with a Base58 private key exactly as RFC 8032 test 1 says', () => {
    // Ed25519 signatures are deterministic, so the whole signature can be compared. It is returned
    // as URL-safe Base64 without padding.
    expect(base64urlnopad.decode(Crypto.defaultSignWithKey('', RFC8032_PRIVATE_BASE58))).toEqual(
      hex.decode(RFC8032_SIGNATURE),
    );
  });

  it('signs with the app key for APP_KEY exactly, even when a DID of that name is stored', async () => {
    // Two keys now compete for one name: the RFC key in the remote settings and a random pair in
    // the key store. Signing the empty message tells them apart, since only the RFC key yields the
    // published signature.
    ports.remoteSettings.values[APP_KEY] = RFC8032_PRIVATE_BASE58;
    await ports.didStore.saveDID(storedDocument(APP_KEY, `${APP_KEY}#keys-1`));
    ports.keyStore.keypairs.set(`${APP_KEY}#keys-1`, getCryptoSuite(supportedKeys.ED25519).generateKeypair());

    const signature = await Crypto.getInstance().signWithDid(APP_KEY, '');
    expect(hex.encode(base64urlnopad.decode(signature))).toBe(RFC8032_SIGNATURE);
    expect(ports.keyStore.privateReads).toBe(0);
  });

  it.each(['Orvane_wallet', ' orvane_wallet', 'orvane_wallet '])(
    'treats %j as a DID, not as the app key',
    async (did) => {
      // The app key is available here, so a comparison that ignored case or blanks would return a
      // real signature instead of the empty one.
      ports.remoteSettings.values[APP_KEY] = RFC8032_PRIVATE_BASE58;
      expect(await Crypto.getInstance().signWithDid(did, 'data')).toBe('');
    },
  );

  it('fails to sign with the app key when the remote configuration gives none', async () => {
    // A missing app key rejects, unlike an unknown DID, which resolves to the empty signature;
    // callers have to handle both.
    await expect(Crypto.getInstance().signWithDid(APP_KEY, 'data')).rejects.toThrow();
  });

  it('signs with the default key of a stored DID, and the signature verifies with an independent library', async () => {
    const pair = getCryptoSuite(supportedKeys.ED25519).generateKeypair();
    ports.keyStore.keypairs.set(KEY_1, pair);
    await ports.didStore.saveDID(storedDocument(DID, KEY_1));

    const signature = await Crypto.getInstance().signWithDid(DID, 'hello');
    // The pair is random, so the signature is verified rather than compared. The library wants raw
    // bytes, hence the decoding of the Base64 signature and the Base58 public key.
    expect(
      ed25519.verify(
        base64urlnopad.decode(signature),
        new TextEncoder().encode('hello'),
        base58.decode(String(pair.publicKey)),
      ),
    ).toBe(true);
  });

  // The last column tells whether the document is stored. In the third row document and key both
  // exist, so the absent relation alone explains the empty signature.
  it.each([
    ['a DID that is not stored', 'did:orvn:unknown', undefined, false],
    ['no DID at all', '', undefined, false],
    ['a relation the document lacks', DID, 'keyAgreement', true],
  ])('gives the empty signature for %s, without a biometric prompt', async (_case, did, usage, store) => {
    if (store) await ports.didStore.saveDID(storedDocument(DID, KEY_1));
    ports.keyStore.keypairs.set(KEY_1, getCryptoSuite(supportedKeys.ED25519).generateKeypair());
    expect(await Crypto.getInstance().signWithDid(did, 'data', usage)).toBe('');
    expect(ports.keyStore.privateReads).toBe(0);
  });

  it('gives the empty signature when the biometric gate refuses the private key', async () => {
    ports.keyStore.keypairs.set(KEY_1, getCryptoSuite(supportedKeys.ED25519).generateKeypair());
    await ports.didStore.saveDID(storedDocument(DID, KEY_1));
    // Closed only after key and document are in place, so the refusal is the one reason left for
    // an empty signature, by DID as well as by key id.
    ports.keyStore.gateOpen = false;
    expect(await Crypto.getInstance().signWithDid(DID, 'data')).toBe('');
    expect(await Crypto.getInstance().signWithKeyId(KEY_1, 'data')).toBe('');
  });

  it.each([supportedKeys.ED25519, supportedKeys.CURVE_SECP256K1, supportedKeys.ECGENERIC, supportedKeys.RSA])(
    'signs with a stored %s key by its own suite, and verifies only the right data and key',
    async (kind) => {
      const suite = getCryptoSuite(kind);
      // The asynchronous form lets one test body serve all four kinds, RSA included.
      const pair = await suite.generateKeypairAsync();
      const other = await suite.generateKeypairAsync();
      ports.keyStore.keypairs.set(KEY_1, pair);
      const signature = await Crypto.getInstance().signWithKeyId(KEY_1, 'payload');
      // The verifier gets the kind and the public half only, as a receiver of the signature would.
      const publicOnly = { type: kind, publicKey: pair.publicKey };

      expect(await Crypto.verifyAsync(publicOnly, 'payload', signature)).toBe(true);
      expect(await Crypto.verifyAsync(publicOnly, 'payloae', signature)).toBe(false);
      expect(await Crypto.verifyAsync({ type: kind, publicKey: other.publicKey }, 'payload', signature)).toBe(
        false,
      );
      // The synchronous form agrees for every kind but RSA, which Web Crypto handles only asynchronously.
      expect(Crypto.verify(publicOnly, 'payload', signature)).toBe(kind !== supportedKeys.RSA);
    },
  );

  // The inputs are an empty signature, a signature from another curve and keys that do not decode.
  // Callers may rely on a plain false and need no error handling for bad input.
  it('answers false, never a failure, for empty signatures and keys of another kind', async () => {
    const edPair = getCryptoSuite(supportedKeys.ED25519).generateKeypair();
    const kPair = getCryptoSuite(supportedKeys.CURVE_SECP256K1).generateKeypair();
    const edSignature = getCryptoSuite(supportedKeys.ED25519).sign(edPair, 'data');
    expect(Crypto.verify(edPair, 'data', '')).toBe(false);
    expect(
      Crypto.verify({ type: supportedKeys.CURVE_SECP256K1, publicKey: kPair.publicKey }, 'data', edSignature),
    ).toBe(false);
    // Blank, "0", "O", "I" and "l" are outside the Base58 alphabet, so this key fails at decoding,
    // before any curve arithmetic.
    expect(
      Crypto.verify({ type: supportedKeys.ED25519, publicKey: 'not base58 0OIl' }, 'data', edSignature),
    ).toBe(false);
    expect(
      await Crypto.verifyAsync({ type: supportedKeys.RSA, publicKey: 'garbage' }, 'data', edSignature),
    ).toBe(false);
  });
});

describe('text cipher', () => {
  // The iv used when none is given: the first 16 hex characters of the digest, taken as
  // characters. Decoding them as hex would give 8 bytes, half of what AES needs.
  const staticIv = createHash('sha512').update(TEST_STATIC_KEY).digest('hex').slice(0, 16);

  it.each(['', 'hello', 'año ✓ 🚀', 'x'.repeat(1000)])(
    'round-trips %j and matches OpenSSL AES-256-CBC',
    async (text) => {
      // With key and iv fixed the cipher is deterministic, so the hex can be compared with the
      // reference and with a second call.
      const cipherHex = await Crypto.cipher(text);
      const reference = createCipheriv(
        'aes-256-cbc',
        Buffer.from(TEST_STATIC_KEY, 'latin1'),
        Buffer.from(staticIv, 'latin1'),
      );
      expect(cipherHex).toBe(
        Buffer.concat([reference.update(text, 'utf8'), reference.final()]).toString('hex'),
      );
      expect(await Crypto.cipher(text)).toBe(cipherHex);
      expect(await Crypto.decipher(cipherHex)).toBe(text);
      // PKCS#7 pads even an empty text with a whole block: 16 bytes, thus 32 hex characters.
      if (text === '') expect(cipherHex).toHaveLength(32);
    },
  );

  it('uses the encryption key and only the first 16 characters of a given iv', async () => {
    const iv = 'abcdefghijklmnop-and-more';
    // Giving an iv also switches the key, from the static one to the encryption key. An empty iv
    // counts as none.
    expect(await Crypto.getKeyIv(iv)).toEqual({ key: TEST_ENCRYPTION_KEY, iv: 'abcdefghijklmnop' });
    expect(await Crypto.getKeyIv('')).toEqual({ key: TEST_STATIC_KEY, iv: staticIv });
    expect(await Crypto.getKeyIv()).toEqual({ key: TEST_STATIC_KEY, iv: staticIv });
    const cipherHex = await Crypto.cipher('secret value', iv);
    // The long text and its first 16 characters name the same iv, so either opens the cipher text;
    // leaving the iv out selects the static key and fails.
    expect(await Crypto.decipher(cipherHex, 'abcdefghijklmnop')).toBe('secret value');
    await expect(Crypto.decipher(cipherHex)).rejects.toThrow();
  });
});

/** The outer key and iv of a recovery code, as the device service gives them; the empty code selects the static key. */
function outerKeyOf(password: string): { key: Buffer; iv: Buffer } {
  // The same choice as `Crypto.getKeyIv` makes for an empty iv, computed here with Node alone.
  if (password === '') {
    const iv = createHash('sha512').update(TEST_STATIC_KEY).digest('hex').slice(0, 16);
    return { key: Buffer.from(TEST_STATIC_KEY, 'latin1'), iv: Buffer.from(iv, 'latin1') };
  }
  // A code of 1 to 15 characters would give an iv that Node refuses, so the helpers need an empty
  // code or at least 16 characters.
  return {
    key: Buffer.from(TEST_ENCRYPTION_KEY, 'latin1'),
    iv: Buffer.from(password.slice(0, 16), 'latin1'),
  };
}

/**
 * An envelope composed step by step with Node's OpenSSL bindings, independent of the wallet's code:
 * PBKDF2-HMAC-SHA-1 over PIN + code, "Salted__" + salt + AES-256-CBC, hex, AES-256-CBC, Base64.
 */
function composeEnvelope(pin: string, password: string, text: string, salt: Buffer): string {
  // Node encodes the password as UTF-8 while the wallet takes one byte per character. Both agree
  // for ASCII, so PIN and code must stay ASCII in this helper.
  const material = pbkdf2Sync(pin + password, salt, backupIterationCount(pin), 48, 'sha1');
  const inner = createCipheriv('aes-256-cbc', material.subarray(0, 32), material.subarray(32, 48));
  // The outer cipher runs over these hex characters, not over the raw bytes, which doubles the
  // length it has to encipher.
  const innerHex = Buffer.concat([
    Buffer.from('Salted__'),
    salt,
    inner.update(text, 'utf8'),
    inner.final(),
  ]).toString('hex');
  const { key, iv } = outerKeyOf(password);
  const outer = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([outer.update(innerHex, 'latin1'), outer.final()]).toString('base64');
}

/** Opens an envelope by the same steps with Node's OpenSSL bindings; answers the marker too. */
function decomposeEnvelope(
  pin: string,
  password: string,
  envelope: string,
): { marker: string; text: string } {
  const { key, iv } = outerKeyOf(password);
  const outer = createDecipheriv('aes-256-cbc', key, iv);
  const innerHex = Buffer.concat([outer.update(Buffer.from(envelope, 'base64')), outer.final()]).toString(
    'latin1',
  );
  // `Buffer.from` stops silently at the first character that is not hex, so the form is checked
  // before decoding; the pattern also insists on lowercase.
  expect(innerHex).toMatch(/^([0-9a-f]{2})+$/);
  const inner = Buffer.from(innerHex, 'hex');
  // Bytes 0 to 7 are the marker, 8 to 39 the salt, and the cipher text starts at 40.
  const salt = inner.subarray(8, 40);
  const material = pbkdf2Sync(pin + password, salt, backupIterationCount(pin), 48, 'sha1');
  const decipher = createDecipheriv('aes-256-cbc', material.subarray(0, 32), material.subarray(32, 48));
  const text = Buffer.concat([decipher.update(inner.subarray(40)), decipher.final()]).toString('utf8');
  return { marker: inner.subarray(0, 8).toString('latin1'), text };
}

/** An envelope of the tagged layout that earlier versions wrote ("Sealed01", HMAC-SHA-256 tag). */
function composeSealedEnvelope(pin: string, password: string, text: string, salt: Buffer): string {
  // Asking PBKDF2 for more bytes leaves the earlier ones unchanged: the first 48 are still key and
  // iv, and bytes 48 to 79 key the tag.
  const material = pbkdf2Sync(pin + password, salt, backupIterationCount(pin), 80, 'sha1');
  const inner = createCipheriv('aes-256-cbc', material.subarray(0, 32), material.subarray(32, 48));
  const authenticated = Buffer.concat([
    Buffer.from('Sealed01'),
    salt,
    inner.update(text, 'utf8'),
    inner.final(),
  ]);
  // The tag covers marker and salt as well as the cipher text, and is itself enciphered by the
  // outer layer.
  const tag = createHmac('sha256', material.subarray(48, 80)).update(authenticated).digest();
  const { key, iv } = outerKeyOf(password);
  const outer = createCipheriv('aes-256-cbc', key, iv);
  const innerHex = Buffer.concat([authenticated, tag]).toString('hex');
  return Buffer.concat([outer.update(innerHex, 'latin1'), outer.final()]).toString('base64');
}

describe('backup envelope', () => {
  // The accented letters take two bytes each in UTF-8, so a mix-up of characters and bytes would
  // show in the length test below.
  const backupText = JSON.stringify({ dids: [DID], credentials: [{ id: 'cred:orvn:1', name: 'Núñez' }] });
  const fixedSalt = Buffer.from(hex.decode('00'.repeat(16) + 'ff'.repeat(16)));

  it('opens with the PIN and recovery code it was made with; two envelopes of one text differ', async () => {
    const first = await Crypto.cipherBackupWithPinAndPassword(PIN, RECOVERY_CODE, backupText);
    const second = await Crypto.cipherBackupWithPinAndPassword(PIN, RECOVERY_CODE, backupText);
    // Each call draws its own salt, which changes the inner key and with it the whole envelope.
    expect(first).not.toBe(second);
    expect(first).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(await Crypto.decipherBackupWithPinAndPassword(PIN, RECOVERY_CODE, first)).toBe(backupText);
    expect(await Crypto.decipherBackupWithPinAndPassword(PIN, RECOVERY_CODE, second)).toBe(backupText);
  });

  it('writes "Salted__", the salt and the cipher text, and opens by the steps composed with OpenSSL', async () => {
    const envelope = await Crypto.cipherBackupWithPinAndPassword(PIN, RECOVERY_CODE, backupText);
    const { marker, text } = decomposeEnvelope(PIN, RECOVERY_CODE, envelope);
    expect(marker).toBe('Salted__');
    expect(text).toBe(backupText);
    // No tag: marker, salt and whole blocks of the text's cipher, nothing more.
    const outerLength = Buffer.from(envelope, 'base64').length;
    // The added 1 is the least padding PKCS#7 needs. A text of 16 bytes would take two blocks:
    // inner length 8 + 32 + 32 = 72, so 144 hex characters, and an outer length of 16 * 10 = 160.
    const innerLength = 8 + 32 + 16 * Math.ceil((Buffer.byteLength(backupText) + 1) / 16);
    expect(outerLength).toBe(16 * Math.ceil((2 * innerLength + 1) / 16));
  });

  it('with a fixed salt, writes exactly the envelope composed with OpenSSL, by Web Crypto and JavaScript alike', async () => {
    const reference = composeEnvelope(PIN, RECOVERY_CODE, backupText, fixedSalt);
    // Both AES implementations must match the reference in both directions, so an envelope written
    // through one opens through the other.
    for (const aes of [webAesCbc, javascriptAesCbc]) {
      const options = { aes, salt: new Uint8Array(fixedSalt) };
      expect(await Crypto.cipherBackupWithPinAndPassword(PIN, RECOVERY_CODE, backupText, options)).toBe(
        reference,
      );
      expect(await Crypto.decipherBackupWithPinAndPassword(PIN, RECOVERY_CODE, reference, { aes })).toBe(
        backupText,
      );
    }
  });

  it.each([
    ['000150', 1],
    ['000199', 1],
    ['000200', 2],
    ['000299', 2],
    ['199999', 1999],
    ['200000', 2000],
    ['999999', 2000],
  ])('opens an envelope composed with OpenSSL under PIN %s (%i iterations)', async (pin, iterations) => {
    // '000199' gives 1.99, which is below 2 and counts as one iteration; '199999' gives 1999.99
    // and is cut to 1999.
    expect(backupIterationCount(pin)).toBe(iterations);
    // Values wrap to one byte on storing; adding the iteration count varies the salt between the
    // counts.
    const salt = Buffer.from(new Uint8Array(32).map((_, i) => i * 13 + iterations));
    const envelope = composeEnvelope(pin, RECOVERY_CODE, backupText, salt);
    expect(await Crypto.decipherBackupWithPinAndPassword(pin, RECOVERY_CODE, envelope)).toBe(backupText);
    // The neighbouring PIN, with its leading zeros restored. '000199' becomes '000200' and changes
    // the iteration count, whereas '000150' becomes '000151' and keeps it, so both kinds of near
    // miss are refused.
    const nextPin = String(Number(pin) + 1).padStart(6, '0');
    await expect(
      Crypto.decipherBackupWithPinAndPassword(nextPin, RECOVERY_CODE, envelope),
    ).rejects.toMatchObject({
      code: 'WRONG_SECRET',
    });
  });

  it('opens an envelope under the empty recovery code with the static key, and none under a short code', async () => {
    // Composed by the helper because the wallet itself refuses to write under an empty code.
    const envelope = composeEnvelope(PIN, '', backupText, fixedSalt);
    expect(await Crypto.decipherBackupWithPinAndPassword(PIN, '', envelope)).toBe(backupText);
    // Sealed under exactly 16 characters, the shortest code that fills the outer iv. The codes
    // tried below, of 1 and 15 characters, cannot fill it.
    const shortCode = composeEnvelope(PIN, RECOVERY_CODE.slice(0, 16), backupText, fixedSalt);
    for (const password of ['7', RECOVERY_CODE.slice(0, 15)]) {
      await expect(Crypto.decipherBackupWithPinAndPassword(PIN, password, shortCode)).rejects.toMatchObject({
        code: 'WRONG_SECRET',
      });
    }
  });

  it('still reads the tagged envelopes earlier versions wrote, and refuses one whose tag is wrong', async () => {
    const envelope = composeSealedEnvelope(PIN, RECOVERY_CODE, backupText, fixedSalt);
    expect(await Crypto.decipherBackupWithPinAndPassword(PIN, RECOVERY_CODE, envelope)).toBe(backupText);
    // The tag's last byte changed: the text inside is intact, but the envelope is not the one written.
    const { key, iv } = outerKeyOf(RECOVERY_CODE);
    // Only the outer layer is peeled off and put back, so the envelope still opens up to its tag
    // and the refusal must come from the tag check.
    const open = createDecipheriv('aes-256-cbc', key, iv);
    const innerHex = Buffer.concat([open.update(Buffer.from(envelope, 'base64')), open.final()]).toString(
      'latin1',
    );
    // Replaces the last byte by 00, or by 01 if it already was 00, so it differs whatever the tag
    // is.
    const forged = innerHex.slice(0, -2) + (innerHex.endsWith('00') ? '01' : '00');
    const close = createCipheriv('aes-256-cbc', key, iv);
    const forgedEnvelope = Buffer.concat([close.update(forged, 'latin1'), close.final()]).toString('base64');
    await expect(
      Crypto.decipherBackupWithPinAndPassword(PIN, RECOVERY_CODE, forgedEnvelope),
    ).rejects.toMatchObject({ code: 'WRONG_SECRET' });
  });

  // The rows fail at different depths. 482914 still gives 2000 iterations, 082913 gives 829. A new
  // first character alters the outer iv and so the first hex character: "5" (0x35) becomes 0x5a,
  // "Z", which is no hex. Swapped, the code acts as a PIN with the leading digit 7, hence one
  // iteration, and the PIN is repeated to 24 characters to fill the iv.
  it.each([
    ['one PIN digit changed (same iteration count)', '482914', RECOVERY_CODE],
    ['one PIN digit changed (other iteration count)', '082913', RECOVERY_CODE],
    [
      'the last recovery-code character changed (outer layer still opens)',
      PIN,
      RECOVERY_CODE.slice(0, -1) + 'R',
    ],
    ['the first recovery-code character changed', PIN, 'X' + RECOVERY_CODE.slice(1)],
    ['PIN and code swapped', RECOVERY_CODE, PIN.repeat(4)],
    ['a PIN beyond single-byte characters', '48291€', RECOVERY_CODE],
    ['a recovery code beyond single-byte characters', PIN, RECOVERY_CODE.slice(0, -1) + '😀'],
  ])('opens nothing with %s', async (_case, pin, password) => {
    const envelope = await Crypto.cipherBackupWithPinAndPassword(PIN, RECOVERY_CODE, backupText);
    // One promise serves both expectations, so the envelope is opened once.
    const attempt = Crypto.decipherBackupWithPinAndPassword(pin, password, envelope);
    await expect(attempt).rejects.toBeInstanceOf(BackupEnvelopeError);
    await expect(attempt).rejects.toMatchObject({ code: 'WRONG_SECRET' });
  });

  it('rejects an envelope altered anywhere, and never names the secrets in its failure', async () => {
    const envelope = await Crypto.cipherBackupWithPinAndPassword(PIN, RECOVERY_CODE, backupText);
    const bytes = base64.decode(envelope);
    // The positions lie in the first, second, middle and last two blocks. In CBC a changed bit
    // garbles its own block and flips the same bit of the next one, so the byte at length - 17
    // hits the final padding byte directly.
    for (const position of [0, 17, Math.floor(bytes.length / 2), bytes.length - 17, bytes.length - 1]) {
      const altered = bytes.slice();
      altered[position] ^= 0x01;
      // Turns the rejection into a value; if the altered envelope opened, the text would arrive
      // here and fail the class check.
      const failure = await Crypto.decipherBackupWithPinAndPassword(
        PIN,
        RECOVERY_CODE,
        base64.encode(altered),
      ).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(BackupEnvelopeError);
      expect(String((failure as Error).message)).not.toContain(PIN);
      // Eight characters are enough to catch a message that quotes just a part of the code.
      expect(String((failure as Error).message)).not.toContain(RECOVERY_CODE.slice(0, 8));
    }
  });

  it.each([
    ['not Base64', '%%% not a backup %%%'],
    ['empty', ''],
    ['a few bytes', base64.encode(new Uint8Array(5))],
    ['a JSON file', Buffer.from('{"credentials":[]}').toString('base64')],
  ])('reports %s as a malformed or unopenable backup', async (_case, envelope) => {
    // Five bytes, or the 18 of the JSON text, are no whole number of AES blocks. Only the error
    // class is fixed here, so either code may be reported.
    await expect(
      Crypto.decipherBackupWithPinAndPassword(PIN, RECOVERY_CODE, envelope),
    ).rejects.toBeInstanceOf(BackupEnvelopeError);
  });

  it('reads envelopes made by an independent implementation, and not under another PIN', async () => {
    const envelope = composeEnvelope(PIN, RECOVERY_CODE, backupText, fixedSalt);
    expect(await Crypto.decipherBackupWithPinAndPassword(PIN, RECOVERY_CODE, envelope)).toBe(backupText);
    // '999999' is capped at 2000 iterations just like the right PIN, so the refusal rests on the
    // PIN's characters alone.
    await expect(
      Crypto.decipherBackupWithPinAndPassword('999999', RECOVERY_CODE, envelope),
    ).rejects.toMatchObject({
      code: 'WRONG_SECRET',
    });
  });

  it.each(['', 'short-code'])(
    'refuses to make an envelope guarded by a recovery code like %j',
    async (password) => {
      // Writing is stricter than reading: the empty code refused here still opens an envelope in
      // the test above.
      await expect(Crypto.cipherBackupWithPinAndPassword(PIN, password, backupText)).rejects.toMatchObject({
        code: 'WEAK_SECRET',
      });
    },
  );

  it.each([
    ['0', 1],
    ['000000', 1],
    ['199', 1],
    ['200', 2],
    ['299', 2],
    ['000250', 2],
    ['199999', 1999],
    ['200000', 2000],
    ['999999', 2000],
    ['12ab', 1],
    ['abc', 1],
    ['', 1],
  ])('derives %j PINs with %i PBKDF2 iterations', (pin, count) => {
    // '000250' gives 2.5 and is cut to 2. '12ab' counts as 12, which gives 0.12 and therefore one
    // iteration, as do PINs without a leading digit.
    expect(backupIterationCount(pin)).toBe(count);
  });

  it('derives the inner key and iv as PBKDF2-HMAC-SHA-1 (compared with OpenSSL)', () => {
    const salt = new Uint8Array(32).map((_, i) => i * 7);
    // Key and iv come back as texts with one character per byte, so latin1 restores the bytes, and
    // key then iv is their order in the PBKDF2 output.
    const { key, iv } = Crypto.getKeyAndIVFromSaltPinPwd(salt, PIN, RECOVERY_CODE);
    // The count is written out instead of computed, so a change to the iteration rule shows here
    // too.
    const reference = pbkdf2Sync(PIN + RECOVERY_CODE, salt, 2000, 48, 'sha1');
    expect(Buffer.from(key + iv, 'latin1')).toEqual(reference);
  });
});
