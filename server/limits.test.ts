import { LIMIT_RULES, Limits, type LimitName, type LimitRule } from './limits';
import { MAX_ATTEMPTS } from './otp';
import { startTestServer, type InProcessServer } from './testing/harness';
import { appPrivateKey, loginByCode, signEd25519 } from './testing/wallet';

/** Readies a door for a stranger and answers how he knocks: `event` counts his knocks from 0. */
type Door = (server: InProcessServer) => Promise<(event: number) => Promise<Response>>;

const post = (server: InProcessServer, route: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
const startLogin = (server: InProcessServer, receipt: string) =>
  post(server, '/validator/api/v1/login?type=otp', { receipt, type: 'otp' });
const processOf = async (response: Response): Promise<string> =>
  ((await response.json()) as { id: string }).id;

/** The doors each limit guards. */
const DOORS: Record<LimitName, Door> = {
  codesPerReceipt: async (server) => () => startLogin(server, 'one@example.org'),
  codesPerClient: async (server) => (event) => startLogin(server, `person${event}@example.org`),
  wrongCodesPerReceipt: async (server) => {
    const appKey = await appPrivateKey(server);
    const receipt = 'guessed@example.org';
    let id = '';
    return async (event) => {
      // A process locks after its own few wrong codes, so the guesser opens another one.
      if (event % MAX_ATTEMPTS === 0) id = await processOf(await startLogin(server, receipt));
      return post(
        server,
        `/validator/api/v1/login/${id}`,
        { code: 'wrong', receipt, type: 'otp' },
        { AppAuthentication: signEd25519(appKey, id) },
      );
    };
  },
  // Wrong app signatures count with wrong codes, and need no code process per guess.
  wrongCodesPerClient: async (server) => {
    const receipt = 'unsigned@example.org';
    const id = await processOf(await startLogin(server, receipt));
    return () =>
      post(
        server,
        `/validator/api/v1/login/${id}`,
        { code: '000000', receipt, type: 'otp' },
        { AppAuthentication: 'not the app' },
      );
  },
  requestsPerClient: async (server) => (event) =>
    fetch(`${server.url}/issuance/university/api/v1/issuanceRequests/guess${event}/presentationRequests`),
  probesPerReceipt: async (server) => () =>
    fetch(`${server.url}/validator/api/v1/accounts/probed@example.org`),
  analyticsPerClient: async (server) => () => post(server, '/analytics/events', { name: 'screen_view' }),
  factorsPerSubject: async (server) => {
    const token = await loginByCode(server, 'factors@example.org', await appPrivateKey(server));
    return () =>
      post(
        server,
        '/validator/api/v1/credentials/authnfactor/email',
        {},
        { authorization: `Bearer ${token}` },
      );
  },
};

/**
 * Past `free`, each event waits a delay that doubles, and for most rules that delay outgrows the
 * window long before `max`. Without delays the hard maximum is all that refuses, at each rule's
 * own numbers.
 */
const WITHOUT_DELAYS = Object.fromEntries(
  Object.entries(LIMIT_RULES).map(([name, rule]) => [name, { ...rule, firstDelayMs: 0 }]),
) as Record<LimitName, LimitRule>;

describe('the hard maximum of each limit', () => {
  let server: InProcessServer | undefined;
  afterEach(() => server?.close());

  it.each(Object.keys(DOORS) as LimitName[])(
    '%s: lets the maximum of events through in a window and refuses the next with 429',
    async (name) => {
      server = await startTestServer({ limits: new Limits(WITHOUT_DELAYS) });
      const event = await DOORS[name](server);
      const { max } = LIMIT_RULES[name];
      for (let n = 0; n < max; n++) {
        const answer = await event(n);
        await answer.arrayBuffer();
        expect(answer.status, `event ${n + 1} of ${max}`).not.toBe(429);
      }
      const refused = await event(max);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    },
  );
});
