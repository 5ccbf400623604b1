/*
 * Exercises the limits on one-time codes from three sides: how many login processes a receipt or
 * client address may open, how many wrong codes each may send, and which strings count as the same
 * receipt or client. Most tests go over HTTP, opening a process with `start`, reading its code
 * from the test route and answering with `guess`. An open process shows as 428, a wrong code that
 * was compared as 401, and a request held back by a limit as 429 with a waiting time. The last
 * group calls the key functions directly.
 */
import { LIMIT_RULES, Limits, clientKey, receiptKey, type LimitName, type LimitRule } from '../limits';
import { MAX_ATTEMPTS } from '../otp';
import { startTestServer, type InProcessServer } from '../testing/harness';
import { appPrivateKey, enrolledDid, loginByChallenge, makeDid, signEd25519 } from '../testing/wallet';

/** Guessing one-time codes as an attacker would: many processes and many wrong codes for one receipt. */
describe('limits of one-time codes', () => {
  let server: InProcessServer;
  let appKey: string;
  // Limits count across requests, so each test gets a server of its own and starts from zero.
  beforeEach(async () => {
    server = await startTestServer();
    appKey = await appPrivateKey(server);
  });
  afterEach(async () => {
    // Restores the real clock even when a test failed while `Date` was faked, and does so before
    // the server closes.
    vi.useRealTimers();
    await server.close();
  });

  // Returns the raw response, since the tests need its headers as well as its status.
  const start = (receipt: string) =>
    fetch(`${server.url}/validator/api/v1/login?type=otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ receipt, type: 'otp' }),
    });
  // The app authentication signs the process id, so it is valid for wrong codes too and a 401
  // comes from the code itself.
  const guess = (id: string, receipt: string, code: string) =>
    fetch(`${server.url}/validator/api/v1/login/${id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', AppAuthentication: signEd25519(appKey, id) },
      body: JSON.stringify({ code, receipt, type: 'otp' }),
    });
  const codeOf = async (receipt: string): Promise<string> =>
    (await server.json('GET', `/test/otp?receipt=${encodeURIComponent(receipt)}`)).body.code;
  // Gives a code sure to be wrong: `482913` yields `000000`, and `000000` itself yields `111111`.
  const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

  it('opens only a few processes per receipt: later ones answer 429 with Retry-After and send nothing', async () => {
    const receipt = 'victim@example.org';
    // 428 is the normal answer of an opened process that now waits for its code, so these three
    // are the successes.
    for (let i = 0; i < 3; i++) expect((await start(receipt)).status).toBe(428);
    // Both are recorded after the three allowed processes. They are compared at the end, so they
    // cover the 429 answers and the 400 answers alike.
    const before = server.snapshot();
    const printed = server.printed.length;
    // Upper case, a leading space and a trailing dot must all fall on the count of the plain
    // address; otherwise each spelling would bring three more processes.
    for (const variant of [receipt, 'VICTIM@example.org', ' victim@example.org', 'victim@example.org.']) {
      const refused = await start(variant);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // An address holding a format character is no address: refused, not a fresh mailbox.
    for (const variant of [
      'victim@\u200bexample.org',
      'vic\u200dtim@example.org',
      'victim@example\u2060.org',
    ])
      expect((await start(variant)).status).toBe(400);
    expect(server.snapshot()).toEqual(before);
    expect(server.printed).toHaveLength(printed);
  });

  it('counts wrong codes over every process of the receipt, with delays that grow', async () => {
    const receipt = '+34600999000';
    const first = ((await (await start(receipt)).json()) as { id: string }).id;
    const wrong = otherThan(await codeOf(receipt));
    // Five wrong codes are compared and answered with 401; the delay begins after the fifth.
    for (let i = 0; i < 5; i++) expect((await guess(first, receipt, wrong)).status).toBe(401);
    // A fresh process buys no fresh guesses: not even its right code is compared now.
    const second = ((await (await start(receipt)).json()) as { id: string }).id;
    const right = await codeOf(receipt);
    const before = server.snapshot();
    const refused = await guess(second, receipt, right);
    expect(refused.status).toBe(429);
    const firstWait = Number(refused.headers.get('retry-after'));
    // The header counts in seconds, so the first delay is at least twenty of them.
    expect(firstWait).toBeGreaterThanOrEqual(20);
    expect(server.snapshot()).toEqual(before);

    // Moves the clock to the end of the wait: a header of 30 adds 30,000 ms. Only `Date` is faked,
    // because the HTTP requests still need working timers.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + firstWait * 1000 });
    // With the wait over, one more code is compared. It is the sixth wrong one for the receipt and
    // starts a new, longer delay, which then holds back even the right code.
    expect((await guess(second, receipt, otherThan(right))).status).toBe(401);
    const later = await guess(second, receipt, right);
    expect(later.status).toBe(429);
    expect(Number(later.headers.get('retry-after'))).toBeGreaterThan(firstWait);
  });

  it('counts wrong codes per client address: guesses spread over many receipts are held at its number', async () => {
    const perClient = LIMIT_RULES.wrongCodesPerClient.free;
    // Fewer guesses per receipt than its own count (and its process) lets pass without delay.
    const perReceipt = Math.min(LIMIT_RULES.wrongCodesPerReceipt.free, MAX_ATTEMPTS) - 1;
    const open = async (receipt: string) => ((await (await start(receipt)).json()) as { id: string }).id;
    let guessed = 0;
    // Opens receipts until the client's free guesses are used up. With 30 free guesses and 4 for
    // each receipt, that would take eight receipts, the last with 2.
    for (let n = 0; guessed < perClient; n++) {
      const receipt = `spread${n}@example.org`;
      const id = await open(receipt);
      const wrong = otherThan(await codeOf(receipt));
      // The second condition stops the loop exactly at the client's number, even in the middle of
      // a receipt. One guess more would get 429 and fail the expectation of 401.
      for (let i = 0; i < perReceipt && guessed < perClient; i++, guessed++) {
        expect((await guess(id, receipt, wrong)).status).toBe(401);
      }
    }
    // A receipt never guessed at: the address alone holds it, and not even the right code is compared.
    const receipt = 'untouched@example.org';
    const id = await open(receipt);
    const right = await codeOf(receipt);
    const before = server.snapshot();
    const refused = await guess(id, receipt, right);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(server.snapshot()).toEqual(before);
  });

  it('limits one client address over many receipts', async () => {
    const statuses: number[] = [];
    // Each receipt is new, so no receipt's own limit is reached and the shared client address is
    // what counts. The first twenty must pass and the last of the 22 must be held.
    for (let i = 0; i < 22; i++) statuses.push((await start(`person${i}@example.org`)).status);
    expect(statuses.slice(0, 20).every((status) => status === 428)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('limits that a stranger cannot turn against a user', () => {
  afterEach(() => vi.useRealTimers());

  it('lets a DID log in by challenge while a stranger sends wrong signatures for it', async () => {
    const server = await startTestServer();
    try {
      const { did, appKey } = await enrolledDid(server, 'owner@example.org');
      const stranger = makeDid();
      // As many failures as the wrong-code rule's `max`. If failed challenges counted against the
      // DID like wrong codes, the owner's login after the loop would be held back.
      for (let i = 0; i < LIMIT_RULES.wrongCodesPerReceipt.max; i++) {
        const { body } = await server.json('POST', '/validator/api/v1/login?type=challenge', {
          receipt: did.did,
          type: 'challenge',
        });
        // The app authentication is valid and the nonce is the real one; just the signing key
        // belongs to someone else. That keeps the 401 about the signature.
        const refused = await fetch(`${server.url}/validator/api/v1/login/${body.id}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', AppAuthentication: signEd25519(appKey, body.id) },
          body: JSON.stringify({
            code: signEd25519(stranger.keypair.privateKey, body.nonce),
            receipt: did.did,
            type: 'challenge',
          }),
        });
        expect(refused.status).toBe(401);
      }
      await expect(loginByChallenge(server, did, appKey)).resolves.toEqual(expect.any(String));
    } finally {
      await server.close();
    }
  });

  it('keeps a receipt’s count of wrong codes through a flood of other receipts', async () => {
    // Every limit but the wrong codes per receipt lifted (every request here comes from one address),
    // and few keys remembered, so the flood reaches the cap a real one reaches with many addresses.
    const lifted: Record<LimitName, LimitRule> = { ...LIMIT_RULES };
    // `lifted` is a copy whose entries are replaced, not edited, so the shared `LIMIT_RULES` keeps
    // its values for the other tests.
    for (const name of [
      'codesPerReceipt',
      'codesPerClient',
      'wrongCodesPerClient',
      'requestsPerClient',
    ] as const)
      lifted[name] = { free: 1e9, max: 1e9, windowMs: 60_000, firstDelayMs: 0 };
    const server = await startTestServer({ limits: new Limits(lifted, () => Date.now(), 30) });
    try {
      const appKey = await appPrivateKey(server);
      // Opens a new process for every wrong code, so the cap on attempts within one process does
      // not come into play and the receipt's count alone decides.
      const attempt = async (receipt: string): Promise<number> => {
        const started = await server.json('POST', '/validator/api/v1/login?type=otp', {
          receipt,
          type: 'otp',
        });
        const { code } = (await server.json('GET', `/test/otp?receipt=${encodeURIComponent(receipt)}`)).body;
        const wrong = code === '000000' ? '111111' : '000000';
        const answer = await fetch(`${server.url}/validator/api/v1/login/${started.body.id}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            AppAuthentication: signEd25519(appKey, started.body.id),
          },
          body: JSON.stringify({ code: wrong, receipt, type: 'otp' }),
        });
        return answer.status;
      };
      const victim = 'victim@example.org';
      for (let i = 0; i < LIMIT_RULES.wrongCodesPerReceipt.free; i++) expect(await attempt(victim)).toBe(401);
      expect(await attempt(victim)).toBe(429);
      // Sixty other receipts are twice the 30 keys remembered here. If the oldest key were simply
      // dropped to make room, the victim's count would be gone and the last attempt would get 401.
      for (let i = 0; i < 60; i++) expect(await attempt(`other${i}@example.org`)).toBe(401);
      expect(await attempt(victim)).toBe(429);
    } finally {
      await server.close();
    }
  });
});

describe('the keys the limits count by', () => {
  // Mail addresses lose case, trailing dot and invisible characters; phone numbers lose spaces,
  // brackets and the trunk `(0)`, and gain a missing `+`. A DID stays as it is. The key function
  // folds the invisible character away, although the login route refuses such an address.
  it.each([
    ['Victim@Example.org', 'victim@example.org'],
    ['victim@example.org.', 'victim@example.org'],
    ['victim@\u200bexample.org', 'victim@example.org'],
    ['+34 600 999 000', '+34600999000'],
    ['34600999000', '+34600999000'],
    ['+44 (0)20 7946 0958', '+442079460958'],
    ['did:orvn:abc', 'did:orvn:abc'],
  ])('a receipt %j counts as %j', (receipt, key) => expect(receiptKey(receipt)).toBe(key));

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '::ffff:203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('a client %j counts as %j', (address, key) => expect(clientKey(address)).toBe(key));
});
