/**
 * The validator's credential service: e-mail and telephone credentials proven by a one-time code,
 * the e-mail credential of a new wallet, and authentication-factor credentials. What it answers is
 * the wallet's credential with the maker's issuer proof added.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, forbidden } from '../errors';
import {
  appAuthentication,
  credentialOf,
  isRecord,
  objectBody,
  param,
  textMember,
  type JsonRecord,
} from '../http';
import {
  credentialType,
  checkPresentation,
  holderOf,
  isSignedByIssuer,
  mainValue,
  subjectOf,
} from '../presentations';
import type { Context } from '../services';
import { isAppSignature, signerDids, verifyEntity } from '../signatures';
import { seal } from '../crypto/proofs';
import { isEmail, isPhone } from '../receipts';

const PREFIX = '/validator/api/v1/credentials';
const MECHANISMS = ['silent', 'biometric', 'email', 'phone', 'faceSDK', 'remoteFaceId'];

/** The session behind a "Bearer" session token: its subject and the token itself. */
function bearerSession(context: Context, request: FastifyRequest): { subject: string; token: string } {
  const token = credentialOf(request, 'Bearer');
  return { subject: context.tokens.check(token).subject, token };
}

/** The credential a wallet made and sealed itself, checked; answers a copy. */
async function ownCredential(context: Context, body: unknown, type: string): Promise<JsonRecord> {
  if (!isRecord(body)) throw badRequest('The credential must be a JSON object');
  const credential = structuredClone(body);
  if (credentialType(credential) !== type) throw badRequest(`The credential is not a ${type}`);
  const subject = subjectOf(credential);
  if (!subject) throw badRequest('The credential names no subject');
  if (!signerDids(credential).includes(subject))
    throw forbidden('The credential is not sealed by its subject');
  if (!(await verifyEntity(context.registry, structuredClone(credential))))
    throw forbidden('The credential does not verify');
  return credential;
}

/** Adds the maker's issuer proof. */
function issue(context: Context, credential: JsonRecord): JsonRecord {
  return seal(credential, context.orvane, 'assertionMethod');
}

/** A code-proven credential kind: its credential type and the check of the value it holds. */
interface CodeCredential {
  kind: 'email' | 'phone';
  type: string;
  valid: (value: string) => boolean;
}

const CODE_CREDENTIALS: readonly CodeCredential[] = [
  { kind: 'email', type: 'emailCredential', valid: isEmail },
  { kind: 'phone', type: 'phoneCredential', valid: isPhone },
];

/** Starts the validation of the address or number a sealed credential holds: a code goes to it. */
async function startCodeValidation(
  context: Context,
  { kind, type, valid }: CodeCredential,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  bearerSession(context, request);
  const credential = await ownCredential(context, request.body, type);
  const receipt = mainValue(credential);
  if (typeof receipt !== 'string' || !valid(receipt))
    throw badRequest(`The credential holds no valid ${kind}`);
  const id = context.codes.start(kind, receipt, 'otp', { payload: credential, client: request.ip });
  return reply.status(201).send({ id });
}

/** Issues the credential of a validation whose code the caller confirms. */
async function confirmCodeValidation(
  context: Context,
  { kind }: CodeCredential,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  bearerSession(context, request);
  const body = objectBody(request);
  const process = context.codes.confirm(
    param(request, 'id', 64),
    kind,
    textMember(body, 'receipt', 320),
    textMember(body, 'code', 32),
    { client: request.ip },
  );
  return reply.status(201).send(issue(context, process.payload as JsonRecord));
}

/** Issues the e-mail credential of the address the caller's login proved. */
async function issueLoginEmail(
  context: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { subject } = bearerSession(context, request);
  const credential = await ownCredential(context, request.body, 'emailCredential');
  const email = mainValue(credential);
  if (typeof email !== 'string' || email.toLowerCase() !== subject.toLowerCase()) {
    throw forbidden('The login did not prove this address');
  }
  return reply.status(200).send(issue(context, credential));
}

/**
 * The credential a factor is backed by, among those the presentation carries: the identity piece it
 * names by id, else the one whose value it receives; it must be about the factor's holder.
 */
function factorSource(sources: JsonRecord[], factor: JsonRecord, subject: JsonRecord): JsonRecord {
  const source = sources.find((credential) =>
    typeof subject.identityPiece === 'string'
      ? credential.id === subject.receiver
      : mainValue(credential) === subject.receiver,
  );
  if (!source || subjectOf(source) !== subjectOf(factor))
    throw forbidden('The source credential does not back this factor');
  return source;
}

/** Issues an authentication-factor credential backed by a presented source credential. */
async function issueFactor(
  context: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { token, subject: sessionSubject } = bearerSession(context, request);
  context.limits.take(['factorsPerSubject', sessionSubject], ['requestsPerClient', request.ip]);
  const mechanism = param(request, 'mechanism', 32);
  if (!MECHANISMS.includes(mechanism)) throw badRequest('Unknown factor mechanism');
  const body = objectBody(request);
  const factor = await ownCredential(context, body.credential, `${mechanism}AuthNFactorCredential`);
  if (factor.issuer !== context.orvane.did) throw badRequest('The factor credential names another issuer');
  const subject = isRecord(factor.credentialSubject) ? factor.credentialSubject : {};
  if (typeof subject.publicKey !== 'string' || subject.publicKey === '')
    throw badRequest('The factor holds no public key');
  const response = isRecord(body.presentationResponse) ? body.presentationResponse : {};
  const sources = await checkPresentation(context, response.verifiablePresentation);
  // checkPresentation refused anything but a record already.
  const presentation = isRecord(response.verifiablePresentation) ? response.verifiablePresentation : {};
  if (holderOf(presentation) !== subjectOf(factor))
    throw forbidden("The presentation is not the factor holder's");
  const source = factorSource(sources, factor, subject);
  // A self-declared source is vouched for by the app itself.
  if (!isSignedByIssuer(context, source) && !isAppSignature(context, token, appAuthentication(request))) {
    throw forbidden("A self-declared source needs the app's authentication");
  }
  return reply.status(200).send(issue(context, factor));
}

export function registerValidatorRoutes(context: Context): void {
  const { app } = context;
  // Registered first, so that "/email/token" is not taken for a validation id.
  app.post(`${PREFIX}/email/token`, (request, reply) => issueLoginEmail(context, request, reply));
  for (const credential of CODE_CREDENTIALS) {
    app.post(`${PREFIX}/${credential.kind}`, (request, reply) =>
      startCodeValidation(context, credential, request, reply),
    );
    app.post(`${PREFIX}/${credential.kind}/:id`, (request, reply) =>
      confirmCodeValidation(context, credential, request, reply),
    );
  }
  app.post(`${PREFIX}/authnfactor/:mechanism`, (request, reply) => issueFactor(context, request, reply));
}
