import type { Logger } from '../../log';
import { isAllowedUrl } from '../../settings';
import { isRecord } from '../../documents';

/**
 * The one HTTP client of the connectors: a thin layer over `fetch` that refuses addresses the
 * settings do not allow (anything but https, and http on the local backend), reads a body once and
 * checks that a JSON body really is JSON. It never logs; the connectors log without secrets.
 *
 * `HttpError` is the one failure of every connector, whatever service it talks to; `guarded` and
 * `guardedOr` turn it (and any other failure) into the connectors' public answer: no value, or false.
 */

/**
 * What went wrong:
 * - "refused-url": an address, or a part of one (a path segment, a file name), is not allowed; nothing was sent;
 * - "transport": nothing, or only part of an answer, came back;
 * - "bad-body": the answer cannot be read as what was asked for;
 * - "refused": the service answered with a status that is no success, held in `status`;
 * - "signed-out": there is no valid sign-in for the service; nothing was sent;
 * - "bad-input": what the caller gave cannot be sent as it is (a document without id, a backup that is
 *   not Base64); nothing was sent.
 */
export type HttpFailureKind =
  'refused-url' | 'transport' | 'bad-body' | 'refused' | 'signed-out' | 'bad-input';

/** A failure whose message is written by us and holds no secret, address or content: safe to log. */
export class SafeMessageError extends Error {}

/** A failure of an exchange. Its message never holds the URL, a token, a header or a body. */
export class HttpError extends SafeMessageError {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** The HTTP status a service refused with; set for "refused" only. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  /** A service's refusal: the answer's status, with a message of ours. */
  static refused(status: number, message: string): HttpError {
    return new HttpError('refused', message, status);
  }
}

/** The status of a service that refuses because a client or receipt has tried too often. */
export const TOO_MANY_REQUESTS = 429;

/**
 * True for a refusal for too many attempts: the typed failure of a connector, or the bare status
 * that a call passing the service's refusal on throws.
 */
export function isTooManyRequests(failure: unknown): boolean {
  return (
    failure === TOO_MANY_REQUESTS || (failure instanceof HttpError && failure.status === TOO_MANY_REQUESTS)
  );
}

/** True for a failure of the given kind (a caller that must say which failure it met). */
export function isHttpFailure(error: unknown, kind: HttpFailureKind): error is HttpError {
  return error instanceof HttpError && error.kind === kind;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Largest answer body accepted (default `MAX_ANSWER_BYTES`). */
  maxBytes?: number;
}

/** No answer of any service the wallet talks to comes near this; a larger one is refused unread. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export interface HttpAnswer {
  readonly status: number;
  /** True for a status from 200 to 299. */
  readonly ok: boolean;
  /** A response header; names are compared without regard to case. */
  header(name: string): string | undefined;
  /** The media type without parameters, lower case; "" when the answer names none. */
  readonly mediaType: string;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

class FetchAnswer implements HttpAnswer {
  private body: Promise<Uint8Array> | null = null;

  constructor(
    private readonly response: Response,
    private readonly maxBytes: number,
  ) {}

  get status(): number {
    return this.response.status;
  }

  get ok(): boolean {
    return this.response.status >= 200 && this.response.status <= 299;
  }

  get mediaType(): string {
    const value = this.response.headers.get('content-type') ?? '';
    return value.split(';')[0].trim().toLowerCase();
  }

  header(name: string): string | undefined {
    return this.response.headers.get(name) ?? undefined;
  }

  bytes(): Promise<Uint8Array> {
    this.body ??= this.readAll();
    return this.body;
  }

  private async readAll(): Promise<Uint8Array> {
    const declared = Number(this.response.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(declared) && declared > this.maxBytes) {
      await this.response.body?.cancel().catch(() => undefined);
      throw new HttpError('bad-body', 'The answer is too large');
    }
    const reader = this.response.body?.getReader();
    if (!reader) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        throw new HttpError('transport', 'The answer was cut off');
      }
      if (chunk.done) break;
      total += chunk.value.length;
      if (total > this.maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new HttpError('bad-body', 'The answer is too large');
      }
      chunks.push(chunk.value);
    }
    const all = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      all.set(chunk, offset);
      offset += chunk.length;
    }
    return all;
  }

  async text(): Promise<string> {
    const bytes = await this.bytes();
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new HttpError('bad-body', 'The answer is not UTF-8 text');
    }
  }
}

/** Performs one request. Fails with an `HttpError` when the URL is refused or nothing is answered. */
export async function httpRequest(url: string, request: HttpRequest): Promise<HttpAnswer> {
  if (!isAllowedUrl(url)) throw new HttpError('refused-url', 'The address is not allowed (https required)');
  let response: Response;
  try {
    response = await globalThis.fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
    });
  } catch (cause) {
    const reason = cause instanceof Error && cause.name === 'AbortError' ? 'aborted' : 'unreachable';
    throw new HttpError('transport', `The service is ${reason}`);
  }
  return new FetchAnswer(response, request.maxBytes ?? MAX_ANSWER_BYTES);
}

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === '' || mediaType === 'application/json' || mediaType.endsWith('+json');
}

/** The answer's body as parsed JSON; fails with "bad-body" for another media type or unparsable text. */
export async function readJson(answer: HttpAnswer): Promise<unknown> {
  if (!isJsonMediaType(answer.mediaType)) {
    throw new HttpError('bad-body', `The answer is ${answer.mediaType}, not JSON`);
  }
  const text = await answer.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError('bad-body', 'The answer is not JSON');
  }
}

export { isRecord };

/** A text member of a JSON record, or undefined. */
export function textMember(value: unknown, name: string): string | undefined {
  if (!isRecord(value)) return undefined;
  const member = value[name];
  return typeof member === 'string' ? member : undefined;
}

// Characters that may stand in a path segment (RFC 3986 "pchar") and that encodeURIComponent
// escapes anyway; restoring them keeps ordinary ids (DIDs, e-mail addresses) in the URL unchanged.
const PATH_SAFE = /%(3A|40|24|26|2B|2C|3B|3D)/gi;

/**
 * An identifier encoded as one path segment: "/", "?", "#", "%", blanks and the like are escaped.
 * An empty or missing id would address another resource, so it is refused.
 */
export function pathSegment(id: string): string {
  if (typeof id !== 'string' || id === '')
    throw new HttpError('refused-url', 'An empty identifier cannot stand in a path');
  return encodeText(id).replace(PATH_SAFE, (escape) => decodeURIComponent(escape));
}

/** Percent-encoding of a text; one that is no valid Unicode (a lone surrogate) is refused as such. */
function encodeText(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    throw new HttpError('refused-url', 'The text is not valid Unicode and cannot stand in an address');
  }
}

const QUERY_SAFE = /%(3A|40|2F|2C)/gi;

/** A value encoded for a query parameter: "&", "=", "+", "#" and blanks are escaped. */
export function queryValue(value: string): string {
  return encodeText(value).replace(QUERY_SAFE, (escape) => decodeURIComponent(escape));
}

/** What a log line may say about a failure: our own messages, or only the kind of error. */
export function failureText(error: unknown): string {
  if (error instanceof SafeMessageError) return error.message;
  if (typeof error === 'number') return `status ${error}`;
  if (error instanceof Error) return error.name;
  return typeof error;
}

/** Runs one call; a failure (transport, status thrown, bad answer) is logged by name and gives no value. */
export async function guarded<T>(
  logger: Logger,
  operation: string,
  call: () => Promise<T | undefined>,
): Promise<T | undefined> {
  return guardedOr(logger, operation, undefined, call);
}

/** Runs one call; a failure is logged as "<operation> failed: <safe text>" and gives `failure`. */
export function guardedOr<T>(
  logger: Logger,
  operation: string,
  failure: T,
  call: () => Promise<T>,
  onFailure?: (error: unknown) => void,
): Promise<T> {
  return answerOnFailure(logger, `${operation} failed`, failure, call, onFailure);
}

/**
 * The one shape of every connector's catch: runs the call; a failure is handed to `onFailure`,
 * logged as "<logLine>: <safe text>" (never the failure's own content) and gives `failure`.
 */
export async function answerOnFailure<T>(
  logger: Logger,
  logLine: string,
  failure: T,
  call: () => Promise<T>,
  onFailure?: (error: unknown) => void,
): Promise<T> {
  try {
    return await call();
  } catch (error) {
    onFailure?.(error);
    logger.warn(`${logLine}: ${failureText(error)}`);
    return failure;
  }
}

/** JSON text that writes members without a value as null (the plain bodies of a few calls). */
export function plainJson(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) => (member === undefined ? null : member));
}
