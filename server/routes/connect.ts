/**
 * The connect service of the backend's service providers: sessions with a signed presentation
 * request, consents countersigned by the service, the presentation answer (PATCH on the session),
 * renewal requests after a credential changed, and the session state the demo pages poll.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { catalog } from '../catalog';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors';
import {
  appAuthentication,
  credentialOf,
  isRecord,
  objectBody,
  param,
  query,
  type JsonRecord,
} from '../http';
import { checkPresentation, credentialType, holderOf, mainValue } from '../presentations';
import {
  checkRequestAnswer,
  checkRequestToken,
  makeRequest,
  type RequestedClaim,
  type SecurityMechanism,
} from '../requests';
import { SERVICE_POLICIES, type ServicePolicy } from '../parties';
import type { Context } from '../services';
import { verifyProofChain } from '../signatures';
import { sealChain } from '../crypto/proofs';
import { randomBase58, timingSafeEqualText } from '../crypto/wire';
import { checkAdmission, isHeldBy } from '../admission';

/**
 * Session requests and wallet links carry only `/connect`, and whoever follows them adds `/api/v1`
 * and the route, so this prefix can't change on its own.
 */
const PREFIX = '/connect/api/v1';

const FACTOR_NAME = /^[A-Za-z]{1,40}$/;
const SESSION_KEPT_MS = 24 * 3600 * 1000;

/** The security mechanisms a service's page asks for in place of its usual ones. */
function securityMechanismsOf(value: unknown): SecurityMechanism[] {
  // An empty list passes too. `createSession` falls back to the policy's mechanisms only when none
  // are given at all, so `[]` takes their place as it stands.
  if (!Array.isArray(value) || value.length > 4)
    throw badRequest('"auth" must be a short list of mechanisms');
  // Each entry is rebuilt from the members known here, so extra members sent by the caller never
  // get into the signed request.
  return value.map((entry): SecurityMechanism => {
    if (isRecord(entry) && entry.type === 'AppAuth') return { type: 'AppAuth' };
    // An entry of another type leaves `accepted` undefined, so the one check below refuses unknown
    // types, missing lists and bad names alike.
    const accepted = isRecord(entry) && entry.type === 'AuthNFactor' ? entry.accepted : undefined;
    if (
      !Array.isArray(accepted) ||
      accepted.length === 0 ||
      accepted.length > 6 ||
      !accepted.every((name) => typeof name === 'string' && FACTOR_NAME.test(name))
    ) {
      throw badRequest('A mechanism must be "AppAuth" or "AuthNFactor" with the accepted factor names');
    }
    return { type: 'AuthNFactor', accepted: accepted as string[] };
  });
}

/**
 * A `sessions` row with its JSON columns parsed, joined by `loadSession` with the key from
 * `session_keys`. `result` is filled when the session is linked and `reason` when it fails; until
 * then both are null.
 */
interface SessionRow {
  id: string;
  provider: string;
  request: JsonRecord;
  token: string;
  /**
   * Starts as 'pending'; `answerSession` moves it once, to 'linked' or 'failed', and no method
   * here moves it back.
   */
  status: string;
  result: JsonRecord | null;
  reason: string | null;
  viewKey: string;
}

/** The services' connect sessions and consents, and their routes. */
class ConnectService {
  constructor(private readonly context: Context) {}

  /** Opened by a service provider's own page (here: the demo pages). */
  async openSession(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const { context } = this;
    context.limits.take(['requestsPerClient', request.ip]);
    // A missing or non-object body counts as an empty one and opens a session for the default
    // provider. A provider that isn't a string also gets the default, while an unknown name is
    // refused.
    const body = isRecord(request.body) ? request.body : {};
    const provider = typeof body.provider === 'string' ? body.provider : 'lumenbank';
    if (!SERVICE_POLICIES.has(provider)) throw badRequest('Unknown service provider');
    const auth = body.auth === undefined ? undefined : securityMechanismsOf(body.auth);
    // The claims argument stays undefined, so the caller can replace the mechanisms but the claims
    // are those of the service's policy.
    const session = this.createSession(provider, context.origin(request), undefined, auth);
    return reply.status(201).send({ id: session.id, viewKey: session.viewKey, token: session.token });
  }

  /** The signed request of a pending session, as the wallet fetches it. */
  async fetchRequest(request: FastifyRequest, reply: FastifyReply): Promise<JsonRecord> {
    const session = this.loadSession(param(request, 'id', 64));
    // An answered session gives 410, so the wallet can tell it from an id with no row, for which
    // `loadSession` gives 404.
    if (session.status !== 'pending') throw new HttpError(410, 'closed', 'The session is closed');
    // The body is the request alone, so the token travels in a header. The wallet sends it back as
    // "Bearer" to `keepConsent` and `answerSession`, which find the session by it.
    reply.header('token', session.token);
    return session.request;
  }

  /** The session's state, for the page holding its view key. */
  async sessionState(request: FastifyRequest): Promise<JsonRecord> {
    const session = this.loadSession(param(request, 'id', 64));
    const key = query(request, 'key') ?? '';
    // The session id also stands in the wallet link, so the id alone doesn't open the state; the
    // separate view key does.
    if (!session.viewKey || !timingSafeEqualText(key, session.viewKey)) throw forbidden('Wrong view key');
    // Only a linked session has a result, so the list is empty otherwise. Claims of type Name with
    // 'Ada' and Age with null read "Signed in. Shared: Name Ada, Age null".
    const claims = (session.result?.claims ?? []) as { type: string; value: unknown }[];
    const text =
      session.status === 'linked'
        ? `Signed in. Shared: ${claims.map((claim) => `${claim.type} ${String(claim.value)}`).join(', ')}`
        : session.status === 'failed'
          ? `The wallet's answer was refused: ${session.reason ?? ''}`
          : 'Waiting for the wallet…';
    return { id: session.id, status: session.status, result: session.result, reason: session.reason, text };
  }

  /** A consent sealed by its DID, countersigned by the service. */
  async keepConsent(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const { context } = this;
    const { db, identities } = context;
    const session = this.sessionOfToken(credentialOf(request, 'Bearer'));
    const consent = objectBody(request, 'The consent');
    const provider = identities.get(session.provider);
    // The token decides which service is meant, and the consent must name that service's DID, so a
    // consent for one service can't be posted with another's token.
    if (consent.authorizedEntity !== provider.did) throw forbidden('The consent is for another service');
    if (typeof consent.id !== 'string' || !Array.isArray(consent.claims))
      throw badRequest('The consent is incomplete');
    const chain = Array.isArray(consent.proofChain) ? consent.proofChain : [];
    // A consent's id is the DID that gives it. A link's creator is cut at '#', so
    // 'did:example:abc#key-1' matches the id 'did:example:abc'. Without this test, a chain made
    // only by other signers could pass as the holder's seal.
    const walletLink = chain.find(
      (link: unknown) => isRecord(link) && String(link.creator ?? '').split('#')[0] === consent.id,
    );
    // Verification gets a copy, so nothing it may do to its argument reaches the consent sealed
    // and stored below.
    if (!walletLink || !(await verifyProofChain(context.registry, structuredClone(consent)))) {
      throw forbidden('The consent is not sealed by its DID');
    }
    // A consent answers the one session it was given in: posted again with a later session's token
    // it would take that session over.
    const earlier = db.get('SELECT session_id FROM consents WHERE id = ?', [consent.id]);
    if (earlier && String(earlier.session_id) !== session.id)
      throw conflict('The consent was given in another session');
    const signed = sealChain(structuredClone(consent), provider);
    // Posting again within the same session is allowed and replaces the row. The countersigned
    // form is stored, and `answerSession` later reads the consented claims from it.
    db.run(
      'INSERT OR REPLACE INTO consents (id, provider, session_id, consent, created) VALUES (?, ?, ?, ?, ?)',
      [consent.id, session.provider, session.id, JSON.stringify(signed), Date.now()],
    );
    return reply.status(201).send(signed);
  }

  /** The wallet's presentation answering a session (PATCH on the session); a refusal fails the session. */
  async answerSession(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const { context } = this;
    const { db } = context;
    const id = param(request, 'id', 64);
    const session = this.sessionOfToken(credentialOf(request, 'Bearer'));
    if (session.id !== id) throw forbidden('The token is of another session');
    if (session.status !== 'pending') throw conflict('The session was answered');
    // Stores the error's message as the reason that `sessionState` shows, then throws the same
    // error on, so the wallet and the page learn of the same refusal.
    const fail = (error: HttpError): never => {
      db.run("UPDATE sessions SET status = 'failed', reason = ? WHERE id = ?", [error.message, id]);
      throw error;
    };
    // The refusals above leave the session untouched. From here on an HttpError ends it: the
    // status is no longer 'pending', so a second answer gets a conflict and needs a new session.
    try {
      const body = objectBody(request, 'The presentation response');
      if (body.id !== id) throw badRequest('The response answers another session');
      const presentation = body.verifiablePresentation;
      const credentials = await checkPresentation(context, presentation);
      const holder = holderOf(presentation as JsonRecord);
      // The holder's DID is the consent's id, so the consent must have been posted for this
      // service before the presentation arrives.
      const consentRow = db.get('SELECT consent FROM consents WHERE id = ? AND provider = ?', [
        holder,
        session.provider,
      ]);
      if (!consentRow) throw forbidden('No consent of this DID for the service');
      const consent = JSON.parse(String(consentRow.consent)) as JsonRecord;
      // What is presented must lie within the consent, but not the reverse: with c1 and c2
      // consented, presenting c1 passes here, while c1 with c3 is refused.
      const consented = new Set((consent.claims as JsonRecord[]).map((claim) => claim.credentialId));
      if (credentials.some((credential) => !consented.has(credential.id)))
        throw forbidden('A credential is not in the consent');
      checkAdmission(context, holder, credentials, this.policyOf(session.provider).levels);
      if (typeof consent.approverSubject === 'string' && !isHeldBy(db, holder, consent.approverSubject))
        throw forbidden('The consent names someone else as its approver');
      // The answer is measured against the request stored when the session was opened, not against
      // one the wallet sends along.
      await checkRequestAnswer(context, {
        request: session.request,
        token: session.token,
        holder,
        credentials,
        securityMechanisms: body.securityMechanisms,
        appAuthentication: appAuthentication(request),
      });
      // Only each credential's type and main value are kept, not the credential itself. `?? null`
      // keeps the member in the stored JSON, which would drop an undefined one.
      const result = {
        holder,
        subject: consent.approverSubject ?? null,
        claims: credentials.map((credential) => ({
          type: credentialType(credential),
          value: mainValue(credential) ?? null,
        })),
      };
      db.run("UPDATE sessions SET status = 'linked', result = ? WHERE id = ?", [JSON.stringify(result), id]);
      return reply.status(200).send({ id });
    } catch (error) {
      // Other errors, such as a database fault, say nothing about the wallet's answer, so the
      // session stays pending and can be answered again.
      if (error instanceof HttpError) fail(error);
      throw error;
    }
  }

  /** A new session for a consent whose credential changed, when its service wants renewals. */
  async renewSession(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const consentId = param(request, 'consentId');
    const row = this.context.db.get('SELECT provider FROM consents WHERE id = ?', [consentId]);
    // An unknown consent and a service that wants no renewals get the same 501 answer.
    const provider = row ? String(row.provider) : '';
    if (!row || !SERVICE_POLICIES.get(provider)?.renews) {
      return reply.status(501).send({ error: 'not_implemented', message: 'No renewal wanted' });
    }
    const session = this.createSession(provider, this.context.origin(request));
    // Same form as `fetchRequest`: request in the body, token in the header. The new view key
    // isn't returned, so no page follows this session.
    reply.header('token', session.token);
    return reply.status(200).send(session.request);
  }

  /** Catalog check at start-up: every demo service must be in the service-provider catalog. */
  checkCatalog(): void {
    const { identities } = this.context;
    // There is no request at start-up to take an origin from; a fixed one will do, since only the
    // entries' ids are compared.
    const listed = catalog('serviceProvider', identities, 'http://localhost').map((entry) => entry.id);
    for (const name of SERVICE_POLICIES.keys()) {
      if (!listed.includes(identities.get(name).did))
        throw new Error(`Service ${name} is not in the catalog`);
    }
  }

  private policyOf(provider: string): ServicePolicy {
    const policy = SERVICE_POLICIES.get(provider);
    if (!policy) throw notFound('Unknown service provider');
    return policy;
  }

  private createSession(
    provider: string,
    origin: string,
    requested?: RequestedClaim[],
    auth?: SecurityMechanism[],
  ) {
    const { db, identities } = this.context;
    const policy = this.policyOf(provider);
    const signed = makeRequest(
      identities.get(provider),
      `${origin}/connect`,
      requested ?? policy.requested,
      auth ?? policy.auth,
    );
    // The view key goes back to the caller beside the signed request, not inside it, so the wallet
    // doesn't receive it with the request.
    const viewKey = randomBase58(24);
    // Sessions are kept a day past their request's expiry, then deleted with their view keys.
    const stale = Date.now() - SESSION_KEPT_MS;
    // One transaction, so that no session is stored without its view key. There is no timer: old
    // rows go when the next session is created.
    db.transaction(() => {
      // The keys must go first, because they are found through the session rows; the other way
      // round they would stay behind.
      db.run('DELETE FROM session_keys WHERE id IN (SELECT id FROM sessions WHERE expires < ?)', [stale]);
      db.run('DELETE FROM sessions WHERE expires < ?', [stale]);
      // `signed.expires` is in seconds and the column in milliseconds, to compare with
      // `Date.now()`: 1,700,000,000 is stored as 1,700,000,000,000.
      db.run(
        'INSERT INTO sessions (id, provider, request, token, status, result, reason, created, expires) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, ?)',
        [
          signed.id,
          provider,
          JSON.stringify(signed.request),
          signed.token,
          'pending',
          Date.now(),
          signed.expires * 1000,
        ],
      );
      db.run('INSERT INTO session_keys (id, view_key) VALUES (?, ?)', [signed.id, viewKey]);
    });
    return { ...signed, viewKey };
  }

  private loadSession(id: string): SessionRow {
    const { db } = this.context;
    const row = db.get('SELECT * FROM sessions WHERE id = ?', [id]);
    if (!row) throw notFound('No such session');
    const key = db.get('SELECT view_key FROM session_keys WHERE id = ?', [id]);
    return {
      id: String(row.id),
      provider: String(row.provider),
      request: JSON.parse(String(row.request)) as JsonRecord,
      token: String(row.token),
      status: String(row.status),
      result: row.result === null ? null : (JSON.parse(String(row.result)) as JsonRecord),
      reason: row.reason === null ? null : String(row.reason),
      viewKey: String(key?.view_key ?? ''),
    };
  }

  /** The session of a request token presented as "Bearer". */
  private sessionOfToken(token: string): SessionRow {
    const row = this.context.db.get('SELECT id FROM sessions WHERE token = ?', [token]);
    if (!row) throw new HttpError(401, 'unauthorized', 'Unknown request token');
    const session = this.loadSession(String(row.id));
    // Being in the table isn't enough: the token is also checked against the provider's identity
    // and the session id. The return value isn't used, so a refusal must come as a throw.
    checkRequestToken(token, session.token, this.context.identities.get(session.provider), session.id);
    return session;
  }
}

export function registerConnectRoutes(context: Context): void {
  const { app } = context;
  const service = new ConnectService(context);

  // The largest list of mechanisms allowed has 4 × 6 × 40 = 960 letters of factor names, well
  // within these 8192 bytes.
  app.post(`${PREFIX}/sessions`, { bodyLimit: 8 * 1024 }, (request, reply) =>
    service.openSession(request, reply),
  );
  app.get(`${PREFIX}/sessions/:id/token`, (request, reply) => service.fetchRequest(request, reply));
  app.get(`${PREFIX}/sessions/:id`, (request) => service.sessionState(request));
  app.post(`${PREFIX}/consents`, (request, reply) => service.keepConsent(request, reply));
  app.patch(`${PREFIX}/sessions/:id`, (request, reply) => service.answerSession(request, reply));
  app.post(`${PREFIX}/sessions/renew/:consentId`, (request, reply) => service.renewSession(request, reply));

  // A service missing from the catalog throws out of the registration, so the mistake shows at
  // start-up and not at a user's first sign-in.
  service.checkCatalog();
}
