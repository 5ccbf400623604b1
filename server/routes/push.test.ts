import { startTestServer, type InProcessServer } from '../testing/harness';
import { nextPush } from '../testing/push';
import {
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
  if (response.status !== 200) {
    await response.body?.cancel();
    return { status: response.status, firstChunk: '' };
  }
  const reader = response.body!.getReader();
  let text = '';
  const deadline = Date.now() + 300;
  try {
    while (Date.now() < deadline) {
      const next = await Promise.race([
        reader.read(),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), deadline - Date.now())),
      ]);
      if (!next || next.done) break;
      text += new TextDecoder().decode(next.value);
    }
  } finally {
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
    ({ did: victim, appKey } = await enrolledDid(server, 'victim@example.org'));
    victimToken = await loginByChallenge(server, victim, appKey, 'victim-device');
    const email = (
      await server.json(
        'POST',
        '/validator/api/v1/credentials/email/token',
        makeCredential(victim, 'emailCredential', 'victim@example.org'),
        { authorization: `Bearer ${await loginByCode(server, 'victim@example.org', appKey)}` },
      )
    ).body;
    // The university validates a request of the victim and pushes the download link and token.
    const asked = await fetch(`${server.url}/issuance/university/api/v1/validationRequests/academic`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(makePresentation(victim, [])),
    });
    const request = (await asked.json()) as { id: string };
    const requestToken = asked.headers.get('Token') ?? '';
    const answered = await server.json(
      'POST',
      `/issuance/university/api/v1/issuanceRequests/${request.id}/presentationResponses`,
      { id: request.id, verifiablePresentation: makePresentation(victim, [email]) },
      {
        authorization: `Bearer ${requestToken}`,
        AppAuthentication: `Bearer ${signEd25519(appKey, requestToken)}`,
      },
    );
    expect(answered.status).toBe(200);
    await vi.waitFor(() => expect(server.rows('SELECT id FROM pushes')).toHaveLength(2));
  });
  afterAll(() => server.close());

  it('refuses a stranger who knows the DID or the device id, and delivers nothing to one', async () => {
    // Mallory logs in as herself but claims the victim's device id.
    const mallory = (await enrolledDid(server, 'mallory@example.org')).did;
    const malloryToken = await loginByChallenge(server, mallory, appKey, 'victim-device');
    const before = server.snapshot();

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
    expect(spoofed.status).toBe(200);
    expect(spoofed.firstChunk).not.toContain('data:');
    expect(server.snapshot()).toEqual(before);
  });

  it('delivers to the session of the DID and of its device, and marks only those as delivered', async () => {
    const byDid = await nextPush(server.url, victim.did, victimToken);
    expect(byDid.additionalData).toMatchObject({ type: 'credential_validated' });
    const byDevice = await nextPush(server.url, 'victim-device', victimToken);
    expect(byDevice.additionalData.data.downloadToken).toBe(byDid.additionalData.data.downloadToken);
    expect(
      server.rows('SELECT external_user_id FROM pushes WHERE delivered IS NULL ORDER BY external_user_id'),
    ).toEqual([]);
  });
});
