/*
 * Builds the HTTP requests for login, accounts, DID documents, catalogs and service sessions, and
 * reduces each answer to a small typed result. `Connector` keeps no state: tokens and base URLs
 * arrive as arguments, so one call affects the next only through what the caller passes on, such
 * as the id from `loginStart` that `loginEnd` puts in its path. Methods run inside `guarded` or
 * `guardedOr` with an operation name for the log, except `loginEnd`, whose failures reach the
 * caller directly. Answers are checked for shape before they are returned, and a body that does
 * not fit becomes undefined.
 */
import { Serializer } from '../../crypto/Serializer';
import { getDidOwnerFromKey } from '../../crypto/did/identifiers';
import { getVerificationMethodInDid } from '../../crypto/did/lookups';
import type { DidDocument, VerificationMethod } from '../../crypto/did/types';
import { texts } from '../../storage/texts';
import { createLogger } from '../../log';
import { getPlatform } from '../../platform';
import {
  Catalogs,
  Endpoints,
  LoginType,
  jwtAuthorization,
  bearerAuthorization,
  optionalBearer,
} from './Endpoints';
import {
  guarded,
  guardedOr,
  HttpError,
  httpRequest,
  isRecord,
  pathSegment,
  plainJson,
  queryValue,
  readJson,
  textMember,
  type HttpAnswer,
} from './http';

export { Catalogs, LoginType };

const log = createLogger('Connector');

/** Body of a login start. */
export interface LoginRequest {
  /**
   * `loginStart` sends this value twice, in the query string and in this body, both from the same
   * argument.
   */
  type: string;
  receipt: string;
}

/** Answer of a login start: the process id, and the nonce to sign for a challenge login. */
export interface LoginStartAnswer {
  id: string;
  nonce?: string;
  /**
   * Members beyond id and nonce stay on the object unchecked, because `loginStart` returns the
   * parsed body itself and not a copy of two fields.
   */
  [member: string]: unknown;
}

/** Body of a login end, and of the validation of a one-time-code credential. */
export interface LoginValidation {
  code: string;
  type: string;
  receipt: string;
}

/**
 * `code` is the HTTP status of the answer, not a member of its body, so a caller has to interpret
 * values such as 404 itself.
 */
export interface EnrollmentCheck {
  code: number;
  message?: string;
}

/** The parts of a DID document that the connector reads; the rest travels as it is. */
export interface DidDocumentBody {
  id: string;
  [member: string]: unknown;
}

/** A session's (or issuer's) presentation request: its token text, or the request itself. */
export interface PresentationRequestResult {
  /**
   * Both members can be set together: a token from the answer's header comes with the body in
   * `pr`, while a token from the body leaves `pr` undefined.
   */
  tokenStr?: string;
  pr?: Record<string, unknown>;
}

/**
 * `accepted` is false only for a 501 answer; any other answer that yields a request sets it to
 * true.
 */
export interface NotifyUpdateResult extends PresentationRequestResult {
  accepted: boolean;
}

/** The wallet's answer to a session. */
export interface PresentationResponseBody {
  id: string;
  verifiablePresentation: unknown;
  securityMechanisms?: unknown;
}

/**
 * Spread into a new object for each request, so adding a header to one call cannot leak into
 * another.
 */
const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

/**
 * For calls that authorize through `jwtAuthorization`. `connect` and `consent` build their header
 * with `bearerAuthorization` instead, so this helper cannot simply replace theirs.
 */
function sessionHeaders(token: string): Record<string, string> {
  return { ...JSON_HEADERS, Authorization: jwtAuthorization(token) };
}

/** The language sent with a login start: the app's current language, English until one is chosen. */
function currentLanguageTag(): string {
  return texts().language();
}

/** Seconds-precision UTC text of a date, as the registry's version query expects. */
function toIsoSeconds(date: Date): string {
  // `toISOString` writes three millisecond digits, which are cut and not rounded: 10:20:30.999Z
  // becomes 10:20:30Z. An invalid date makes `toISOString` throw a RangeError.
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Reads a request answer: a body with a non-empty "token" is a token, else the body is the request.
 * An error answer is never a request, whatever its body holds.
 */
export async function readRequestResult(answer: HttpAnswer): Promise<PresentationRequestResult | undefined> {
  if (!answer.ok) return undefined;
  const body = await readJson(answer);
  // Arrays, text or null cannot be a request, so what is not a record ends here before `token` is
  // read.
  if (!isRecord(body)) return undefined;
  const token = body.token;
  // The body's token wins over the header's. With `{ token: "abc" }` the result is `{ tokenStr:
  // "abc", pr: undefined }`, and the other body members are dropped.
  if (typeof token === 'string' && token !== '') return { tokenStr: token, pr: undefined };
  // Reached when the body's token is absent, empty or not text. The header is then the only source
  // of `tokenStr`, and the whole body travels as `pr`.
  return { tokenStr: answer.header('token'), pr: body };
}

/** The DID of a document, as a path segment; a document without one is refused before any request. */
function didSegment(didDocument: DidDocumentBody): string {
  // Widened to unknown because the declared type is not enforced at run time; the optional
  // chaining makes a null document fail with the same HttpError as one without an id.
  const id: unknown = didDocument?.id;
  if (typeof id !== 'string' || id === '') throw new HttpError('bad-input', 'The DID document has no id');
  return pathSegment(id);
}

/**
 * Only logs. The caller carries on with the answer, so a `createAccount` answered 200 instead of
 * 201 still returns its id.
 */
function noteUnexpected(operation: string, answer: HttpAnswer, expected: number): void {
  if (answer.status !== expected) log.info(`${operation}: status ${answer.status}, expected ${expected}`);
}

/** Client of the validator's login and account calls, the DID registry, the catalogs and the services' sessions. */
export class Connector {
  // ---- login and accounts ----

  static async loginStart(receipt: string, type: string): Promise<LoginStartAnswer | undefined> {
    return guarded(log, 'loginStart', async () => {
      const answer = await httpRequest(
        `${Endpoints.validator}${Endpoints.path_login}?type=${queryValue(type)}`,
        {
          method: 'POST',
          headers: { ...JSON_HEADERS, 'Accept-Language': currentLanguageTag() },
          body: Serializer.serialize({ type, receipt } satisfies LoginRequest),
        },
      );
      // 428 (Precondition Required) is the normal answer here, since the login still has to be
      // completed by `loginEnd`. Another status is logged, and the body's shape decides the
      // result.
      noteUnexpected('loginStart', answer, 428);
      const body = await readJson(answer);
      if (!isRecord(body) || typeof body.id !== 'string') {
        log.warn('loginStart: the answer has no login id');
        return undefined;
      }
      // A missing nonce is fine, but one that is present must be text; null counts as present and
      // so gives undefined.
      if (body.nonce !== undefined && typeof body.nonce !== 'string') return undefined;
      return body as LoginStartAnswer;
    });
  }

  /** The session token; fails with the HTTP status (a number) or with the transport failure. */
  static async loginEnd(
    id: string,
    code: string,
    receipt: string,
    type: string,
    appAuth: string,
  ): Promise<string | undefined> {
    // Awaited before the request is built and outside any guard, so a failure to get the device id
    // rejects `loginEnd` before anything is sent.
    const deviceId = await getPlatform().deviceInfo.getUniqueId();
    const answer = await httpRequest(`${Endpoints.validator}${Endpoints.path_login}/${pathSegment(id)}`, {
      method: 'POST',
      headers: { ...JSON_HEADERS, AppAuthentication: appAuth, device_id: deviceId },
      body: Serializer.serialize({ code, type, receipt } satisfies LoginValidation),
    });
    if (answer.status !== 200) {
      log.warn(`loginEnd refused: status ${answer.status}`);
      // Throws the bare number, not an Error: a handler must test for `typeof e === 'number'` and
      // cannot count on a message or stack.
      throw answer.status;
    }
    // The token travels in a response header, not in the body. An empty header value is turned
    // into undefined, so callers have a single "no token" case.
    return answer.header('token') || undefined;
  }

  /**
   * Unlike `loginEnd`, a status other than 200 is logged and not thrown; the token header alone
   * decides the result.
   */
  static async loginWithVA(va: unknown): Promise<string | undefined> {
    return guarded(log, 'loginWithVA', async () => {
      const answer = await httpRequest(`${Endpoints.validator}${Endpoints.path_accounts_loginva}`, {
        method: 'POST',
        headers: { ...JSON_HEADERS },
        body: Serializer.serialize(va),
      });
      if (answer.status !== 200) {
        await readJson(answer);
        log.warn(`loginWithVA: status ${answer.status}`);
      }
      return answer.header('token') || undefined;
    });
  }

  /**
   * The DID goes into the path and the full document into the DELETE body. `didSegment` runs
   * inside the guarded callback, before `httpRequest` is called, so a document without an id sends
   * nothing.
   */
  static async deleteAccount(didDocument: DidDocumentBody, token: string): Promise<boolean> {
    return guardedOr(log, 'deleteAccount', false, async () => {
      const answer = await httpRequest(
        `${Endpoints.validator}${Endpoints.path_accounts}/${didSegment(didDocument)}`,
        { method: 'DELETE', headers: sessionHeaders(token), body: Serializer.serialize(didDocument) },
      );
      if (answer.status !== 200) {
        log.warn(`deleteAccount refused: status ${answer.status}`);
        return false;
      }
      // The parsed value is dropped, but the await matters: true is returned only once the body
      // has been read, so a rejected read cannot count as a deletion.
      await readJson(answer);
      return true;
    });
  }

  /**
   * The document's id is not checked here, because the path does not contain it. The returned id
   * is the one in the answer, with an empty one turned into undefined.
   */
  static async createAccount(didDocument: DidDocumentBody, token: string): Promise<string | undefined> {
    return guarded(log, 'createAccount', async () => {
      const answer = await httpRequest(`${Endpoints.validator}${Endpoints.path_accounts}`, {
        method: 'POST',
        headers: sessionHeaders(token),
        body: Serializer.serialize(didDocument),
      });
      noteUnexpected('createAccount', answer, 201);
      return textMember(await readJson(answer), 'id') || undefined;
    });
  }

  static async checkEnrollment(
    email: string,
    deviceId: string,
    appAuth: string,
  ): Promise<EnrollmentCheck | undefined> {
    return guarded(log, 'checkEnrollment', async () => {
      const answer = await httpRequest(
        `${Endpoints.validator}${Endpoints.path_accounts}/${pathSegment(email)}`,
        {
          method: 'GET',
          headers: { ...JSON_HEADERS, device_id: deviceId, AppAuthentication: appAuth },
        },
      );
      const body = await readJson(answer);
      // Every status is a result here, so none is logged as unexpected: a 404 with a message gives
      // `{ code: 404, message: … }`, and the caller draws the conclusion.
      return { code: answer.status, message: textMember(body, 'message') };
    });
  }

  // ---- DID registry ----

  static async register(didDocument: DidDocumentBody, token: string): Promise<string | undefined> {
    // Same steps as `createAccount`, but sent to the registry's base URL; the two calls are
    // independent, and neither triggers the other.
    return guarded(log, 'register', async () => {
      const answer = await httpRequest(`${Endpoints.backbone}${Endpoints.path_dids}`, {
        method: 'POST',
        headers: sessionHeaders(token),
        body: Serializer.serialize(didDocument),
      });
      noteUnexpected('register', answer, 201);
      return textMember(await readJson(answer), 'id') || undefined;
    });
  }

  /**
   * Revoking sends the whole document as the body of a DELETE, just as an update does with PUT;
   * only the HTTP method and the log name differ.
   */
  static revokeDid(didDocument: DidDocumentBody, token: string): Promise<boolean> {
    return Connector.changeDid('revokeDid', 'DELETE', didDocument, token);
  }

  static updateDid(didDocument: DidDocumentBody, token: string): Promise<boolean> {
    return Connector.changeDid('updateDid', 'PUT', didDocument, token);
  }

  /**
   * Shared by `revokeDid` and `updateDid` so that both treat success alike: exactly 200 and a body
   * that could be read. `operation` only names the call in the log.
   */
  private static async changeDid(
    operation: string,
    method: 'PUT' | 'DELETE',
    didDocument: DidDocumentBody,
    token: string,
  ): Promise<boolean> {
    return guardedOr(log, operation, false, async () => {
      const answer = await httpRequest(
        `${Endpoints.backbone}${Endpoints.path_dids}/${didSegment(didDocument)}`,
        {
          method,
          headers: sessionHeaders(token),
          body: Serializer.serialize(didDocument),
        },
      );
      if (answer.status !== 200) {
        log.warn(`${operation} refused: status ${answer.status}`);
        return false;
      }
      await readJson(answer);
      return true;
    });
  }

  static async getPublicKeyForDid(
    keyId: string,
    token: string,
    versionTime?: Date,
  ): Promise<VerificationMethod | undefined> {
    return guarded(log, 'getPublicKeyForDid', async () => {
      const did = getDidOwnerFromKey(keyId);
      // A key id without a recognizable owner ends here, before a request is made for a DID that
      // cannot exist.
      if (did === 'unknown' || did === '') return undefined;
      // Without `versionTime` the query is left out entirely, so the request names no version.
      const query = versionTime ? `?versionTime=${queryValue(toIsoSeconds(versionTime))}` : '';
      const answer = await httpRequest(
        `${Endpoints.backbone}${Endpoints.path_dids}/${pathSegment(did)}${query}`,
        {
          method: 'GET',
          headers: sessionHeaders(token),
        },
      );
      noteUnexpected('getPublicKeyForDid', answer, 200);
      const document = await readJson(answer);
      if (!isRecord(document)) return undefined;
      // The key must come from the document that was asked for; without this comparison a key
      // listed in another DID's document could be returned for `keyId`.
      if (document.id !== did) {
        log.warn('getPublicKeyForDid: the registry answered the document of another DID');
        return undefined;
      }
      // A fetched document is read as a DID document; the lookup checks the method it finds.
      const method = getVerificationMethodInDid(document as DidDocument, keyId);
      // The type is checked again at run time because the document was only cast, so a method
      // entry may lack it.
      if (!method || typeof method.type !== 'string') {
        log.warn('getPublicKeyForDid: the document has no usable method of that key id');
        return undefined;
      }
      return method;
    });
  }

  // ---- catalogs ----

  static getServiceProvidersCatalog(token: string): Promise<Record<string, unknown>[] | undefined> {
    return Connector.getCatalog(Catalogs.SERVICE_PROVIDERS, token);
  }

  static getIssuersCatalog(token: string): Promise<Record<string, unknown>[] | undefined> {
    return Connector.getCatalog(Catalogs.ISSUERS, token);
  }

  static getCredentialGroups(token: string): Promise<Record<string, unknown>[] | undefined> {
    return Connector.getCatalog(Catalogs.CREDENTIAL_GROUPS, token);
  }

  static getCredentialTypes(token: string): Promise<Record<string, unknown>[] | undefined> {
    return Connector.getCatalog(Catalogs.CREDENTIAL_TYPES, token);
  }

  /**
   * The four public catalog methods differ only in the `Catalogs` value, which is used both as the
   * last path segment and in the log name.
   */
  private static async getCatalog(
    catalog: Catalogs,
    token: string,
  ): Promise<Record<string, unknown>[] | undefined> {
    return guarded(log, `catalog ${catalog}`, async () => {
      const answer = await httpRequest(
        `${Endpoints.governance}${Endpoints.path_catalog}${pathSegment(catalog)}`,
        {
          method: 'GET',
          headers: sessionHeaders(token),
        },
      );
      noteUnexpected(`catalog ${catalog}`, answer, 200);
      const body = await readJson(answer);
      // One entry that is not a record refuses the whole list, so callers never get a partial
      // catalog. An empty array passes, because `every` is true on it: `[]` means no entries,
      // undefined means no usable answer.
      if (!Array.isArray(body) || !body.every(isRecord)) {
        log.warn(`catalog ${catalog}: the answer is not a list of entries (status ${answer.status})`);
        return undefined;
      }
      return body;
    });
  }

  // ---- service sessions, consents and status ----

  static async connect(
    baseUrl: string,
    sessionId: string,
    response: PresentationResponseBody,
    token: string,
    appToken: string,
  ): Promise<string | undefined> {
    // The caller supplies the host, and two credentials travel separately: `token` in
    // Authorization and `appToken` in AppAuthentication. This body goes through `plainJson`, while
    // the other bodies in this class use `Serializer`.
    return guarded(log, 'connect', async () => {
      const answer = await httpRequest(
        `${baseUrl}${Endpoints.path_connect_session}/${pathSegment(sessionId)}`,
        {
          method: 'PATCH',
          headers: {
            ...JSON_HEADERS,
            Authorization: bearerAuthorization(token),
            AppAuthentication: optionalBearer(appToken),
          },
          body: plainJson(response),
        },
      );
      noteUnexpected('connect', answer, 200);
      return textMember(await readJson(answer), 'id') || undefined;
    });
  }

  static async consent(
    baseUrl: string,
    consent: unknown,
    token: string,
  ): Promise<Record<string, unknown> | undefined> {
    return guarded(log, 'consent', async () => {
      const answer = await httpRequest(`${baseUrl}${Endpoints.path_consent}`, {
        method: 'POST',
        headers: { ...JSON_HEADERS, Authorization: bearerAuthorization(token) },
        body: Serializer.serialize(consent),
      });
      // Only 201 counts as a stored consent; a 200 is refused too, and its body is not read.
      if (answer.status !== 201) {
        log.warn(`consent refused: status ${answer.status}`);
        return undefined;
      }
      const body = await readJson(answer);
      return isRecord(body) ? body : undefined;
    });
  }

  /**
   * No token parameter and no Authorization header: the session id in the path is all that
   * identifies the request.
   */
  static async getPresentationRequest(
    baseUrl: string,
    sessionId: string,
  ): Promise<PresentationRequestResult | undefined> {
    return guarded(log, 'getPresentationRequest', async () => {
      const answer = await httpRequest(
        `${baseUrl}${Endpoints.path_connect_session}/${pathSegment(sessionId)}${Endpoints.path_token}`,
        { method: 'GET', headers: { ...JSON_HEADERS } },
      );
      // An error status is logged here and then turned into undefined by `readRequestResult`,
      // which accepts only answers that are ok.
      noteUnexpected('getPresentationRequest', answer, 200);
      return await readRequestResult(answer);
    });
  }

  static async notifyUpdate(endpoint: string, consentId: string): Promise<NotifyUpdateResult | undefined> {
    return guarded(log, 'notifyUpdate', async () => {
      const answer = await httpRequest(
        `${endpoint}${Endpoints.path_connect_session_updated}/${pathSegment(consentId)}`,
        { method: 'POST', headers: { ...JSON_HEADERS } },
      );
      // Must come before `readRequestResult`, which returns undefined for a 501 as for other
      // errors; the caller could then not tell a declined update from a failed one.
      if (answer.status === 501) return { accepted: false, tokenStr: '', pr: undefined };
      const result = await readRequestResult(answer);
      // Gives three outcomes with the line above: `accepted: false` for 501, `accepted: true` with
      // the request, and undefined when no request could be read.
      return result ? { ...result, accepted: true } : undefined;
    });
  }

  /**
   * The URL is used exactly as passed, with no path or token added, and a body that is not a
   * record gives undefined.
   */
  static async getRemoteStatus(url: string): Promise<Record<string, unknown> | undefined> {
    return guarded(log, 'getRemoteStatus', async () => {
      const answer = await httpRequest(url, { method: 'GET', headers: { ...JSON_HEADERS } });
      const body = await readJson(answer);
      return isRecord(body) ? body : undefined;
    });
  }
}
