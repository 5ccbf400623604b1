/**
 * Google Drive REST v3 stand-in for the application-data folder: multipart upload, listing with
 * "q", "spaces", "orderBy", "fields" and paging, metadata, download ("alt=media") and deletion,
 * under "/google" (the settings' googleApis). Every request needs a Google access token of the
 * OAuth stand-in with the drive.appdata scope; errors have Drive's JSON shape.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { header, query } from '../http';
import type { Context } from '../services';
import type { CloudGrant, OAuthStandIn } from '../oauthGrants';
import { parseFields, selectFields } from './fields';
import { boundaryOf, MultipartError, parseMultipart } from './multipart';
import { parseDriveQuery, QueryError } from './driveQuery';
import type { CloudFile, CloudFiles } from './store';

/**
 * Prefix of every route registered below, so clients must have "/google" in their API base
 * address.
 */
const BASE = '/google';
const APP_DATA = 'appDataFolder';
const SPACES = ['drive', APP_DATA];
/**
 * Holding any one of these scopes is enough. The refusal for missing scopes lists them all, joined
 * by spaces, in its "scope" attribute.
 */
const APPDATA_SCOPES = [
  'https://www.googleapis.com/auth/drive.appdata',
  'https://www.googleapis.com/auth/drive',
];
const REALM = 'https://accounts.google.com/';
const DEFAULT_FIELDS = 'kind,id,name,mimeType';
const DEFAULT_PAGE_SIZE = 100;
const MAX_PAGE_SIZE = 1000;
/**
 * Kept "as const" so that the Order type derives its key union from this list. A new key also
 * needs a branch in compareBy, where anything other than name and createdTime is compared by
 * modified time.
 */
const ORDER_KEYS = ['createdTime', 'modifiedTime', 'name'] as const;

/**
 * The location pair is optional because scope refusals concern the token as a whole and point at
 * no single parameter or header.
 */
interface DriveErrorDetail {
  reason: string;
  location?: string;
  locationType?: string;
}

/** An answer in Drive's error form. */
function driveError(
  reply: FastifyReply,
  status: number,
  message: string,
  detail: DriveErrorDetail,
  statusName: string,
): FastifyReply {
  // The HTTP status is repeated as error.code, and the message appears both at the top and in the
  // single errors entry. Sending finishes the reply, so a header such as WWW-Authenticate must be
  // set before this is called.
  return reply
    .status(status)
    .type('application/json; charset=UTF-8')
    .send({
      error: {
        code: status,
        message,
        errors: [{ message, domain: 'global', ...detail }],
        status: statusName,
      },
    });
}

const invalid = (reply: FastifyReply, message: string, location: string) =>
  driveError(
    reply,
    400,
    message,
    { reason: 'invalid', location, locationType: 'parameter' },
    'INVALID_ARGUMENT',
  );

const notFound = (reply: FastifyReply, id: string) =>
  driveError(
    reply,
    404,
    `File not found: ${id}.`,
    { reason: 'notFound', location: 'fileId', locationType: 'parameter' },
    'NOT_FOUND',
  );

/** The account behind the request's token, or the 401/403 answer already sent. */
function authorize(
  oauth: OAuthStandIn,
  request: FastifyRequest,
  reply: FastifyReply,
): CloudGrant | undefined {
  // A result of undefined means the reply has already been sent. Callers must then return at once
  // without sending anything else.
  const checked = oauth.check('google', request);
  if (!checked.ok) {
    // RFC 6750 section 3.1: a request without any token gets no error code.
    reply.header(
      'www-authenticate',
      checked.refusal === 'missing'
        ? `Bearer realm="${REALM}"`
        : `Bearer realm="${REALM}", error="invalid_token"`,
    );
    driveError(
      reply,
      401,
      checked.refusal === 'missing'
        ? 'Request is missing required authentication credential. Expected OAuth 2 access token.'
        : 'Request had invalid authentication credentials. Expected OAuth 2 access token.',
      {
        reason: checked.refusal === 'missing' ? 'required' : 'authError',
        location: 'Authorization',
        locationType: 'header',
      },
      'UNAUTHENTICATED',
    );
    return undefined;
  }
  // One matching scope passes. A valid token with none of them gets 403 rather than 401, since the
  // caller is known but not permitted.
  if (!checked.grant.scopes.some((scope) => APPDATA_SCOPES.includes(scope))) {
    reply.header(
      'www-authenticate',
      `Bearer realm="${REALM}", error="insufficient_scope", scope="${APPDATA_SCOPES.join(' ')}"`,
    );
    driveError(
      reply,
      403,
      'Request had insufficient authentication scopes.',
      { reason: 'insufficientPermissions' },
      'PERMISSION_DENIED',
    );
    return undefined;
  }
  return checked.grant;
}

/** Drive file ids: 33 characters of the URL-safe alphabet. */
function newFileId(): string {
  // 24 random bytes are 192 bits, which base64url writes as exactly 32 characters without padding;
  // the leading "1" brings the id to 33.
  return `1${randomBytes(24).toString('base64url').slice(0, 32)}`;
}

/**
 * Builds the full resource, which callers then narrow with selectFields. The size is a string, so
 * 1024 bytes become "1024", and the stored times become ISO 8601 text in UTC.
 */
function resource(file: CloudFile): Record<string, unknown> {
  return {
    kind: 'drive#file',
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: [file.space],
    spaces: [file.space],
    trashed: false,
    size: String(file.bytes.length),
    createdTime: new Date(file.created).toISOString(),
    modifiedTime: new Date(file.modified).toISOString(),
  };
}

/** "fields" of the request, or Drive's default for a file resource. */
function fieldsOf(request: FastifyRequest, fallback: string) {
  // An empty "fields" counts as absent and takes the fallback. parseFields may throw, so every
  // caller wraps this in a try and answers 400.
  return parseFields(query(request, 'fields') || fallback);
}

type Order = { key: (typeof ORDER_KEYS)[number]; descending: boolean }[];

/**
 * Turns "modifiedTime desc,name" into two keys, modifiedTime descending and then name ascending.
 * Missing or empty text gives an empty order. An unknown key, a third word or an empty item, as
 * after the comma in "name,", throws QueryError.
 */
function parseOrder(text: string | undefined): Order {
  if (!text) return [];
  return text.split(',').map((item) => {
    const [key, direction, ...rest] = item.trim().split(/\s+/);
    if (!(ORDER_KEYS as readonly string[]).includes(key) || rest.length > 0)
      throw new QueryError('Invalid orderBy');
    if (direction !== undefined && direction !== 'desc' && direction !== 'asc')
      throw new QueryError('Invalid orderBy');
    return { key: key as (typeof ORDER_KEYS)[number], descending: direction === 'desc' };
  });
}

/**
 * Builds a comparator for Array.sort that tries the keys from left to right, and the first key
 * that differs decides. Names compare by UTF-16 code units, so "Zeta" comes before "alpha".
 */
function compareBy(order: Order) {
  const value = (file: CloudFile, key: Order[number]['key']) =>
    key === 'name' ? file.name : key === 'createdTime' ? file.created : file.modified;
  return (a: CloudFile, b: CloudFile): number => {
    for (const { key, descending } of order) {
      const left = value(a, key);
      const right = value(b, key);
      if (left === right) continue;
      const sign = left < right ? -1 : 1;
      return descending ? -sign : sign;
    }
    // Files written in the same millisecond keep their order of writing, in the last key's direction.
    const last = order[order.length - 1];
    // With "modifiedTime desc" and equal times, sequence 5 comes before sequence 4, so the latest
    // written file still leads. With no order, or with name as the last key, ties go from oldest
    // to newest written.
    return last && last.key !== 'name' && last.descending ? b.sequence - a.sequence : a.sequence - b.sequence;
  };
}

/** The media bytes of an upload part, decoded when it says it is Base64. */
function mediaBytes(part: { headers: Record<string, string>; body: Buffer }): Buffer | undefined {
  const encoding = (part.headers['content-transfer-encoding'] ?? '').toLowerCase();
  if (encoding !== 'base64') return part.body;
  // Encoders wrap Base64 into lines, so whitespace is dropped before the check.
  const text = part.body.toString('latin1').replace(/[\r\n\t ]/g, '');
  // Buffer.from skips characters it can't decode instead of failing, so bad text has to be caught
  // here. A length of 4n+1 is impossible, because a lone character carries only 6 bits; lengths of
  // 4n+2 and 4n+3 pass as unpadded Base64. Empty text passes and gives an empty file.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return undefined;
  return Buffer.from(text, 'base64');
}

/** The application-data folder of each Google account, answered in Drive's shapes. */
class DriveStandIn {
  constructor(
    private readonly oauth: OAuthStandIn,
    private readonly files: CloudFiles,
  ) {}

  /** A multipart upload of a new file into the application-data folder. */
  async uploadFile(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const grant = authorize(this.oauth, request, reply);
    if (!grant) return reply;
    if (query(request, 'uploadType') !== 'multipart') {
      return invalid(reply, 'This folder takes multipart uploads only.', 'uploadType');
    }
    const boundary = boundaryOf(header(request, 'content-type'));
    // The multipart parser works on raw bytes, so a body that reached the handler as anything but
    // a Buffer is refused like a wrong content type.
    if (!boundary || !Buffer.isBuffer(request.body)) {
      return invalid(reply, 'Bad content type. Please use multipart.', 'Content-Type');
    }
    let metadata: Record<string, unknown>;
    let media: Buffer | undefined;
    let mediaType: string;
    try {
      // The order of the parts matters: JSON metadata first, media second. MultipartError messages
      // reach the client through the catch below, while any other error, such as a SyntaxError
      // from JSON.parse, is reported as metadata that is not JSON.
      const parts = parseMultipart(request.body, boundary);
      if (parts.length !== 2) throw new MultipartError('A multipart upload has two parts');
      const [meta, content] = parts;
      if (!/^application\/json\b/i.test(meta.headers['content-type'] ?? '')) {
        throw new MultipartError('The first part must be the JSON metadata');
      }
      const parsed = JSON.parse(meta.body.toString('utf8')) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new MultipartError('Bad metadata');
      metadata = parsed as Record<string, unknown>;
      media = mediaBytes(content);
      // Parameters are cut off, so "text/plain; charset=utf-8" gives "text/plain".
      mediaType = (content.headers['content-type'] ?? '').split(';')[0].trim();
    } catch (error) {
      const reason = error instanceof MultipartError ? error.message : 'The metadata is not JSON';
      return invalid(reply, `Malformed multipart body: ${reason}.`, 'body');
    }
    // Only undefined from mediaBytes ends here. An empty Buffer is truthy, so a file of zero bytes
    // is accepted.
    if (!media) return invalid(reply, 'The media part is not valid Base64.', 'body');
    const parents = metadata.parents;
    // The metadata must name the application-data folder as its one parent. Leaving parents out is
    // refused as well, rather than falling back to a default folder.
    if (!Array.isArray(parents) || parents.length !== 1 || parents[0] !== APP_DATA) {
      return driveError(
        reply,
        403,
        'The granted scopes give access to the appDataFolder space only.',
        { reason: 'insufficientScopes' },
        'PERMISSION_DENIED',
      );
    }
    const name = typeof metadata.name === 'string' && metadata.name !== '' ? metadata.name : 'Untitled';
    if (name.length > 32_767) return invalid(reply, 'The name is too long.', 'name');
    // The type given in the metadata wins over the media part's own header, and the generic binary
    // type is used when both are empty.
    const mimeType =
      typeof metadata.mimeType === 'string' && metadata.mimeType !== ''
        ? metadata.mimeType
        : mediaType || 'application/octet-stream';
    // Parsed before the file is created, so a bad selection answers 400 without leaving a stored
    // file behind.
    let fields;
    try {
      fields = fieldsOf(request, DEFAULT_FIELDS);
    } catch {
      return invalid(reply, 'Invalid field selection.', 'fields');
    }
    // The account comes from the token, never from the request. Copying into a new Uint8Array
    // keeps the stored bytes separate from the request's buffer.
    const file = this.files.create({
      id: newFileId(),
      provider: 'google',
      account: grant.account,
      space: APP_DATA,
      name,
      mimeType,
      bytes: new Uint8Array(media),
    });
    return reply.status(200).send(selectFields(resource(file), fields));
  }

  /** The files of the application-data folder that match the query, in the order asked. */
  async listFiles(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const grant = authorize(this.oauth, request, reply);
    if (!grant) return reply;
    // Without "spaces" the search covers "drive" alone and finds nothing, so clients must ask for
    // appDataFolder explicitly.
    const spaces = (query(request, 'spaces') || 'drive').split(',').map((space) => space.trim());
    if (spaces.some((space) => !SPACES.includes(space))) return invalid(reply, 'Invalid Value', 'spaces');
    // Each parameter is parsed in its own try so that the 400 answer can name the one at fault.
    let predicate;
    let order: Order;
    let fields;
    try {
      predicate = parseDriveQuery(query(request, 'q') ?? '');
    } catch {
      return invalid(reply, 'Invalid Value', 'q');
    }
    try {
      order = parseOrder(query(request, 'orderBy'));
    } catch {
      return invalid(reply, 'Invalid Value', 'orderBy');
    }
    try {
      fields = fieldsOf(request, `kind,nextPageToken,incompleteSearch,files(${DEFAULT_FIELDS})`);
    } catch {
      return invalid(reply, 'Invalid field selection.', 'fields');
    }
    const pageSizeText = query(request, 'pageSize');
    // An empty "pageSize" becomes 0 and is refused, as are fractions and text that is not a
    // number.
    const pageSize = pageSizeText === undefined ? DEFAULT_PAGE_SIZE : Number(pageSizeText);
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE_SIZE) {
      return invalid(reply, 'Invalid Value', 'pageSize');
    }
    const pageToken = query(request, 'pageToken');
    // The token is the base64url form of a plain offset, "MTAw" for 100. It carries no query, so
    // the client must repeat the same q, spaces and orderBy for the pages to line up.
    const offset =
      pageToken === undefined ? 0 : Number(Buffer.from(pageToken, 'base64url').toString('latin1'));
    if (!Number.isInteger(offset) || offset < 0) return invalid(reply, 'Invalid Value', 'pageToken');

    // Only the application-data folder holds files here; the "drive" space is empty.
    const matching = (spaces.includes(APP_DATA) ? this.files.list('google', grant.account, APP_DATA) : [])
      .filter((file) =>
        predicate({ name: file.name, mimeType: file.mimeType, parents: [file.space], trashed: false }),
      )
      .sort(compareBy(order));
    // An offset past the end gives an empty page, not an error.
    const page = matching.slice(offset, offset + pageSize);
    const answer: Record<string, unknown> = {
      kind: 'drive#fileList',
      incompleteSearch: false,
      files: page.map(resource),
    };
    // With 250 matches and a page size of 100, the first two answers carry tokens for 100 and 200.
    // The third has none, since 300 is not below 250, and that tells the client to stop.
    if (offset + pageSize < matching.length) {
      answer.nextPageToken = Buffer.from(String(offset + pageSize), 'latin1').toString('base64url');
    }
    return reply.status(200).send(selectFields(answer, fields));
  }

  /** The caller's file named by the path, or no value once the refusal (401 or 404) is answered. */
  private grantedFile(request: FastifyRequest, reply: FastifyReply): CloudFile | null {
    // A token without a suitable scope also ends here, already answered with 403.
    const grant = authorize(this.oauth, request, reply);
    if (!grant) return null;
    const id = (request.params as { fileId: string }).fileId;
    // The lookup is bound to the token's account, so an id alone is not enough to reach a file.
    const file = this.files.get('google', grant.account, id);
    if (!file) {
      notFound(reply, id);
      return null;
    }
    return file;
  }

  /** A file's metadata, or its content with alt=media. */
  async getFile(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const file = this.grantedFile(request, reply);
    if (!file) return reply;
    const alt = query(request, 'alt') ?? 'json';
    if (alt === 'media') {
      // Content goes out as raw bytes under the file's stored type, and "fields" is not looked at
      // on this path.
      return reply.status(200).type(file.mimeType).send(Buffer.from(file.bytes));
    }
    if (alt !== 'json') return invalid(reply, 'Invalid Value', 'alt');
    let fields;
    try {
      fields = fieldsOf(request, DEFAULT_FIELDS);
    } catch {
      return invalid(reply, 'Invalid field selection.', 'fields');
    }
    return reply.status(200).send(selectFields(resource(file), fields));
  }

  /** Deletes a file of the application-data folder. */
  async deleteFile(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const file = this.grantedFile(request, reply);
    if (!file) return reply;
    this.files.delete(file);
    return reply.status(204).send();
  }
}

export function registerDriveRoutes(context: Context, oauth: OAuthStandIn, files: CloudFiles): void {
  // One DriveStandIn serves all four routes. The arrow functions keep "this" bound to it, which
  // passing the bare methods would lose. The parameter name "fileId" must match the one
  // grantedFile reads, because the cast there hides a mismatch from the compiler.
  const { app } = context;
  const drive = new DriveStandIn(oauth, files);
  app.post(`${BASE}/upload/drive/v3/files`, (request, reply) => drive.uploadFile(request, reply));
  app.get(`${BASE}/drive/v3/files`, (request, reply) => drive.listFiles(request, reply));
  app.get(`${BASE}/drive/v3/files/:fileId`, (request, reply) => drive.getFile(request, reply));
  app.delete(`${BASE}/drive/v3/files/:fileId`, (request, reply) => drive.deleteFile(request, reply));
}
