/*
 * Exercises the push stream and its acknowledgements over HTTP against an in-process server: who
 * may read a message, what counts as delivery, and how message ids sort. The setup runs in a
 * chain: a DID is enrolled, a login gives it a session token naming a device, and an issuance is
 * driven until a push is stored. Tests then read through a stream and query the pushes table for
 * what still waits. In the first suite the order matters, since both tests share one victim and
 * the second uses up the message that the first must leave undelivered.
 */
import { startTestServer, type InProcessServer } from '../testing/harness';
import { nextPush } from '../testing/push';
import {
  appPrivateKey,
  enrolledDid,
  loginByChallenge,
  loginByCode,
  makeCredential,
  makePresentation,
  signEd25519,
  type TestDid,
} from '../testing/wallet';

/** Opens a stream and answers its status and the first chunk it sent within a short wait. */
async function openStream(
  server: InProcessServer,
  externalUserId: string,
  headers: Record<string, string>,
  extraQuery = '',
): Promise<{ status: number; firstChunk: string }> {
  const abort = new AbortController();
  const response = await fetch(
    `${server.url}/push/stream?externalUserId=${encodeURIComponent(externalUserId)}${extraQuery}`,
    { headers, signal: abort.signal },
  );
  // A refusal has no stream to read, so its body is cancelled and only the status goes back.
  if (response.status !== 200) {
    await response.body?.cancel();
    return { status: response.status, firstChunk: '' };
  }
  const reader = response.body!.getReader();
  let text = '';
  // The whole reading window is 300 ms. All chunks that arrive within it are joined, so a silent
  // stream gives an empty text after that time rather than hanging.
  const deadline = Date.now() + 300;
  try {
    while (Date.now() < deadline) {
      // A read on an open but quiet stream stays pending, so it races a timer that yields null.
      // The timer gets only what is left of the window: after a chunk at 120 ms, the next wait is
      // at most 180 ms.
      const next = await Promise.race([
        reader.read(),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), deadline - Date.now())),
      ]);
      if (!next || next.done) break;
      text += new TextDecoder().decode(next.value);
    }
  } finally {
    // An accepted stream stays open after the window, so the client ends it here, also when a read
    // throws.
    abort.abort();
  }
  return { status: 200, firstChunk: text };
}

describe('push streams', () => {
  let server: InProcessServer;
  let victim: TestDid;
  let victimToken: string;
  let appKey: string;

  beforeAll(async () => {
    server = await startTestServer({ issuanceDelayMs: 10 });
    // The parentheses are required: without them the opening brace would start a block instead of
    // assigning to the suite's variables.
    ({ did: victim, appKey } = await enrolledDid(server, 'victim@example.org'));
    // The login comes before the issuance because the message is addressed to a device only if one
    // has logged in by then.
    victimToken = await loginByChallenge(server, victim, appKey, 'victim-device');
    await validatedIssuance(server, victim, appKey, 'victim@example.org');
    // One message makes two rows, one for the DID and one for the device. The helper returns as
    // soon as it sees the first, so this waits for both before any test takes a snapshot.
    await vi.waitFor(() => expect(server.rows('SELECT id FROM pushes')).toHaveLength(2));
  });
  afterAll(() => server.close());

  it('refuses a stranger who knows the DID or the device id, and delivers nothing to one', async () => {
    // Mallory logs in as herself but claims the victim's device id.
    const mallory = (await enrolledDid(server, 'mallory@example.org')).did;
    const malloryToken = await loginByChallenge(server, mallory, appKey, 'victim-device');
    // Taken after Mallory's enrolment and login, whose own writes would otherwise show up as a
    // difference.
    const before = server.snapshot();

    // Each row holds a label, the requested id, headers, extra query text and the expected status.
    // 401 means no valid session was presented in the Authorization header; 403 means the session
    // is valid but the id is neither its subject nor its device.
    const attempts: [string, string, Record<string, string>, string, number][] = [
      ['no session', victim.did, {}, '', 401],
      ['a token in the address', victim.did, {}, `&token=${victimToken}`, 401],
      ['a forged token', victim.did, { authorization: 'Bearer a.b.c' }, '', 401],
      ["another DID's session", victim.did, { authorization: `Bearer ${malloryToken}` }, '', 403],
      ['a session of another device', 'other-device', { authorization: `Bearer ${victimToken}` }, '', 403],
    ];
    for (const [name, id, headers, query, status] of attempts) {
      expect((await openStream(server, id, headers, query)).status, name).toBe(status);
    }
    // A session from the victim's device id opens that device's stream, but not the victim's messages.
    const spoofed = await openStream(server, 'victim-device', { authorization: `Bearer ${malloryToken}` });
    // The id equals the session's device, so the route accepts it; the messages are held back by
    // the session's subject instead.
    expect(spoofed.status).toBe(200);
    expect(spoofed.firstChunk).not.toContain('data:');
    expect(server.snapshot()).toEqual(before);
  });

  it('sends one message to the DID and its device, and only an acknowledgement delivers it', async () => {
    // A function, so that each call queries the table afresh. The sort fixes the order of the
    // expected rows: the DID comes before "victim-device".
    const waiting = () =>
      server.rows('SELECT external_user_id FROM pushes WHERE delivered IS NULL ORDER BY external_user_id');
    const byDid = await nextPush(server.url, victim.did, victimToken);
    expect(byDid.additionalData).toMatchObject({ type: 'credential_validated' });
    const byDevice = await nextPush(server.url, 'victim-device', victimToken);
    // Both addressees hold the same message: the wallet that reads both handles it once.
    expect(byDevice.notificationId).toBe(byDid.notificationId);
    expect(byDevice.additionalData.data.downloadToken).toBe(byDid.additionalData.data.downloadToken);
    // Written to a stream is not delivered: the page that read it may be closing.
    expect(waiting()).toEqual([{ external_user_id: victim.did }, { external_user_id: 'victim-device' }]);
    expect((await nextPush(server.url, 'victim-device', victimToken)).notificationId).toBe(
      byDid.notificationId,
    );

    const acknowledged = await acknowledge(server, byDid.notificationId, victimToken);
    expect(acknowledged.status).toBe(204);
    // A single acknowledgement by notification id clears both the DID's row and the device's.
    expect(waiting()).toEqual([]);
    for (const id of [victim.did, 'victim-device']) {
      expect(
        (await openStream(server, id, { authorization: `Bearer ${victimToken}` })).firstChunk,
      ).not.toContain('data:');
    }
    // Acknowledging again (an answer that was lost) is no error and changes nothing.
    const delivered = server.rows('SELECT id, delivered FROM pushes');
    expect((await acknowledge(server, byDid.notificationId, victimToken)).status).toBe(204);
    // The delivered values are compared too, so a repeat that overwrote the first delivery time
    // would fail here.
    expect(server.rows('SELECT id, delivered FROM pushes')).toEqual(delivered);
  });
});

describe('push acknowledgements', () => {
  let server: InProcessServer;
  let appKey: string;

  beforeAll(async () => {
    server = await startTestServer({ issuanceDelayMs: 10 });
    appKey = await appPrivateKey(server);
  });
  afterAll(() => server.close());

  it("lets only the message's addressee acknowledge it; a stranger's session changes nothing", async () => {
    const { did: victim } = await enrolledDid(server, 'victim@example.org');
    const victimToken = await loginByChallenge(server, victim, appKey, 'victim-device');
    const notificationId = await validatedIssuance(server, victim, appKey, 'victim@example.org');
    const mallory = (await enrolledDid(server, 'mallory@example.org')).did;
    // Mallory's login claims the victim's device id, so her session names that device.
    const malloryToken = await loginByChallenge(server, mallory, appKey, 'victim-device');
    const before = server.snapshot();

    const asVictim = { authorization: `Bearer ${victimToken}` };
    // The session is checked before the body, hence 401 even with a real id. Another subject's
    // message gets the same 404 as an unknown one. The quoted id fails the route's pattern (400),
    // while "a-b-c" fits it and fails only at the lookup (404).
    const attempts: [string, Record<string, string>, unknown, number][] = [
      ['no session', {}, { notificationId }, 401],
      ['a forged token', { authorization: 'Bearer a.b.c' }, { notificationId }, 401],
      [
        'another DID on the same device',
        { authorization: `Bearer ${malloryToken}` },
        { notificationId },
        404,
      ],
      ['no notification id', asVictim, {}, 400],
      ['a bad notification id', asVictim, { notificationId: "x' OR '1'='1" }, 400],
      ['an unknown notification id', asVictim, { notificationId: 'a-b-c' }, 404],
    ];
    for (const [name, headers, body, status] of attempts) {
      expect((await server.json('POST', '/push/acknowledgements', body, headers)).status, name).toBe(status);
    }
    expect(server.snapshot()).toEqual(before);
    // Her stream of the device she named reads nothing of the victim's, then or later.
    const spoofed = await openStream(server, 'victim-device', { authorization: `Bearer ${malloryToken}` });
    expect(spoofed.firstChunk).not.toContain('data:');

    // The message still waits for its addressee, so none of the refused attempts used it up.
    expect((await nextPush(server.url, 'victim-device', victimToken)).notificationId).toBe(notificationId);
    expect((await acknowledge(server, notificationId, victimToken)).status).toBe(204);
    expect(undelivered(server, victim.did)).toEqual([]);
  });

  it('counts a message delivered once the wallet downloads what it announced (by its polling)', async () => {
    const { did } = await enrolledDid(server, 'polled@example.org');
    const token = await loginByChallenge(server, did, appKey, 'polled-device');
    const notificationId = await validatedIssuance(server, did, appKey, 'polled@example.org');
    const pushed = await nextPush(server.url, 'polled-device', token);
    const { downloadLink, downloadToken } = pushed.additionalData.data as Record<string, string>;
    // The bearer here is the token carried inside the message, not the session token.
    const download = (bearer: string) =>
      fetch(downloadLink, { headers: { authorization: `Bearer ${bearer}` } });

    const before = server.snapshot();
    expect((await download('a guessed token')).status).toBe(403);
    expect(server.snapshot()).toEqual(before);
    expect(undelivered(server, did.did)).toHaveLength(2);

    expect((await download(downloadToken)).status).toBe(200);
    // No acknowledgement was sent: the download alone settles both rows.
    expect(undelivered(server, did.did)).toEqual([]);
    const later = await openStream(server, 'polled-device', { authorization: `Bearer ${token}` });
    expect(later.firstChunk).not.toContain(notificationId);
  });

  it("gives a device's stream what waits for the session's DID, sent before that device logged in", async () => {
    const { did } = await enrolledDid(server, 'restored@example.org');
    // No device yet: the issuer can address only the DID itself (a wallet restored elsewhere).
    const notificationId = await validatedIssuance(server, did, appKey, 'restored@example.org');
    expect(
      server.rows('SELECT external_user_id FROM pushes WHERE notification_id = ?', [notificationId]),
    ).toEqual([{ external_user_id: did.did }]);
    const token = await loginByChallenge(server, did, appKey, 'new-device');
    // The only row is addressed to the DID, yet the new device's stream delivers it, because the
    // session's subject is that DID.
    expect((await nextPush(server.url, 'new-device', token)).notificationId).toBe(notificationId);
    expect((await acknowledge(server, notificationId, token)).status).toBe(204);
    expect(undelivered(server, did.did)).toEqual([]);
  });
});

/**
 * The university validates a request of `did` (its e-mail credential presented) and pushes the
 * download link and token; answers the notification id once the message is stored.
 */
async function validatedIssuance(
  server: InProcessServer,
  did: TestDid,
  appKey: string,
  address: string,
): Promise<string> {
  const email = (
    await server.json(
      'POST',
      '/validator/api/v1/credentials/email/token',
      makeCredential(did, 'emailCredential', address),
      { authorization: `Bearer ${await loginByCode(server, address, appKey)}` },
    )
  ).body;
  // Called with fetch directly because the Token response header is needed as well as the body.
  // The presentation holds no credentials yet; the e-mail credential follows in the second call.
  const asked = await fetch(`${server.url}/issuance/university/api/v1/validationRequests/academic`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(makePresentation(did, [])),
  });
  const request = (await asked.json()) as { id: string };
  const requestToken = asked.headers.get('Token') ?? '';
  // The request token is sent both as the bearer and signed with the app key.
  const answered = await server.json(
    'POST',
    `/issuance/university/api/v1/issuanceRequests/${request.id}/presentationResponses`,
    { id: request.id, verifiablePresentation: makePresentation(did, [email]) },
    {
      authorization: `Bearer ${requestToken}`,
      AppAuthentication: `Bearer ${signEd25519(appKey, requestToken)}`,
    },
  );
  expect(answered.status).toBe(200);
  // The push may be stored after the answer, so the throw makes waitFor try again. The DID should
  // have no older undelivered message, since the first row found is taken.
  return vi.waitFor(() => {
    const [row] = undelivered(server, did.did);
    if (!row) throw new Error('not pushed yet');
    return String(row.notification_id);
  });
}

/**
 * Selects by subject rather than by addressee, so a message waiting for both a DID and its device
 * counts as two rows.
 */
function undelivered(server: InProcessServer, subject: string) {
  return server.rows('SELECT notification_id FROM pushes WHERE subject = ? AND delivered IS NULL', [subject]);
}

function acknowledge(server: InProcessServer, notificationId: string, token: string) {
  return server.json(
    'POST',
    '/push/acknowledgements',
    { notificationId },
    { authorization: `Bearer ${token}` },
  );
}

describe('push message ids', () => {
  it('are UUIDs of version 7, in the order they were made', async () => {
    const { timeOrderedUuid } = await import('../push');
    // The first two times are one millisecond apart, so their ids differ in the last digit of the
    // time: 1,700,000,000,000 is 018bcfe56800 in hexadecimal, and the next ends in 6801.
    const ids = [
      timeOrderedUuid(1_700_000_000_000),
      timeOrderedUuid(1_700_000_000_001),
      timeOrderedUuid(1_800_000_000_000),
    ];
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Plain text sorting follows time because the time leads the id as lowercase hexadecimal of
    // fixed width. The copy matters: sorting in place would compare the array with itself.
    expect([...ids].sort()).toEqual(ids);
    // The first 48 bits are the time in milliseconds.
    expect(parseInt(ids[0]!.replace(/-/g, '').slice(0, 12), 16)).toBe(1_700_000_000_000);
  });
});
