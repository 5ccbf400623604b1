/**
 * The issuance service of the backend's outside issuers (a university, a city council, a population
 * registry, a sports club), each under "/issuance/<issuer>" ("/issuance" alone is the university).
 * A wallet asks for a credential with a presentation (validation request) or scans an issuer's
 * process; it answers the issuer's signed request with a presentation; the issuance ends later, when
 * the issuer pushes "credential_validated" with a download link and token to the wallet's devices,
 * or when the wallet, polling the process with the token its answer carried, downloads it.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { catalog, type CredentialGroupEntry } from '../catalog';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors';
import { appAuthentication, credentialOf, isRecord, objectBody, param, type JsonRecord } from '../http';
import type { Identity } from '../identity';
import { checkPresentation, claimKey, credentialType, holderOf, mainValue } from '../presentations';
import {
  checkRequestAnswer,
  checkRequestToken,
  makeRequest,
  type RequestedClaim,
  type SecurityMechanism,
} from '../requests';
import { ISSUERS, type IssuerName } from '../parties';
import type { Context } from '../services';
import { seal, sealWithKey } from '../crypto/proofs';
import { randomBase58, timingSafeEqualText, uuidHash } from '../crypto/wire';
import { checkAdmission, type MinimumLevels } from '../admission';
import { issuerRecordOf } from '../issuerRecords';
import { isAppSignature } from '../signatures';
import { devicesOf } from '../receipts';

const DEFAULT_ISSUER: IssuerName = 'university';
const DOWNLOAD_LIFETIME_MS = 7 * 24 * 3600 * 1000;
/** How often a wallet that polls for an issued credential asks. */
const POLLING_FREQUENCY_SECONDS = 5;

interface IssuerPolicy {
  requested: RequestedClaim[];
  /** The trust level each requested type needs: the address must be one a catalog issuer validated. */
  levels: MinimumLevels;
  auth?: SecurityMechanism[];
}

const ISSUER_POLICIES: Record<IssuerName, IssuerPolicy> = {
  university: {
    requested: [
      { type: 'emailCredential', purpose: 'Send you the certificate of your degree', mandatory: true },
    ],
    levels: { emailCredential: 1 },
    auth: [{ type: 'AppAuth' }],
  },
  cityhall: {
    requested: [
      { type: 'emailCredential', purpose: 'Send you the certificate', mandatory: true },
      { type: 'phoneCredential', purpose: 'Reach you about your registration', mandatory: false },
    ],
    levels: { emailCredential: 1, phoneCredential: 1 },
  },
  regionalregistry: {
    requested: [{ type: 'emailCredential', purpose: 'Send you the certificate', mandatory: true }],
    levels: { emailCredential: 1 },
  },
  sportsclub: {
    requested: [{ type: 'emailCredential', purpose: 'Send you the membership card', mandatory: true }],
    levels: { emailCredential: 1 },
  },
};

export interface IssuanceOptions {
  /** How long an issuer takes to validate a request. */
  delayMs: number;
}

/** An issuance process as its row keeps it. */
interface IssuanceProcess {
  id: string;
  issuer: IssuerName;
  groupId: string;
  request: JsonRecord;
  token: string;
  status: string;
  presented: JsonRecord[];
  domain: string;
  downloadToken: string;
  result: JsonRecord | null;
  readyAt: number;
  created: number;
  /** The push that announced the validation; "" before it. */
  notificationId: string;
}

/** The issuers' processes and their routes; `stop` ends the timers of validations under way. */
class IssuanceService {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly context: Context,
    private readonly options: IssuanceOptions,
  ) {}

  /** Finishes later the validations that were under way when the backend stopped. */
  resumePending(): void {
    for (const row of this.context.db.all(
      "SELECT id, ready_at FROM issuance_processes WHERE status = 'pending'",
    )) {
      this.schedule(String(row.id), Number(row.ready_at));
    }
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** A wallet asks for a credential of a group, presenting what it declared for it. */
  async askValidation(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const { context } = this;
    context.limits.take(['requestsPerClient', request.ip]);
    const issuerName = this.issuerOf(request);
    const groupId = param(request, 'groupId', 64);
    this.groupOf(context.identities.get(issuerName), groupId, context.origin(request));
    const declared = await checkPresentation(context, request.body);
    checkAdmission(context, holderOf(request.body as JsonRecord), declared, {});
    const signed = this.openProcess(issuerName, groupId, this.domainOf(request, issuerName), declared);
    reply.header('Token', signed.token);
    return reply.status(201).send(signed.request);
  }

  /** The issuer's own page opens a process and shows it as a wallet link. */
  async openFromIssuerPage(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const { context } = this;
    context.limits.take(['requestsPerClient', request.ip]);
    const issuerName = this.issuerOf(request);
    const body = isRecord(request.body) ? request.body : {};
    const groupId = typeof body.group === 'string' ? body.group : '';
    this.groupOf(context.identities.get(issuerName), groupId, context.origin(request));
    const signed = this.openProcess(issuerName, groupId, this.domainOf(request, issuerName), null);
    return reply.status(201).send({ id: signed.id });
  }

  /** The wallet app fetches the signed request of an open process. */
  async fetchRequest(request: FastifyRequest, reply: FastifyReply): Promise<JsonRecord> {
    const { context } = this;
    // The app signature authenticates no one on the web: the fetch is bounded per client.
    context.limits.take(['requestsPerClient', request.ip]);
    const process = this.loadProcess(param(request, 'id', 64));
    if (process.status !== 'open') throw new HttpError(410, 'closed', 'The process was answered');
    if (!isAppSignature(context, process.id, appAuthentication(request)))
      throw forbidden('Only the wallet app may fetch the request');
    reply.header('token', process.token);
    return process.request;
  }

  /** The wallet answers the request with a presentation; the issuer validates it a moment later. */
  async answerRequest(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const { context } = this;
    const { db, identities } = context;
    const process = this.loadProcess(param(request, 'id', 200));
    checkRequestToken(
      credentialOf(request, 'Bearer'),
      process.token,
      identities.get(process.issuer),
      process.id,
    );
    if (process.status !== 'open') throw conflict('The process was answered');
    const body = objectBody(request, 'The presentation response');
    if (body.id !== process.id) throw badRequest('The response answers another process');
    const credentials = await checkPresentation(context, body.verifiablePresentation);
    const holder = holderOf(body.verifiablePresentation as JsonRecord);
    const policy = ISSUER_POLICIES[process.issuer];
    checkAdmission(context, holder, credentials, policy.levels);
    await checkRequestAnswer(context, {
      request: process.request,
      token: process.token,
      holder,
      credentials,
      securityMechanisms: body.securityMechanisms,
      appAuthentication: appAuthentication(request),
    });
    // Its records are by validated e-mail address; checkAdmission has made sure it is validated.
    const emailCredential = credentials.find(
      (credential) => credentialType(credential) === 'emailCredential',
    );
    const email = emailCredential ? String(mainValue(emailCredential) ?? '') : '';
    const subject = holder;
    const origin = new URL(process.domain).origin;
    const presentation = this.issueCredentials(
      process.issuer,
      process.groupId,
      subject,
      email,
      [...process.presented, ...credentials],
      origin,
    );
    const readyAt = Date.now() + this.options.delayMs;
    const downloadToken = randomBase58(32);
    db.run(
      "UPDATE issuance_processes SET status = 'pending', download_token = ?, result = ?, ready_at = ? WHERE id = ?",
      [downloadToken, JSON.stringify({ subject, presentation }), readyAt, process.id],
    );
    this.schedule(process.id, readyAt);
    // The credential follows: by push, and at this resource for a wallet that polls for it.
    return reply.status(200).send({
      id: process.id,
      status: 'PENDING',
      polling: {
        frequency: POLLING_FREQUENCY_SECONDS,
        maxDate: new Date(process.created + DOWNLOAD_LIFETIME_MS).toISOString(),
        token: downloadToken,
      },
    });
  }

  /** The wallet downloads the issued presentation with the pushed token. */
  async download(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const process = this.loadProcess(param(request, 'id', 200));
    const token = credentialOf(request, 'Bearer');
    if (!process.downloadToken || !timingSafeEqualText(token, process.downloadToken))
      throw forbidden('Wrong download token');
    if (Date.now() > process.created + DOWNLOAD_LIFETIME_MS)
      throw new HttpError(410, 'expired', 'The download has expired');
    if (process.status === 'pending')
      return reply.status(428).send({ error: 'pending', message: 'Not validated yet' });
    if (process.status !== 'ready' && process.status !== 'claimed') throw notFound('Nothing to download');
    this.context.db.transaction(() => {
      this.context.db.run("UPDATE issuance_processes SET status = 'claimed' WHERE id = ?", [process.id]);
      // The wallet has what the push announced: it is not sent again to the pages that open later.
      if (process.notificationId) this.context.push.deliverAll(process.notificationId);
    });
    return reply.status(200).send(process.result?.presentation);
  }

  /** The status of an issued credential. */
  async credentialStatus(request: FastifyRequest): Promise<JsonRecord> {
    const id = param(request, 'credentialId', 200);
    const row = this.context.db.get('SELECT status FROM credential_status WHERE id = ?', [id]);
    return { verifiableCredential: row ? [{ claim: { id, currentStatus: String(row.status) } }] : [] };
  }

  private issuerOf(request: FastifyRequest): IssuerName {
    const name = (request.params as Record<string, string>).issuer ?? DEFAULT_ISSUER;
    if (!(ISSUERS as readonly string[]).includes(name)) throw notFound('No such issuer');
    return name as IssuerName;
  }

  private domainOf(request: FastifyRequest, issuer: IssuerName): string {
    const named = (request.params as Record<string, string>).issuer !== undefined;
    return `${this.context.origin(request)}/issuance${named ? `/${issuer}` : ''}`;
  }

  /** The catalog group, when this issuer issues it. */
  private groupOf(issuer: Identity, groupId: string, origin: string): CredentialGroupEntry {
    const group = catalog('credentialGroup', this.context.identities, origin).find(
      (entry) => entry.id === groupId,
    );
    if (!group) throw notFound('No such credential group');
    const list = Array.isArray(group.issuerList) ? group.issuerList : [];
    if (!list.some((entry) => entry.id === issuer.did))
      throw notFound('This issuer does not issue that group');
    return group;
  }

  private openProcess(issuer: IssuerName, groupId: string, domain: string, presented: JsonRecord[] | null) {
    const policy = ISSUER_POLICIES[issuer];
    const signed = makeRequest(
      this.context.identities.get(issuer),
      domain,
      policy.requested,
      policy.auth,
      groupId,
    );
    this.context.db.run(
      `INSERT INTO issuance_processes (id, issuer, group_id, request, token, status, presented, domain, created)
       VALUES (?, ?, ?, ?, ?, 'open', ?, ?, ?)`,
      [
        signed.id,
        issuer,
        groupId,
        JSON.stringify(signed.request),
        signed.token,
        presented ? JSON.stringify(presented) : null,
        domain,
        Date.now(),
      ],
    );
    return signed;
  }

  private loadProcess(id: string): IssuanceProcess {
    const row = this.context.db.get('SELECT * FROM issuance_processes WHERE id = ?', [id]);
    if (!row) throw notFound('No such issuance process');
    return {
      id: String(row.id),
      issuer: String(row.issuer) as IssuerName,
      groupId: String(row.group_id),
      request: JSON.parse(String(row.request)) as JsonRecord,
      token: String(row.token),
      status: String(row.status),
      presented: row.presented === null ? [] : (JSON.parse(String(row.presented)) as JsonRecord[]),
      domain: String(row.domain),
      downloadToken: row.download_token === null ? '' : String(row.download_token),
      result: row.result === null ? null : (JSON.parse(String(row.result)) as JsonRecord),
      readyAt: row.ready_at === null ? 0 : Number(row.ready_at),
      created: Number(row.created),
      notificationId: row.notification_id === null ? '' : String(row.notification_id),
    };
  }

  /**
   * The credentials the issuer signs: the values its own records hold for the person of the
   * validated e-mail address. A value the wallet declared for one of the group's types must be the
   * recorded one, or the request is refused: the issuer never signs what only the holder says.
   */
  private issueCredentials(
    issuerName: IssuerName,
    groupId: string,
    subject: string,
    email: string,
    declared: JsonRecord[],
    origin: string,
  ) {
    const { db, identities } = this.context;
    const issuer = identities.get(issuerName);
    const types = catalog('credentialType', identities, origin).filter((type) =>
      type.groupList.includes(groupId),
    );
    const records = issuerRecordOf(issuerName, email);
    for (const credential of declared) {
      const type = credentialType(credential);
      const value = mainValue(credential);
      // A field the person left empty declares nothing.
      if (!types.some((entry) => entry.id === type) || value === undefined || value === '') continue;
      if (value !== records.get(type))
        throw forbidden(`The issuer's records do not hold the declared ${type}`);
    }
    const credentials = types.map((type) => {
      const value = records.get(type.id);
      if (value === undefined || value === '') return null;
      const id = `cred:orvn:${uuidHash(randomUUID())}`;
      const credential: JsonRecord = {
        '@context': ['https://www.w3.org/2018/credentials/v1'],
        id,
        type: ['VerifiableCredential', type.id],
        issuer: issuer.did,
        issuanceDate: new Date().toISOString(),
        credentialSubject: { id: subject, [claimKey(type.id)]: value },
        credentialStatus: {
          id: `${origin}/issuance/status/${encodeURIComponent(id)}`,
          type: 'CredentialStatusList2017',
        },
      };
      db.run('INSERT OR REPLACE INTO credential_status (id, status, issuer, updated) VALUES (?, ?, ?, ?)', [
        id,
        'ISSUED',
        issuer.did,
        Date.now(),
      ]);
      return sealWithKey(credential, issuer, 'assertionMethod');
    });
    const presentation: JsonRecord = {
      '@context': ['https://www.w3.org/2018/credentials/v1'],
      type: ['VerifiablePresentation', 'OrvaneCredentialPresentation'],
      verifiableCredential: credentials.filter((credential): credential is JsonRecord => credential !== null),
    };
    return seal(presentation, issuer);
  }

  /** The validation is done: the process is ready and the wallet's devices hear of it. */
  private finish(id: string): void {
    const { context } = this;
    const process = this.loadProcess(id);
    if (process.status !== 'pending' || !process.result) return;
    context.db.run("UPDATE issuance_processes SET status = 'ready' WHERE id = ?", [id]);
    const subject = String(process.result.subject);
    const group = catalog('credentialGroup', context.identities, new URL(process.domain).origin).find(
      (entry) => entry.id === process.groupId,
    );
    const notificationId = context.push.send([...devicesOf(context, subject), subject], subject, {
      title: 'Credential ready',
      body: `Your ${group?.name?.en ?? process.groupId} credential has been validated`,
      additionalData: {
        type: 'credential_validated',
        data: {
          downloadLink: `${process.domain}/api/v1/issuanceRequests/${encodeURIComponent(id)}`,
          downloadToken: process.downloadToken,
          credentialGroup: process.groupId,
        },
      },
    });
    context.db.run('UPDATE issuance_processes SET notification_id = ? WHERE id = ?', [notificationId, id]);
  }

  private schedule(id: string, at: number): void {
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        try {
          this.finish(id);
        } catch {
          // The process vanished (data folder replaced); nothing to deliver.
        }
      },
      Math.max(0, at - Date.now()),
    );
    this.timers.add(timer);
  }
}

export function registerIssuanceRoutes(context: Context, options: IssuanceOptions): () => void {
  const { app } = context;
  const service = new IssuanceService(context, options);
  service.resumePending();

  for (const base of ['/issuance', '/issuance/:issuer']) {
    app.post(`${base}/api/v1/validationRequests/:groupId`, (request, reply) =>
      service.askValidation(request, reply),
    );
    app.post(`${base}/api/v1/issuanceRequests`, (request, reply) =>
      service.openFromIssuerPage(request, reply),
    );
    app.get(`${base}/api/v1/issuanceRequests/:id/presentationRequests`, (request, reply) =>
      service.fetchRequest(request, reply),
    );
    app.post(`${base}/api/v1/issuanceRequests/:id/presentationResponses`, (request, reply) =>
      service.answerRequest(request, reply),
    );
    app.get(`${base}/api/v1/issuanceRequests/:id`, (request, reply) => service.download(request, reply));
  }
  app.get('/issuance/status/:credentialId', (request) => service.credentialStatus(request));

  return () => service.stop();
}
