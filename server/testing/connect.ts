/** The service provider's side of a connect session, as its page opens one, for the backend's tests. */
import { parseJwt } from '../crypto/wire';
import type { TestServer } from './harness';

/** Opens a session of `provider` and fetches its signed request as the wallet does. */
export async function openConnectSession(server: TestServer, provider = 'cinemar') {
  const created = await server.json('POST', '/connect/api/v1/sessions', { provider });
  const response = await fetch(`${server.url}/connect/api/v1/sessions/${created.body.id}/token`);
  const requestToken = response.headers.get('token') ?? '';
  const providerDid = String(parseJwt(requestToken)!.payload.iss).split('#')[0];
  return { ...created.body, requestToken, providerDid };
}
