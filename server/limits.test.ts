import { LIMIT_RULES, Limits, type LimitName, type LimitRule } from './limits';
import { MAX_ATTEMPTS } from './otp';
import { startTestServer, type InProcessServer } from './testing/harness';
import { appPrivateKey, loginByCode, signEd25519 } from './testing/wallet';
import { answerConsentPage } from './clouds/testing';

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

/** A wrong password for a demo cloud account, on a consent page of its own, as a guesser sends it. */
const guessPassword = async (server: InProcessServer, account: string): Promise<Response> => {
  const authorize = new URL(`${server.url}/oauth/dropbox/oauth2/authorize`);
  for (const [name, value] of Object.entries({
    response_type: 'code',
    client_id: 'orvane-web',
    redirect_uri: `${server.url}/oauth/callback`,
    state: 'st',
    code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    code_challenge_method: 'S256',
  }))
    authorize.searchParams.set(name, value);
  const { decided } = await answerConsentPage(authorize.toString(), {
    decision: 'allow',
    account,
    password: 'a wrong guess',
  });
  if (!decided) throw new Error('no consent page');
  return decided;
};
/** Demo accounts whose stored hash no password matches. */
const demoAccounts = (server: InProcessServer, count: number): void => {
  for (let i = 0; i < count; i++)
    server.exec('INSERT INTO oauth_accounts VALUES (?, ?, ?, ?)', ['dropbox', `account${i}`, 'salt', 'none']);
};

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
  wrongPasswordsPerAccount: async (server) => {
    demoAccounts(server, 1);
    return () => guessPassword(server, 'account0');
  },
  wrongPasswordsPerClient: async (server) => {
    demoAccounts(server, LIMIT_RULES.wrongPasswordsPerClient.max + 1);
    return (event) => guessPassword(server, `account${event}`);
  },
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
