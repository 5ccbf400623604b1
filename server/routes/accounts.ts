/**
 * Accounts and login of the validator service: one-time-code and signed-challenge logins answering a
 * session token in the "token" header, login with a verifiable authorisation, account creation,
 * deletion (which revokes the DID) and the enrolment check of an e-mail address.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBase58 } from '../crypto/wire';
import { asProofs, didOfKey, proofCreator, proofTime, verifyAllProofs } from '../crypto/proofs';
import { badRequest, conflict, forbidden, notFound, unauthorized } from '../errors';
import { appAuthentication, header, isRecord, objectBody, param, query, textMember } from '../http';
import { isEmail, isPhone, subjectKey } from '../receipts';
import type { Context } from '../services';
import { sessionSubject } from '../sessions';
import { isAppSignature, verifyDidSignature, verifyWithIssuerKeys } from '../signatures';
import { base64 } from '@scure/base';

const PREFIX = '/validator/api/v1';
/** Anonymous login requests are a receipt, a code and a type: a few hundred bytes. */
const SMALL_BODY = 8 * 1024;
const DID = /^did:[a-z0-9]+:[A-Za-z0-9._:%-]{8,200}$/;
/**
 * How old the seal of a document that opens an account may be. The registry answers every sealed
 * document to any session, so an old seal proves nothing about who sends it now.
 */
const ACCOUNT_SEAL_MAX_AGE_MS = 10 * 60 * 1000;

function language(request: FastifyRequest): string {
  return header(request, 'accept-language').toLowerCase().startsWith('es') ? 'es' : 'en';
}

/**
 * True when every proof of the document is made by a key of the DID, verifies with the key the
 * registry's current document lists under that id, and is fresh. Whatever the session, this is what
 * lets it open the DID's account.
 */
async function sealedByItself(
  context: Context,
  document: Record<string, unknown>,
  did: string,
): Promise<boolean> {
  const proofs = asProofs(document);
  if (proofs.length === 0 || !proofs.every((proof) => didOfKey(proofCreator(proof)) === did)) return false;
  const now = Date.now();
  if (!proofs.every((proof) => Math.abs(now - proofTime(proof)) <= ACCOUNT_SEAL_MAX_AGE_MS)) return false;
  return verifyAllProofs(structuredClone(document), context.registry.keyResolver);
}

/**
 * True when the session may delete the DID's account: it is the DID's own session, or the account
 * was opened under the session's subject (its e-mail address, telephone number or DID). A DID
 * without an account is only revoked, which its revocation proof alone authorises, as at the registry.
 */
function sessionHoldsAccount(context: Context, subject: string, did: string): boolean {
  if (subject === did) return true;
  const account = context.db.get('SELECT email FROM accounts WHERE did = ?', [did]);
  if (!account) return true;
  const key = subjectKey(subject);
  if (account.email !== null && account.email === key) return true;
  const opener = context.db.get('SELECT subject FROM account_openers WHERE did = ?', [did]);
  return opener?.subject === key;
}

/** A login starts: a code is sent to the receipt, or a nonce is given for the DID to sign. */
async function startLogin(
  context: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { codes, registry } = context;
  const type = query(request, 'type');
  const body = objectBody(request);
  const receipt = textMember(body, 'receipt', 320).trim();
  if (body.type !== undefined && body.type !== type)
    throw badRequest('The login type of the body differs from the query');
  if (type === 'otp') {
    if (!isEmail(receipt) && !isPhone(receipt))
      throw badRequest('The receipt is neither an e-mail address nor a telephone number');
    const id = codes.start('login', receipt, 'otp', { language: language(request), client: request.ip });
    return reply.status(428).send({ id });
  }
  if (type === 'challenge') {
    if (!DID.test(receipt)) throw badRequest('The receipt is not a DID');
    if (!registry.isActive(receipt)) throw notFound('The DID is not registered');
    const nonce = randomBase58(32);
    const id = codes.start('login', receipt, 'challenge', {
      payload: { nonce },
      send: false,
      client: request.ip,
    });
    return reply.status(428).send({ id, nonce });
  }
  throw badRequest('Unknown login type');
}

/** A login with a verifiable authorisation of the onboarding service. */
async function loginWithAuthorisation(
  context: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { tokens } = context;
  const va = objectBody(request, 'The verifiable authorisation');
  const subject = isRecord(va.credentialSubject) ? va.credentialSubject.id : undefined;
  if (typeof subject !== 'string' || !DID.test(subject)) throw badRequest('The authorisation names no DID');
  if (!(await verifyWithIssuerKeys(context, va, 'onboarding')))
    throw forbidden('The authorisation is not signed by the onboarding service');
  const expires = typeof va.expirationDate === 'string' ? Date.parse(va.expirationDate) : NaN;
  if (Number.isFinite(expires) && expires < Date.now()) throw forbidden('The authorisation has expired');
  reply.header('token', tokens.issue(subject));
  return reply.status(200).send({ id: subject });
}

/** A login ends with the code or the DID's signature of the nonce, from the wallet app. */
async function finishLogin(
  context: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { db, codes, tokens, registry, limits } = context;
  const id = param(request, 'id', 64);
  const body = objectBody(request);
  const code = textMember(body, 'code', 512);
  const receipt = textMember(body, 'receipt', 320).trim();
  const type = textMember(body, 'type', 16);
  const process = codes.find(id);
  if (!process || process.kind !== 'login') throw notFound('No such login process');
  if (process.type !== type) throw badRequest('The login type differs from the one started');
  limits.check(['wrongCodesPerClient', request.ip]);
  if (!isAppSignature(context, id, appAuthentication(request))) {
    limits.record(['wrongCodesPerClient', request.ip]);
    throw unauthorized('The request does not come from the wallet app');
  }
  if (type === 'challenge') {
    const nonce = isRecord(process.payload) ? String(process.payload.nonce) : '';
    const verified = await verifyDidSignature(registry, receipt, nonce, code);
    codes.confirm(id, 'login', receipt, code, { check: () => verified, client: request.ip });
  } else {
    codes.confirm(id, 'login', receipt, code, { client: request.ip });
  }
  const device = header(request, 'device_id').slice(0, 200);
  if (device)
    db.run('INSERT OR IGNORE INTO receipt_devices (receipt, device_id) VALUES (?, ?)', [
      subjectKey(receipt),
      device,
    ]);
  reply.header('token', tokens.issue(receipt, undefined, device));
  return reply.status(200).send({});
}

/** An account for a registered DID, opened under the session. */
async function openAccount(
  context: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { db, registry } = context;
  const subject = sessionSubject(context, request);
  const document = objectBody(request, 'The DID document');
  const did = typeof document.id === 'string' ? document.id : '';
  if (!registry.resolve(did)) throw notFound('The DID is not registered');
  if (!(await sealedByItself(context, document, did)))
    throw forbidden("The document is not freshly sealed by the DID's registered keys");
  const existing = db.get('SELECT did FROM accounts WHERE did = ?', [did]);
  if (existing) throw conflict('The account exists');
  db.transaction(() => {
    db.run('INSERT INTO accounts (did, email, created) VALUES (?, ?, ?)', [
      did,
      isEmail(subject) ? subject.toLowerCase() : null,
      Date.now(),
    ]);
    db.run('INSERT OR REPLACE INTO account_openers (did, subject) VALUES (?, ?)', [did, subjectKey(subject)]);
  });
  return reply.status(201).send({ id: did });
}

/** Whether an e-mail address has an account, and on this device. */
async function checkEnrolment(
  context: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { db, limits } = context;
  const email = param(request, 'email', 320).trim().toLowerCase();
  if (!isEmail(email)) throw badRequest('Not an e-mail address');
  // The app signature authenticates no one on the web: the probe is bounded per client and address.
  limits.take(['requestsPerClient', request.ip], ['probesPerReceipt', email]);
  const device = header(request, 'device_id');
  const signature = appAuthentication(request);
  const signedForms = [
    base64.encode(new TextEncoder().encode(`${email}:${device}`)),
    `${base64.encode(new TextEncoder().encode(email))}:${device}`,
  ];
  if (!signedForms.some((form) => isAppSignature(context, form, signature))) {
    throw unauthorized('The request does not come from the wallet app');
  }
  const account = db.get('SELECT did FROM accounts WHERE email = ?', [email]);
  // A new address is answered like an account on this device: the code login that follows makes it.
  if (!account) return reply.status(200).send({ message: 'No account for this address' });
  const known =
    device &&
    db.get('SELECT 1 AS known FROM receipt_devices WHERE receipt = ? AND device_id = ?', [email, device]);
  return known
    ? reply.status(200).send({ message: 'Account on this device' })
    : reply.status(202).send({ message: 'Account registered on another device' });
}

/** Deletes the account the session opened, revoking its DID. */
async function deleteAccount(
  context: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { db, tokens, registry } = context;
  const subject = sessionSubject(context, request);
  const did = param(request, 'did');
  const document = objectBody(request, 'The DID document');
  // A further root DID may be registered without an account of its own: its revocation still stands.
  if (!registry.resolve(did)) throw notFound('The DID is not registered');
  if (!sessionHoldsAccount(context, subject, did))
    throw forbidden('The account was not opened under this session');
  await registry.revoke(did, document, () => {
    db.run('DELETE FROM accounts WHERE did = ?', [did]);
    db.run('DELETE FROM account_openers WHERE did = ?', [did]);
    tokens.withdraw(did);
  });
  return reply.status(200).send({ id: did });
}

export function registerAccountRoutes(context: Context): void {
  const { app } = context;
  app.post(`${PREFIX}/login`, { bodyLimit: SMALL_BODY }, (request, reply) =>
    startLogin(context, request, reply),
  );
  app.post(`${PREFIX}/login/va`, (request, reply) => loginWithAuthorisation(context, request, reply));
  app.post(`${PREFIX}/login/:id`, { bodyLimit: SMALL_BODY }, (request, reply) =>
    finishLogin(context, request, reply),
  );
  app.post(`${PREFIX}/accounts`, (request, reply) => openAccount(context, request, reply));
  app.get(`${PREFIX}/accounts/:email`, (request, reply) => checkEnrolment(context, request, reply));
  app.delete(`${PREFIX}/accounts/:did`, (request, reply) => deleteAccount(context, request, reply));
}
