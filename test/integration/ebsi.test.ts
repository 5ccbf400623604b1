/**
 * EBSI onboarding below the screens, against the backend in process: an EBSI registration token and
 * a DID-creation link, each read as a QR text, go through users onboarding or the onboarding service,
 * the SIOP authorisation and the ledger write to a did:ebsi DID that the registry resolves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Wallet } from 'ethers';
import { dispatch, setDidRoot } from '../../App/frame/AppStore';
import { translate } from '../../App/frame/I18n';
import { DB, EbsiAdapter, ScanService, SecureStore, VerificationsManager } from '../../App/index';
import type { Proof } from '../../App/crypto/proofs';
import { getCryptoSuite } from '../../App/crypto/utils';
import { supportedKeys } from '../../App/crypto/suites/Keypair';
import { EBSIConnector } from '../../App/services/connectors/EBSIConnector';
import { OnbConnector } from '../../App/services/connectors/OnbConnector';
import { generateEd25519, parseJwt, signJwt } from '../../server/crypto/wire';
import { startWallet, type TestWallet } from './walletHarness';

let wallet: TestWallet;
/**
 * Supplies an unrelated public key for the test that swaps the key inside a proof.
 */
const generateKeypair = () => getCryptoSuite(supportedKeys.ED25519).generateKeypairAsync();

beforeAll(async () => {
  wallet = await startWallet();
  const did = await wallet.create(`ebsi-${crypto.randomUUID()}@example.org`);
  const didData = await DB.getDidData(did);
  // Stops the whole suite at the setup, since the store would otherwise be given no root DID.
  if (!didData) throw new Error('the new wallet has no DID record');
  dispatch(setDidRoot(didData));
}, 60000);

afterAll(() => wallet.close());

afterEach(async () => {
  // Real timers come back before the request in setBlockTime, which might otherwise wait on a
  // frozen clock. The block time returns to 0 because the tests share one server, and a long delay
  // left behind would hold up the next ledger write.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await setBlockTime(0);
});

/**
 * Sets how long the test ledger takes to show a written DID, in milliseconds. The setting stays on
 * the server until it is changed again.
 */
async function setBlockTime(blockTimeMs: number): Promise<void> {
  const answer = await wallet.server.json('PUT', '/ebsi/test/block-time', { blockTimeMs });
  expect(answer.status).toBe(204);
}

async function registrationToken(): Promise<string> {
  const answer = await wallet.server.json('POST', '/ebsi/test/registration-tokens', {
    validatedInfo: { name: 'Ada Test' },
  });
  expect(answer.status).toBe(201);
  return String(answer.body.token);
}

async function didCreationLink(didMethod: 'ebsi' | 'orvn' = 'ebsi'): Promise<string> {
  const answer = await wallet.server.json('POST', '/onboarding/test/invitations', { didMethod });
  expect(answer.status).toBe(201);
  return String(answer.body.link);
}

const resolveOnLedger = (did: string) =>
  wallet.server.json('GET', `/ebsi/did-registry/v2/identifiers/${encodeURIComponent(did)}`);

const rootDids = async () => (await SecureStore.getRootDids()) ?? [];
const storedDids = async () => (await DB.getAllDIDs()).map((document) => document.id);
/**
 * Takes a snapshot of names and values together, so comparing two of them reveals an overwritten
 * item as well as an added or removed one.
 */
async function secureItems(): Promise<Record<string, string | null>> {
  const storage = wallet.platform.secureStorage;
  const items: Record<string, string | null> = {};
  for (const key of (await storage.keys()).sort()) items[key] = await storage.getItem(key);
  return items;
}

/** What a stored document is without its local seal. */
function unsealed(document: object): object {
  const { proof: _proof, ...rest } = document as { proof?: unknown };
  // The JSON round trip drops fields whose value is undefined, as sending the document would. For
  // example, { id: 'x', note: undefined, proof: [] } becomes { id: 'x' }, which can be compared
  // with the registry's answer.
  return JSON.parse(JSON.stringify(rest)) as object;
}

/**
 * Runs a flow under fake timers. The clock stands still while the flow works and moves on by exactly
 * the wait each time the adapter sleeps, so the registry checks fall at known times.
 */
async function withFakeClock<T>(flow: () => Promise<T>): Promise<T> {
  // The spy still calls the real sleep; it only records the waits, which the loop below and the
  // tests' assertions read.
  const sleeps = vi.spyOn(EbsiAdapter, 'sleep');
  // Only these three are faked. setImmediate stays real, so the loop can let network work proceed
  // while the clock stands still. The backend runs in the same process, so its view of Date moves
  // with the flow's.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.now() });
  let settled = false;
  const running = flow().finally(() => {
    settled = true;
  });
  // Marks a rejection as handled while the loop is still turning, so it is not reported as
  // unhandled. The caller still receives it through the promise returned at the end.
  running.catch(() => undefined);
  let handled = 0;
  while (!settled) {
    // handled counts the sleeps already served, so it is also the index of the next one. After two
    // waits of 1000 ms it is 2, and a third recorded call moves the clock from 2000 to 3000 ms.
    const call = sleeps.mock.calls[handled];
    if (call) {
      handled += 1;
      await vi.advanceTimersByTimeAsync(call[0]);
    } else {
      // With no new sleep to serve, this gives the real event loop a turn; without it the loop
      // would spin and the flow could never progress.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  // The clock is still faked on return. afterEach restores it, and until then the recorded sleeps
  // stay readable.
  return running;
}

describe('an EBSI registration token read from a QR code', () => {
  it('onboards, authorises and writes a new did:ebsi DID that the registry resolves', async () => {
    const before = await rootDids();
    const result = await ScanService.handleBarCode(await registrationToken());

    expect(result.navTarget).toBe('ServiceLinked');
    const { service: did } = result.params as { login: boolean; service: string };
    expect(result.params).toEqual({ login: true, service: did });
    expect(did).toMatch(/^did:ebsi:z/);
    const stored = await DB.getDID(did);
    expect(stored).toBeDefined();
    const onLedger = await resolveOnLedger(did);
    expect(onLedger.status).toBe(200);
    // The registry's document must equal the stored one apart from the proof, which is added
    // locally and is not on the ledger.
    expect(onLedger.body).toEqual(unsealed(stored!));
    // The plain alias 'Ebsi' holds because no earlier test has created an EBSI DID in this wallet.
    // The later tests work out their alias from the entries they find.
    expect(await rootDids()).toEqual([...before, { alias: 'Ebsi', did }]);
    const authorisation = await SecureStore.getEbsiVA<{ credentialSubject: { id: string } }>();
    expect(authorisation?.credentialSubject.id).toBe(did);

    // The DID's proofs verify with the key the EBSI registry resolves, not with a copy they carry.
    const keyId = (stored!.assertionMethod as string[])[0]!;
    const document: { id: string; proof?: Proof[] } = { id: 'urn:uuid:1' };
    const signed = await VerificationsManager.sealWithKeyId(document, keyId);
    await expect(VerificationsManager.verifyAll(signed)).resolves.toBe(true);
    const proof = signed.proof![0]!;
    // The signature and key id stay intact, but the proof now carries the public key of an
    // unrelated pair. A carried key that disagrees with the registry must make verification fail.
    proof.verificationMethod = {
      id: keyId,
      type: 'Ed25519VerificationKey2018',
      publicKeyBase58: String((await generateKeypair()).publicKey),
    };
    await expect(VerificationsManager.verifyAll(signed)).resolves.toBe(false);
  });
});

describe('a DID-creation link for an EBSI DID', () => {
  it('creates the DID once the registry shows it, checking every 1000 ms', async () => {
    await setBlockTime(2500);
    const before = await rootDids();
    const lookups = vi.spyOn(EBSIConnector, 'requestDidRegistryIdentifiers');
    const link = await didCreationLink();

    const result = await withFakeClock(() => ScanService.handleBarCode(link));

    const { service: did } = result.params as { login: boolean; service: string };
    expect(result).toEqual({ navTarget: 'ServiceLinked', params: { login: true, service: did } });
    expect(did).toMatch(/^did:ebsi:z/);
    // Mined 2500 ms after the write: misses at 0, 1000 and 2000 ms, found at 3000 ms.
    expect(lookups.mock.calls).toEqual(Array.from({ length: 4 }, () => [did]));
    // Four lookups need only three waits, because the lookup that finds the DID is not followed by
    // another sleep.
    expect(vi.mocked(EbsiAdapter.sleep).mock.calls).toEqual([[1000], [1000], [1000]]);
    const onLedger = await resolveOnLedger(did);
    expect(onLedger.status).toBe(200);
    expect(onLedger.body).toEqual(unsealed((await DB.getDID(did))!));
    // The number in the alias counts the entries already there plus one. None gives 'Ebsi', one
    // gives 'Ebsi2', two give 'Ebsi3'.
    const ebsiBefore = before.filter((entry) => entry.alias.includes('Ebsi')).length;
    expect(await rootDids()).toEqual([
      ...before,
      { alias: ebsiBefore === 0 ? 'Ebsi' : `Ebsi${ebsiBefore + 1}`, did },
    ]);
  });

  it('goes on after ten misses and still opens the account of a DID mined during the last wait', async () => {
    // The lookups fall at 0, 1000 and so on up to 9000 ms, and all ten miss. The DID is mined at
    // 9500 ms, inside the tenth wait, which ends at 10000 ms.
    await setBlockTime(9500);
    const lookups = vi.spyOn(EBSIConnector, 'requestDidRegistryIdentifiers');
    const link = await didCreationLink();

    const result = await withFakeClock(() => ScanService.handleBarCode(link));

    const { service: did } = result.params as { login: boolean; service: string };
    expect(result.navTarget).toBe('ServiceLinked');
    // There is no eleventh call of this lookup, although the DID became visible only after the
    // tenth. The flow must still go on to open the account.
    expect(lookups).toHaveBeenCalledTimes(10);
    expect(vi.mocked(EbsiAdapter.sleep).mock.calls).toEqual(Array.from({ length: 10 }, () => [1000]));
    expect((await rootDids()).some((entry) => entry.did === did)).toBe(true);
    expect((await resolveOnLedger(did)).status).toBe(200);
  });

  it('gives up after ten misses of a registry that never shows the DID, and keeps no DID', async () => {
    // One hour is far beyond the ten seconds the flow waits in total, so the DID cannot appear in
    // time.
    await setBlockTime(3600 * 1000);
    const before = { roots: await rootDids(), dids: await storedDids() };
    const onboards = vi.spyOn(OnbConnector, 'Onboards');
    const lookups = vi.spyOn(EBSIConnector, 'requestDidRegistryIdentifiers');
    const link = await didCreationLink();

    await expect(withFakeClock(() => ScanService.handleBarCode(link))).rejects.toThrow(
      translate('UNKNOWN_SERVICE_H'),
    );

    // The flow rejects and returns no DID, so the DID is taken from the authorisation that
    // Onboards gave. The recorded value is a promise and has to be awaited.
    const authorisation = await onboards.mock.results[0]!.value;
    const did = (authorisation as { credentialSubject: { id: string } }).credentialSubject.id;
    // Lookups and waits are the same in number as in the test that succeeds, so only the state
    // after the last wait separates the two outcomes.
    expect(lookups).toHaveBeenCalledTimes(10);
    expect(vi.mocked(EbsiAdapter.sleep).mock.calls).toEqual(Array.from({ length: 10 }, () => [1000]));
    expect(await rootDids()).toEqual(before.roots);
    expect(await storedDids()).toEqual(before.dids);
    expect((await resolveOnLedger(did)).status).toBe(404);
    // The ledger took the transaction and will show the DID once mined: its keys are kept.
    const stem = did.replace('did:ebsi:', '');
    // Secure items are looked up by prefix: for did:ebsi:zAbc the names must begin with
    // zAbc_keys-1 and zAbc_keys-2, whatever follows.
    const keys = Object.keys(await secureItems());
    expect(keys.some((name) => name.startsWith(`${stem}_keys-1`))).toBe(true);
    expect(keys.some((name) => name.startsWith(`${stem}_keys-2`))).toBe(true);
  });
});

describe('a DID-creation link for an Orvane DID', () => {
  it('creates and registers a did:orvn DID named by the onboarding service', async () => {
    const before = await rootDids();
    const result = await ScanService.handleBarCode(await didCreationLink('orvn'));
    const { service: did } = result.params as { login: boolean; service: string };
    expect(result).toEqual({ navTarget: 'ServiceLinked', params: { login: true, service: did } });
    expect(did).toMatch(/^did:orvn:/);
    expect((await DB.getDID(did))?.id).toBe(did);
    // Entries whose alias already contains 'Orvane' are counted first, so the expectation holds
    // whether or not the wallet's first DID has such an alias.
    const orvaneBefore = before.filter((entry) => entry.alias.includes('Orvane')).length;
    expect(await rootDids()).toEqual([
      ...before,
      { alias: orvaneBefore === 0 ? 'Orvane' : `Orvane${orvaneBefore + 1}`, did },
    ]);
  });
});

describe('refused EBSI onboardings', () => {
  /** The payload of a fresh registration token, signed again by a key that is not the issuer's. */
  async function forgedToken(): Promise<string> {
    // Header and payload are taken over unchanged, so the signature is the only thing that can
    // cause the refusal.
    const genuine = parseJwt(await registrationToken())!;
    return signJwt(genuine.header, genuine.payload, generateEd25519().privateKey);
  }

  /** Replaces the signature of the signed transaction with one by another Ethereum key. */
  function resignTransactionsWithAnotherKey(): void {
    // The real fetch is kept before the spy replaces it; calling globalThis.fetch from inside the
    // mock would call the mock again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const body = typeof init?.body === 'string' ? init.body : '';
      // Other JSON-RPC calls go to the same address, so the body is checked too. The quotes around
      // the name keep a longer field name from matching.
      if (!url.endsWith('/did-registry/v2/jsonrpc') || !body.includes('"signedTransaction"'))
        return realFetch(input, init);
      const request = JSON.parse(body) as { params: [{ unsignedTransaction: Record<string, string> }] };
      const unsigned = request.params[0].unsignedTransaction;
      const intruder = Wallet.createRandom();
      // The transaction is signed again with the same fields, so it differs from the genuine one
      // only in its signer. The fields arrive as strings and are converted for ethers: '0x10', for
      // example, becomes 16. Type 0 is the legacy transaction form, which takes a gasPrice.
      request.params[0] = {
        ...request.params[0],
        signedRawTransaction: await intruder.signTransaction({
          type: 0,
          to: unsigned.to,
          data: unsigned.data,
          nonce: Number(unsigned.nonce),
          gasLimit: BigInt(unsigned.gasLimit!),
          gasPrice: BigInt(unsigned.gasPrice!),
          chainId: BigInt(unsigned.chainId!),
        }),
      } as never;
      return realFetch(input, { ...init, body: JSON.stringify(request) });
    });
  }

  /** Spoils the signature of the id_token that opens the SIOP session. */
  function spoilSiopIdTokens(): void {
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const body = typeof init?.body === 'string' ? init.body : '';
      if (!url.endsWith('/authorisation/v1/siop-sessions')) return realFetch(input, init);
      // Relies on id_token being the first and only field of the form body: the prefix is cut off
      // by length and the rest decoded as one value.
      const idToken = decodeURIComponent(body.slice('id_token='.length));
      const [header, payload, signature] = idToken.split('.');
      // Swaps the first signature character: 'A' becomes 'B', and anything else becomes 'A', so it
      // always changes. The length and alphabet stay valid. The last character would be a poor
      // choice, since some of its bits may carry no data.
      const spoiled = `${header}.${payload}.${signature!.startsWith('A') ? 'B' : 'A'}${signature!.slice(1)}`;
      return realFetch(input, { ...init, body: `id_token=${encodeURIComponent(spoiled)}` });
    });
  }

  // A row holds the case name, a function that prepares the scanned text, the expected failure
  // message and a function that installs the interference, if there is any.
  it.each<[string, () => Promise<string>, string, () => void]>([
    [
      'an expired registration token',
      async () => {
        const token = await registrationToken();
        // The token is issued at the real time, then the clock jumps 16 minutes ahead, past its
        // lifetime. Only Date is faked, so timers still run and requests can complete.
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 16 * 60 * 1000 });
        return token;
      },
      'Missing onboarding auth request',
      () => undefined,
    ],
    [
      'a registration token signed by another key',
      forgedToken,
      'Missing onboarding auth request',
      () => undefined,
    ],
    [
      'a registration token that has onboarded a DID already',
      async () => {
        const token = await registrationToken();
        // This first use is meant to succeed. It finishes before the snapshot is taken, so the DID
        // it creates counts as part of the state before the refusal.
        await ScanService.handleBarCode(token);
        return token;
      },
      'Missing onboarding auth request',
      () => undefined,
    ],
    [
      'an id_token the authorisation service refuses',
      registrationToken,
      'Could not get an Access Token',
      spoilSiopIdTokens,
    ],
    [
      'a ledger write signed by another Ethereum key (a JSON-RPC error)',
      registrationToken,
      'Could not register did document',
      resignTransactionsWithAnotherKey,
    ],
  ])('%s ends with its failure and stores no DID', async (_case, token, failure, intercept) => {
    // The order matters: preparing the text may itself onboard a DID, so the snapshot follows it.
    // The interference comes last, so that it touches only the flow under test.
    const text = await token();
    const before = { roots: await rootDids(), dids: await storedDids(), secure: await secureItems() };
    intercept();
    await expect(ScanService.handleBarCode(text)).rejects.toThrow(failure);
    expect(await rootDids()).toEqual(before.roots);
    expect(await storedDids()).toEqual(before.dids);
    const after = await secureItems();
    // The failure message tells how far the flow got: this one comes from the ledger write, the
    // others from earlier steps.
    if (failure === 'Could not register did document') {
      // The signed transaction went out, so the ledger may hold the DID: its keys are kept.
      expect(Object.keys(after).length).toBeGreaterThan(Object.keys(before.secure).length);
    } else {
      // Nothing reached the ledger: the new DID's keys are gone and the stored authorisation is as it was.
      expect(after).toEqual(before.secure);
    }
  });
});
