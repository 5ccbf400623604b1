/**
 * Stand-ins of the outside vendors the wallet reaches: the identity-document check (an Onfido-like
 * service of applicants, SDK tokens, documents, live photos and checks, with the validator's
 * document routes on top), the face service (a local comparison and the remote check's token and
 * authentication), the document recognizer and the qualified-signature validation.
 *
 * None of them looks at a picture: they check that what arrives is an image and answer as the
 * vendor would for a readable one. Results that need a real vendor are said to be unknown rather
 * than made up as valid (the qualified-signature validation never answers true here).
 */
import { randomUUID } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { hex, utf8 } from '@scure/base';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, forbidden, HttpError, notFound, unauthorized } from '../errors';
import {
  credentialOf,
  header,
  isRecord,
  objectBody,
  param,
  query,
  textMember,
  type JsonRecord,
} from '../http';
import type { Context } from '../services';
import type { Database } from '../db';
import { seal } from '../crypto/proofs';
import { randomBase58, timingSafeEqualText, uuidHash } from '../crypto/wire';

/**
 * SHA-256 in lowercase hex. Tokens are stored and looked up under this form, so changing it would
 * orphan the tokens already issued.
 */
const digest = (text: string): string => hex.encode(sha256(utf8.decode(text)));
/**
 * Counts decoded bytes, 10,485,760 of them, not the longer Base64 text.
 */
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** A capture uploads three pictures; retries are welcome, a flood is not. */
const MAX_UPLOADS_PER_APPLICANT = 30;
/**
 * Ninety minutes, or 5,400,000 ms, counted from the moment the token is made.
 */
const SDK_TOKEN_LIFETIME_MS = 90 * 60 * 1000;
const FACE_TOKEN_LIFETIME_MS = 5 * 60 * 1000;
/** What the local comparison answers for two readable faces; the wallet's threshold is 3000. */
const MATCH_SCORE = 5000;
const FACE_SERVICE_USER = 'orvane-wallet';
/**
 * Shared by the token route, the start of a check and its polling, so all three move together.
 */
const VALIDATOR_DOCUMENT = '/validator/api/v1/credentials/document';
/**
 * Copied into each credential, so that no credential shares this array.
 */
const CREDENTIAL_CONTEXTS = [
  'https://www.w3.org/2018/credentials/v1',
  'https://www.w3.org/2018/credentials/examples/v1',
];

/** The bytes of a Base64 JPEG or PNG picture (a data URL is accepted), or undefined. */
export function imageBytes(value: unknown): Buffer | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  // The data URL prefix and any whitespace go first, so neither counts towards the size limit nor
  // fails the alphabet test.
  const text = value.replace(/^data:image\/[a-z]+;base64,/i, '').replace(/\s+/g, '');
  // The length is tested before decoding, which keeps an oversized text from being turned into a
  // buffer. Base64 takes 4 characters for 3 bytes, and the extra 4 leave room for the padded last
  // group: 10,485,760 bytes make 13,981,016 characters, just under the limit of about 13,981,017.
  if (text.length > (MAX_IMAGE_BYTES * 4) / 3 + 4 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // The type is told from the leading bytes, not from what the data URL claims. Only the signature
  // is compared, so a truncated picture with a good start still passes.
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png =
    bytes.length > 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return jpeg || png ? bytes : undefined;
}

/**
 * Meant for bytes that imageBytes accepted: only there does a first byte other than 0xff mean PNG.
 */
const mimeOf = (bytes: Buffer): string => (bytes[0] === 0xff ? 'image/jpeg' : 'image/png');

/** The identity document the recognizers and the document check read (the pictures are not read). */
const DEMO_DOCUMENT = {
  firstName: 'Alex',
  lastName: 'Romero Vidal',
  dateOfBirth: { day: 12, month: 4, year: 1990 },
  gender: 'F',
  nationality: 'ESP',
  documentNumber: 'BAA123456',
  personalNumber: '12345678Z',
  dateOfExpiry: { day: 3, month: 11, year: 2031 },
  dateOfIssue: { day: 3, month: 11, year: 2021 },
  address: 'Calle Mayor 12, 3º B, Arenal',
  issuingAuthority: 'Dirección General de Tráfico',
  licenceNumber: '12345678Z',
  licenceCategories: 'AM, A1, B',
};

/**
 * Day first and without padding: the birth date comes out as "12/4/1990".
 */
const dateText = (date: { day: number; month: number; year: number }) =>
  `${date.day}/${date.month}/${date.year}`;

// --- Identity-document check ---------------------------------------------------------------------

type CheckResult = 'clear' | 'consider';

/**
 * A check as seen at one moment. The status is worked out from the clock on each read, so an
 * object held for a while can be out of date.
 */
interface Check {
  id: string;
  applicantId: string;
  status: 'in_progress' | 'complete';
  /**
   * Stays null while the check is in progress, even though the outcome is already stored.
   */
  result: CheckResult | null;
  /**
   * The credentials handed out for this check, or null until they are first collected.
   */
  issued: JsonRecord[] | null;
}

/** The document-check service: applicants, their uploads and checks, kept in the database. */
class DocumentChecks {
  /**
   * The delay is a function so that each new check reads the current setting, not the one in force
   * when the routes were registered.
   */
  constructor(
    private readonly db: Database,
    private readonly checkDelayMs: () => number,
  ) {}

  /**
   * The owner is the session subject that asked for the applicant; later requests are compared
   * with it. The values are inserted by position, so their order must follow the table's columns.
   */
  createApplicant(owner: string, firstName: string, lastName: string): string {
    const id = randomUUID();
    this.db.run('INSERT INTO onfido_applicants VALUES (?, ?, ?, ?, ?)', [
      id,
      owner,
      firstName,
      lastName,
      Date.now(),
    ]);
    return id;
  }

  applicant(id: string): { owner: string; firstName: string; lastName: string } | undefined {
    const row = this.db.get('SELECT * FROM onfido_applicants WHERE id = ?', [id]);
    return row
      ? { owner: String(row.owner), firstName: String(row.first_name), lastName: String(row.last_name) }
      : undefined;
  }

  /**
   * Returns the plain token, which cannot be had again because only its digest is stored. Expired
   * rows are cleared here, whenever a new token is made.
   */
  sdkToken(applicantId: string): string {
    const token = randomBase58(40);
    const now = Date.now();
    this.db.run('DELETE FROM onfido_sdk_tokens WHERE expires < ?', [now]);
    this.db.run('INSERT INTO onfido_sdk_tokens VALUES (?, ?, ?)', [
      digest(token),
      applicantId,
      now + SDK_TOKEN_LIFETIME_MS,
    ]);
    return token;
  }

  /** The applicant an SDK token was made for, while it is valid. */
  applicantOfSdkToken(token: string): string | undefined {
    const row = this.db.get('SELECT applicant_id, expires FROM onfido_sdk_tokens WHERE digest = ?', [
      digest(token),
    ]);
    // The expiry is tested here as well, since an expired row remains until the next token is
    // made.
    return row && Number(row.expires) > Date.now() ? String(row.applicant_id) : undefined;
  }

  /** How many pictures the applicant has uploaded. */
  uploadCount(applicantId: string): number {
    // Documents and live photos count together, and so do retries, because an upload adds a row
    // and replaces none.
    return Number(
      this.db.get('SELECT COUNT(*) AS n FROM onfido_uploads WHERE applicant_id = ?', [applicantId])?.n ?? 0,
    );
  }

  /**
   * The side is null for a live photo. The bytes must have passed imageBytes already; nothing is
   * checked here.
   */
  upload(applicantId: string, kind: 'document' | 'live_photo', side: string | null, bytes: Buffer): string {
    const id = randomUUID();
    this.db.run('INSERT INTO onfido_uploads VALUES (?, ?, ?, ?, ?, ?)', [
      id,
      applicantId,
      kind,
      side,
      bytes,
      Date.now(),
    ]);
    return id;
  }

  /** The latest upload of each kind and side. */
  uploads(applicantId: string): { front?: Buffer; back?: Buffer; face?: Buffer } {
    const latest = (kind: string, side: string | null) => {
      // "IS" also matches null, which the live photo needs: with "=" a null side would find no
      // row. The rowid settles the order of two uploads made in the same millisecond.
      const row = this.db.get(
        `SELECT bytes FROM onfido_uploads WHERE applicant_id = ? AND kind = ? AND side IS ? ORDER BY created DESC, rowid DESC`,
        [applicantId, kind, side],
      );
      return row && row.bytes instanceof Uint8Array ? Buffer.from(row.bytes) : undefined;
    };
    return {
      front: latest('document', 'front'),
      back: latest('document', 'back'),
      face: latest('live_photo', null),
    };
  }

  /** Starts a check; the sandbox rule applies: an applicant named "Consider" does not pass. */
  createCheck(applicantId: string): Check {
    // Callers have already established that the applicant exists.
    const applicant = this.applicant(applicantId);
    const id = randomUUID();
    // The outcome is fixed at the start from the last name, in any letter case: "CONSIDER" gives
    // consider, "Romero" gives clear.
    const result: CheckResult = applicant?.lastName.toLowerCase() === 'consider' ? 'consider' : 'clear';
    const now = Date.now();
    // The NULL is the column of issued credentials, filled later by keepIssued.
    this.db.run('INSERT INTO onfido_checks VALUES (?, ?, ?, ?, NULL, ?)', [
      id,
      applicantId,
      result,
      now + this.checkDelayMs(),
      now,
    ]);
    // Read back through check so that the status follows the same rule as later polls. With a
    // delay of 0 the completion time is not after the present, and the check comes back complete
    // at once.
    return this.check(id)!;
  }

  check(id: string): Check | undefined {
    const row = this.db.get('SELECT * FROM onfido_checks WHERE id = ?', [id]);
    if (!row) return undefined;
    // Nothing runs in the background: a check completes simply by its stored time passing. One
    // started at 1000 with a delay of 500 is complete from 1500 on.
    const complete = Number(row.completes) <= Date.now();
    return {
      id,
      applicantId: String(row.applicant_id),
      status: complete ? 'complete' : 'in_progress',
      result: complete ? (String(row.result) as CheckResult) : null,
      issued: row.issued === null ? null : (JSON.parse(String(row.issued)) as JsonRecord[]),
    };
  }

  /**
   * Stores the credentials as JSON text, which check parses again. Outcome calls this once, before
   * it first answers with them.
   */
  keepIssued(id: string, credentials: JsonRecord[]): void {
    this.db.run('UPDATE onfido_checks SET issued = ? WHERE id = ?', [JSON.stringify(credentials), id]);
  }
}

/**
 * Sends an error in the vendor's own shape instead of throwing one. The reply has gone out when
 * this returns, so the caller must stop there.
 */
function onfidoError(
  reply: FastifyReply,
  status: number,
  type: string,
  message: string,
  fields?: JsonRecord,
) {
  return reply
    .status(status)
    .type('application/json')
    .send({ error: { type, message, ...(fields ? { fields } : {}) } });
}

/** The capture's uploads, authorised by the SDK token of the applicant they belong to. */
function registerCaptureUploads(context: Context, checks: DocumentChecks): void {
  const { app } = context;
  // Gives the applicant the request may upload for. On undefined the error answer has already been
  // sent, so the handler must return the reply and send nothing more.
  const applicantOf = (
    request: FastifyRequest,
    reply: FastifyReply,
    body: JsonRecord,
  ): string | undefined => {
    const value = header(request, 'authorization').trim();
    // The scheme is matched in any letter case. A header without it yields an empty token, which
    // ends in 401 without a database lookup.
    const token = /^bearer\s+/i.test(value) ? value.replace(/^bearer\s+/i, '').trim() : '';
    const applicant = token ? checks.applicantOfSdkToken(token) : undefined;
    if (!applicant) {
      onfidoError(reply, 401, 'authorization_error', 'Authorization error: please re-check your credentials');
      return undefined;
    }
    // The body has to repeat the applicant id; leaving it out is refused like a wrong one.
    if (body.applicant_id !== applicant) {
      onfidoError(reply, 403, 'authorization_error', 'The SDK token was issued for another applicant');
      return undefined;
    }
    // Counted before the new picture is stored: with 29 uploads one more is accepted, with 30 the
    // next is refused.
    if (checks.uploadCount(applicant) >= MAX_UPLOADS_PER_APPLICANT) {
      onfidoError(reply, 422, 'validation_error', 'This applicant has uploaded too many pictures');
      return undefined;
    }
    return applicant;
  };
  // The metadata both upload routes answer with. The extra members are spread last, so one with
  // the same name would win over those set here.
  const created = (id: string, bytes: Buffer, extra: JsonRecord) => ({
    id,
    created_at: new Date().toISOString(),
    file_name: `${id}.${bytes[0] === 0xff ? 'jpg' : 'png'}`,
    file_type: mimeOf(bytes),
    file_size: bytes.length,
    ...extra,
  });

  app.post('/onfido/v3/documents', async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {};
    const applicant = applicantOf(request, reply, body);
    if (!applicant) return reply;
    // A missing or null side counts as the front; any other value must be named exactly.
    const side = body.side ?? 'front';
    const bytes = imageBytes(body.file);
    // Both faults are gathered into one answer, so a request with a bad side and a bad file learns
    // of the two together.
    if ((side !== 'front' && side !== 'back') || !bytes) {
      return onfidoError(reply, 422, 'validation_error', 'There was a validation error on this request', {
        ...(bytes ? {} : { file: ['must be a JPEG or PNG picture'] }),
        ...(side === 'front' || side === 'back' ? {} : { side: ['must be front or back'] }),
      });
    }
    const id = checks.upload(applicant, 'document', side, bytes);
    // Only echoed in the answer; the type is not stored with the upload.
    const type = typeof body.type === 'string' ? body.type : 'national_identity_card';
    return reply
      .status(201)
      .send(created(id, bytes, { type, side, applicant_id: applicant, href: `/v3/documents/${id}` }));
  });

  app.post('/onfido/v3/live_photos', async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {};
    const applicant = applicantOf(request, reply, body);
    if (!applicant) return reply;
    const bytes = imageBytes(body.file);
    if (!bytes) {
      return onfidoError(reply, 422, 'validation_error', 'There was a validation error on this request', {
        file: ['must be a JPEG or PNG picture'],
      });
    }
    // Stored with no side, which is how uploads finds the face again.
    const id = checks.upload(applicant, 'live_photo', null, bytes);
    return reply.status(201).send(created(id, bytes, { href: `/v3/live_photos/${id}` }));
  });
}

/** The DID a session is about: the session's own DID, or the DID of the account of its address. */
function sessionDid(context: Context, subject: string): string {
  // A subject that is a DID is used as it stands, without a lookup in the accounts. An address is
  // matched in any letter case.
  if (subject.startsWith('did:')) return subject;
  const row = context.db.get('SELECT did FROM accounts WHERE lower(email) = lower(?)', [subject]);
  if (!row) throw forbidden('The session belongs to no wallet');
  return String(row.did);
}

/** The credentials of a passed check: the document's fields and pictures, sealed by the validator. */
function documentCredentials(
  context: Context,
  subject: string,
  pictures: ReturnType<DocumentChecks['uploads']>,
): JsonRecord[] {
  // The pictures may be undefined, and the back often is, since a check can start without it. The
  // text claims come from the fixed document.
  const claims: [string, string | undefined][] = [
    ['firstNameCredential', DEMO_DOCUMENT.firstName],
    ['lastNameCredential', DEMO_DOCUMENT.lastName],
    ['birthDateCredential', dateText(DEMO_DOCUMENT.dateOfBirth)],
    ['genderCredential', DEMO_DOCUMENT.gender],
    ['nationalityCredential', DEMO_DOCUMENT.nationality],
    ['documentIdCredential', DEMO_DOCUMENT.personalNumber],
    ['expirationDateCredential', dateText(DEMO_DOCUMENT.dateOfExpiry)],
    ['documentImageCredential', pictures.front?.toString('base64')],
    ['documentBackImageCredential', pictures.back?.toString('base64')],
    ['faceImageCredential', pictures.face?.toString('base64')],
  ];
  // A claim without a value is dropped, so a capture without a back side yields nine credentials
  // instead of ten. The subject's member name is the type without its ending, in lower case:
  // "birthDateCredential" becomes "birthdate". Each credential is sealed separately, under its own
  // random id.
  return claims
    .filter((claim): claim is [string, string] => claim[1] !== undefined)
    .map(([type, value]) =>
      seal(
        {
          '@context': [...CREDENTIAL_CONTEXTS],
          id: `cred:orvn:${uuidHash(randomUUID())}`,
          type: ['VerifiableCredential', type],
          issuer: context.orvane.did,
          issuanceDate: new Date().toISOString(),
          credentialSubject: {
            id: subject,
            [type.slice(0, type.indexOf('Credential')).toLowerCase()]: value,
          },
        },
        context.orvane,
        'assertionMethod',
      ),
    );
}

/** The validator's side of a document check: an applicant with an SDK token, the check, its result. */
function registerValidatorDocumentRoutes(context: Context, checks: DocumentChecks): void {
  const { app } = context;
  const session = (request: FastifyRequest) => context.tokens.check(credentialOf(request, 'Bearer')).subject;
  // Ties the applicant in the request to the session: an unknown one gives 404, one made by
  // another subject 403. Answers the subject, which the handlers need for the outcome.
  const ownApplicant = (request: FastifyRequest, applicantId: string) => {
    const subject = session(request);
    const applicant = checks.applicant(applicantId);
    if (!applicant) throw notFound('No such applicant');
    if (applicant.owner !== subject) throw forbidden('The applicant belongs to another session');
    return subject;
  };

  app.get(`${VALIDATOR_DOCUMENT}/token`, async (request, reply) => {
    const subject = session(request);
    // Trimmed before it is cut to 100 characters, so a name made only of spaces counts as missing.
    const name = (key: string) => (query(request, key) ?? '').trim().slice(0, 100);
    if (!name('first_name') || !name('last_name')) throw badRequest('first_name and last_name are needed');
    const applicantId = checks.createApplicant(subject, name('first_name'), name('last_name'));
    // The SDK token travels in a header and the applicant id in the body. The no-store header
    // below keeps caches from holding on to the token.
    reply.header('mobileToken', checks.sdkToken(applicantId));
    reply.header('cache-control', 'no-store');
    return reply.status(200).send({ applicantId });
  });

  /** The credentials of a completed check, issued once and answered the same afterwards. */
  const outcome = (subject: string, check: Check): JsonRecord[] | 'pending' | 'refused' => {
    // Must come first: the result is null while the check runs and would otherwise be taken for a
    // refusal.
    if (check.status !== 'complete') return 'pending';
    if (check.result !== 'clear') return 'refused';
    // Sealing anew would give new ids and dates, so a repeated poll gets the stored credentials.
    if (check.issued) return check.issued;
    const credentials = documentCredentials(
      context,
      sessionDid(context, subject),
      checks.uploads(check.applicantId),
    );
    // Stored before they are answered, so that a client that loses the response can ask again and
    // receive the same ones.
    checks.keepIssued(check.id, credentials);
    return credentials;
  };

  app.post(VALIDATOR_DOCUMENT, async (request, reply) => {
    const applicantId = textMember(objectBody(request), 'applicantId', 100);
    const subject = ownApplicant(request, applicantId);
    const uploads = checks.uploads(applicantId);
    // The back is optional, as some documents have nothing to capture there.
    if (!uploads.front || !uploads.face) throw badRequest('The document and the face must be captured first');
    // Called for its refusal alone: a session without a wallet is turned away before a check is
    // created, not after the client has polled for it.
    sessionDid(context, subject);
    const check = checks.createCheck(applicantId);
    // With no delay the check is already complete and the credentials go out here with 200.
    // Otherwise the client gets 201 and the process id to poll with.
    const done = outcome(subject, check);
    if (Array.isArray(done)) return reply.status(200).send(done);
    if (done === 'refused') throw new HttpError(422, 'check_failed', 'The document check did not pass');
    return reply.status(201).send({ validationProcessId: check.id, pollingFreq: 1, maxTime: 120 });
  });

  app.post(`${VALIDATOR_DOCUMENT}/:applicantId`, async (request, reply) => {
    const applicantId = param(request, 'applicantId', 100);
    const subject = ownApplicant(request, applicantId);
    const body = objectBody(request);
    const processId = body.validationProcessId;
    const check = typeof processId === 'string' ? checks.check(processId) : undefined;
    // A check of another applicant is answered like one that does not exist.
    if (!check || check.applicantId !== applicantId) throw notFound('No such validation process');
    // The id in the body is optional, but if present it must repeat the one in the path.
    if (body.applicantId !== undefined && body.applicantId !== applicantId)
      throw badRequest('The applicant ids differ');
    const done = outcome(subject, check);
    // Still running: the client is expected to send the same request again later.
    if (done === 'pending') return reply.status(428).send({ status: 'in_progress' });
    if (done === 'refused') throw new HttpError(422, 'check_failed', 'The document check did not pass');
    return reply.status(200).send(done);
  });
}

// --- Face service -------------------------------------------------------------------------------

function registerFaceRoutes(context: Context): void {
  const { app, db } = context;

  // Local comparison of a live portrait with a credential's picture.
  app.post('/facecheck/local/compare', async (request, reply) => {
    const body = objectBody(request);
    // The two pictures are tested one after the other, so the message names the first that cannot
    // be read.
    if (!imageBytes(body.reference)) throw badRequest('"reference" is not a JPEG or PNG picture');
    if (!imageBytes(body.portrait)) throw badRequest('"portrait" is not a JPEG or PNG picture');
    return reply.status(200).send({ score: MATCH_SCORE });
  });

  // The remote check: a token for the app's account, then one authentication per process.
  app.post('/facecheck/websvcs/auth/token/obtain/', async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {};
    const password = context.identities.secret('facecheck-password', () => randomUUID());
    // The type tests come first because the comparison works on text. A wrong user and a wrong
    // password lead to the same 401.
    const known =
      typeof body.username === 'string' &&
      typeof body.password === 'string' &&
      timingSafeEqualText(body.username, FACE_SERVICE_USER) &&
      timingSafeEqualText(body.password, password);
    if (!known)
      return reply.status(401).send({ detail: 'No active account found with the given credentials' });
    const access = randomBase58(32);
    const now = Date.now();
    // As with the SDK tokens, expired rows are cleared when a new token is made, and only the
    // digest is kept.
    db.run('DELETE FROM facecheck_tokens WHERE expires < ?', [now]);
    db.run('INSERT INTO facecheck_tokens VALUES (?, ?)', [digest(access), now + FACE_TOKEN_LIFETIME_MS]);
    reply.header('cache-control', 'no-store');
    return reply.status(200).send({ access, refresh: randomBase58(32) });
  });

  app.post('/facecheck/v1/service/authenticate/:processId', async (request, reply) => {
    const row = db.get('SELECT expires FROM facecheck_tokens WHERE digest = ?', [
      digest(credentialOf(request, 'Bearer')),
    ]);
    // An unknown token and an expired one get the same answer. A token stays usable for several
    // processes until it expires.
    if (!row || Number(row.expires) <= Date.now()) throw unauthorized('Invalid or expired token');
    const processId = param(request, 'processId', 100);
    // Letters, digits, "_" and "-" only: "proc_1-a" passes, "a.b" does not.
    if (!/^[A-Za-z0-9_-]+$/.test(processId)) throw badRequest('Bad process id');
    const body = objectBody(request);
    if (!imageBytes(body.portrait)) throw badRequest('"portrait" is not a JPEG or PNG picture');
    // Without a numeric threshold 0 is used, which the fixed score meets. The comparison includes
    // equality: 5000 still authenticates, 5001 does not.
    const threshold = typeof body.faceVerificationThreshold === 'number' ? body.faceVerificationThreshold : 0;
    return reply.status(200).send({ authenticated: MATCH_SCORE >= threshold, score: MATCH_SCORE });
  });
}

// --- Document recognizer and qualified signatures ---------------------------------------------------

function registerRecognizerRoutes(context: Context): void {
  const { app } = context;

  app.post('/vendors/docscan', async (request, reply) => {
    const body = objectBody(request);
    const front = imageBytes(body.front);
    if (!front) throw badRequest('"front" is not a JPEG or PNG picture');
    // A missing back is fine, but one that is sent must be a picture; null counts as sent.
    const back = body.back === undefined ? undefined : imageBytes(body.back);
    if (body.back !== undefined && !back) throw badRequest('"back" is not a JPEG or PNG picture');
    const d = DEMO_DOCUMENT;
    // The pictures were tested first, so a bad picture is reported before an unknown kind. The
    // first field mimics the optional data of a machine-readable zone, filled up with "<":
    // "12345678Z<<<<<<" is 15 characters long. The primary id there is the surname, the secondary
    // id the given name.
    if (body.kind === 'mrz') {
      return reply.status(200).send({
        fields: {
          opt1: `${d.personalNumber}<<<<<<`,
          documentNumber: d.documentNumber,
          secondaryId: d.firstName,
          primaryId: d.lastName,
          dateOfBirth: d.dateOfBirth,
          gender: d.gender,
          nationality: d.nationality,
          dateOfExpiry: d.dateOfExpiry,
          address: d.address,
        },
        // The picture is not cut: the face comes as the whole front side.
        faceImage: front.toString('base64'),
        fullDocumentImage: front.toString('base64'),
        ...(back ? { fullDocumentBackImage: back.toString('base64') } : {}),
      });
    }
    // The validity starts on the date of issue. A back side is tested above but not returned for a
    // licence.
    if (body.kind === 'drivingLicence') {
      return reply.status(200).send({
        fields: {
          number: d.licenceNumber,
          issuingAuthority: d.issuingAuthority,
          firstName: d.firstName,
          surname: d.lastName,
          dateOfBirth: d.dateOfBirth,
          gender: d.gender,
          nationality: d.nationality,
          validFrom: d.dateOfIssue,
          validUntil: d.dateOfExpiry,
          address: d.address,
          licenceCategories: d.licenceCategories,
        },
        faceImage: front.toString('base64'),
        fullDocumentImage: front.toString('base64'),
      });
    }
    throw badRequest('"kind" must be mrz or drivingLicence');
  });

  // No trusted list is configured here, so no qualified signature can be found valid.
  app.post('/vendors/eidas/verify', async (request, reply) => {
    const entity = objectBody(request).entity;
    if (!isRecord(entity)) throw badRequest('"entity" must be a JSON document');
    // An entity may carry one proof or a list of them; a missing proof becomes a list holding
    // undefined, which matches nothing below.
    const proofs = Array.isArray(entity.proof) ? entity.proof : [entity.proof];
    // One matching proof with non-empty content is enough. Only its presence is established; the
    // signature is not examined.
    const qualified = proofs.some(
      (proof) =>
        isRecord(proof) &&
        proof.type === 'CAdESRSASignature2020' &&
        typeof proof.cades === 'string' &&
        proof.cades !== '',
    );
    // The result is false either way. The indication tells a signature that is there but cannot be
    // judged from none at all.
    return reply.status(200).send({
      result: false,
      data: qualified
        ? { indication: 'INDETERMINATE', subIndication: 'NO_CERTIFICATE_CHAIN_FOUND' }
        : { indication: 'TOTAL_FAILED', subIndication: 'NO_SIGNATURE_FOUND' },
    });
  });
}

/** Adds the routes of this stand-in. */
export function registerVendorRoutes(context: Context): void {
  // The capture and the validator's routes share this one object and through it the same tables:
  // pictures uploaded with the SDK token are what the validator later seals into credentials.
  const checks = new DocumentChecks(context.db, () => context.issuanceDelayMs);
  registerCaptureUploads(context, checks);
  registerValidatorDocumentRoutes(context, checks);
  registerFaceRoutes(context);
  registerRecognizerRoutes(context);
}
