/**
 * The app's platform services: the remote configuration, the analytics intake and the push stream.
 */
import { badRequest, forbidden, notFound } from '../errors';
import { credentialOf, isRecord, objectBody, query, textMember } from '../http';
import type { Context } from '../services';
import { cipherWithStaticKey } from '../crypto/wire';
import { settingsForOrigin } from '../../App/settings';

const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,99}$/;
const MAX_PARAMS_TEXT = 4096;
const EXTERNAL_ID = /^[A-Za-z0-9:._#%-]{1,200}$/;
const NOTIFICATION_ID = /^[A-Za-z0-9-]{1,100}$/;
const ANALYTICS_KEPT_MS = 30 * 24 * 3600 * 1000;
const ANALYTICS_KEPT_COUNT = 10_000;

/** The remote configuration: every value a text, enciphered ones under the static key. */
export function remoteConfiguration(context: Context, origin: string): Record<string, string> {
  const settings = settingsForOrigin(origin, context.orvane.did);
  // The remote key parts stay empty, so the wallet's symmetric keys are its built-in defaults and
  // its backups stay readable whatever this backend's data folder holds.
  const staticKey = settings.defaultStaticKey;
  const faceCheckPassword = context.identities.secret('facecheck-password', () => crypto.randomUUID());
  return {
    ledger: 'orvane',
    keyRenovationTtl: '',
    orvane_wallet: cipherWithStaticKey(context.appKey.privateKey, staticKey),
    ebsi_trusted_issuer: context.identities.get('ebsionboarding').did,
    static_key: '',
    remote_key: '',
    dropbox_secret: context.identities.secret('dropbox-secret', () => crypto.randomUUID()),
    use_OnFido: 'YES',
    idemia_username: 'orvane-wallet',
    idemia_password: cipherWithStaticKey(faceCheckPassword, staticKey),
    idemia_auth_server: `${origin}/facecheck`,
    ...context.remoteConfigOverrides,
  };
}

export function registerPlatformRoutes(context: Context): () => void {
  const { app, db, push } = context;

  app.get('/config/remote', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return remoteConfiguration(context, context.origin(request));
  });

  app.post('/analytics/events', { bodyLimit: 2 * MAX_PARAMS_TEXT }, async (request, reply) => {
    const body = objectBody(request);
    if (typeof body.name !== 'string' || !EVENT_NAME.test(body.name)) throw badRequest('Bad event name');
    const params = body.params === undefined ? {} : body.params;
    if (!isRecord(params)) throw badRequest('"params" must be an object');
    const text = JSON.stringify({ name: body.name, params });
    if (text.length > MAX_PARAMS_TEXT) throw badRequest('The event is too large');
    context.limits.take(['analyticsPerClient', request.ip]);
    const now = Date.now();
    db.run('INSERT INTO analytics (body, received) VALUES (?, ?)', [text, now]);
    // Kept for a bounded time and count: the newest events of the last 30 days, at most 10,000.
    db.run('DELETE FROM analytics WHERE received < ? OR id <= (SELECT MAX(id) FROM analytics) - ?', [
      now - ANALYTICS_KEPT_MS,
      ANALYTICS_KEPT_COUNT,
    ]);
    return reply.status(204).send();
  });

  // A stream opens only with a session of the DID it is for, or of a login from the device it is for;
  // the session token travels in the Authorization header, never in the address.
  app.get('/push/stream', async (request, reply) => {
    const id = query(request, 'externalUserId') ?? '';
    if (!EXTERNAL_ID.test(id)) throw badRequest('Missing or bad externalUserId');
    const session = context.tokens.check(credentialOf(request, 'Bearer'));
    if (id !== session.subject && id !== session.device)
      throw forbidden('The session is not of this DID or device');
    reply.hijack();
    push.open(id, { subject: session.subject }, reply.raw);
  });

  // The wallet acknowledges a message once it has handled it; only then is it delivered. The session
  // acknowledges only what its stream may read: a message of another subject is unknown to it.
  app.post('/push/acknowledgements', async (request, reply) => {
    const session = context.tokens.check(credentialOf(request, 'Bearer'));
    const notificationId = textMember(objectBody(request), 'notificationId', 100);
    if (!NOTIFICATION_ID.test(notificationId)) throw badRequest('Bad notificationId');
    if (!push.acknowledge(session, notificationId)) throw notFound('No such message for this session');
    return reply.status(204).send();
  });

  return () => push.close();
}
