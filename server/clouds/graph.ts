/**
 * Microsoft Graph v1.0 stand-in for the app folder of the signed-in user's OneDrive ("approot"):
 * upload of a file's content, its download (a redirect to a short-lived link on another origin, as
 * Graph answers, or the item's "@microsoft.graph.downloadUrl"),
 * the folder's children with paging, item metadata and deletion, under "/graph/v1.0" (the
 * settings' microsoftGraph). Every request needs a Microsoft access token of the OAuth stand-in
 * with a Files.ReadWrite scope; errors have Graph's JSON shape.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { base32, utf8 } from '@scure/base';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { query } from '../http';
import type { Context } from '../services';
import type { CloudGrant, OAuthStandIn } from '../oauthGrants';
import type { CloudFile, CloudFiles } from './store';

const BASE = '/graph/v1.0';
const DOWNLOAD = '/graph/download';
const APP_FOLDER = 'approot';
const LINK_LIFETIME_MS = 60 * 60 * 1000;
const WRITE_SCOPES = ['files.readwrite', 'files.readwrite.all', 'files.readwrite.appfolder'];
const DEFAULT_TOP = 200;
const MAX_TOP = 999;
/** Characters OneDrive refuses in a name. */
// eslint-disable-next-line no-control-regex
const INVALID_NAME = /["*:<>?/\\|\u0000-\u001f]/;

function graphError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply
    .status(status)
    .type('application/json')
    .send({
      error: {
        code,
        message,
        innerError: {
          date: new Date().toISOString().slice(0, 19),
          'request-id': randomUUID(),
          'client-request-id': randomUUID(),
        },
      },
    });
}

const itemNotFound = (reply: FastifyReply) =>
  graphError(reply, 404, 'itemNotFound', 'The resource could not be found.');

const CHALLENGE =
  'Bearer realm="", authorization_uri="https://login.microsoftonline.com/common/oauth2/authorize"';

function authorize(
  oauth: OAuthStandIn,
  request: FastifyRequest,
  reply: FastifyReply,
): CloudGrant | undefined {
  const checked = oauth.check('microsoft', request);
  if (!checked.ok) {
    reply.header('www-authenticate', CHALLENGE);
    const messages = {
      missing: 'Access token is empty.',
      invalid: 'Access token validation failure. Invalid audience.',
      expired: 'Lifetime validation failed, the token is expired.',
    };
    graphError(reply, 401, 'InvalidAuthenticationToken', messages[checked.refusal]);
    return undefined;
  }
  if (!checked.grant.scopes.some((scope) => WRITE_SCOPES.includes(scope.toLowerCase()))) {
    // RFC 6750 section 3.1: the token is good but its scope is not enough.
    reply.header(
      'www-authenticate',
      `${CHALLENGE}, error="insufficient_scope", scope="${WRITE_SCOPES.join(' ')}"`,
    );
    graphError(reply, 403, 'accessDenied', 'Access denied');
    return undefined;
  }
  return checked.grant;
}

/** The id of an account's app folder: stable, in OneDrive's item-id form. */
function folderId(account: string): string {
  return `01${base32.encode(sha256(utf8.decode(`approot:${account}`))).slice(0, 32)}`;
}

function newItemId(): string {
  return `01${base32.encode(randomBytes(20)).slice(0, 32)}`;
}

/**
 * Another origin of this same backend, for the content redirect: the loopback address under its
 * other name. A backend on a public name has no second one, and keeps its own.
 */
export function otherOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.hostname === '127.0.0.1') url.hostname = 'localhost';
  else if (url.hostname === 'localhost') url.hostname = '127.0.0.1';
  return url.origin;
}

/** Names are compared without regard to case, as OneDrive does. */
const nameKey = (name: string): string => name.toLowerCase();

function isValidName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 400 &&
    !INVALID_NAME.test(name) &&
    name.trim() === name &&
    name !== '.' &&
    name !== '..'
  );
}

/** The OneDrive app folder of each account, answered in Graph's item shapes. */
class GraphStandIn {
  constructor(
    private readonly context: Context,
    private readonly oauth: OAuthStandIn,
    private readonly files: CloudFiles,
  ) {}

  async getFolder(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const grant = authorize(this.oauth, request, reply);
    if (!grant || !this.appFolder(request, reply)) return reply;
    return reply.status(200).send(this.folderItem(request, grant.account));
  }

  /** Writes a file's content by name: replaced when the name is taken (200), else created (201). */
  async putContent(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const { files } = this;
    const grant = authorize(this.oauth, request, reply);
    if (!grant || !this.appFolder(request, reply)) return reply;
    const name = (request.params as { name: string }).name;
    if (!isValidName(name))
      return graphError(reply, 400, 'invalidRequest', 'The provided name is not valid.');
    const body = request.body;
    const bytes = new Uint8Array(Buffer.isBuffer(body) ? body : Buffer.alloc(0));
    const existing = files.findByName('microsoft', grant.account, APP_FOLDER, nameKey(name));
    if (existing) {
      return reply.status(200).send(this.driveItem(request, files.replaceContent(existing, bytes)));
    }
    const created = files.create({
      id: newItemId(),
      provider: 'microsoft',
      account: grant.account,
      space: APP_FOLDER,
      name,
      nameKey: nameKey(name),
      mimeType: 'application/octet-stream',
      bytes,
    });
    return reply.status(201).send(this.driveItem(request, created));
  }

  /**
   * Graph answers a content request with a redirect to a pre-authenticated link on another host,
   * which a browser does not follow under CORS; web clients read the item's downloadUrl instead.
   */
  async getContent(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const file = this.namedItem(request, reply);
    if (!file) return reply;
    const link = `${otherOrigin(this.context.origin(request))}${DOWNLOAD}/${this.files.createLink(file, LINK_LIFETIME_MS)}`;
    return reply.status(302).header('location', link).send();
  }

  async getNamedItem(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const file = this.namedItem(request, reply);
    if (!file) return reply;
    return reply.status(200).send(this.driveItem(request, file, true));
  }

  /** The folder's children, a page of $top at a time with a next link. */
  async listChildren(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const grant = authorize(this.oauth, request, reply);
    if (!grant || !this.appFolder(request, reply)) return reply;
    const topText = query(request, '$top');
    const top = topText === undefined ? DEFAULT_TOP : Number(topText);
    if (!Number.isInteger(top) || top < 1 || top > MAX_TOP) {
      return graphError(reply, 400, 'invalidRequest', 'Invalid value for $top.');
    }
    const skipText = query(request, '$skiptoken');
    const skip = skipText === undefined ? 0 : Number(Buffer.from(skipText, 'base64url').toString('latin1'));
    if (!Number.isInteger(skip) || skip < 0)
      return graphError(reply, 400, 'invalidRequest', 'Invalid $skiptoken.');
    const children = this.files.list('microsoft', grant.account, APP_FOLDER);
    const answer: Record<string, unknown> = {
      '@odata.context': `${this.graphBase(request)}/$metadata#users('me')/drive/special('${APP_FOLDER}')/children`,
      value: children.slice(skip, skip + top).map((file) => this.driveItem(request, file)),
    };
    if (skip + top < children.length) {
      const token = Buffer.from(String(skip + top), 'latin1').toString('base64url');
      answer['@odata.nextLink'] =
        `${this.graphBase(request)}/me/drive/special/${APP_FOLDER}/children?$top=${top}&$skiptoken=${token}`;
    }
    return reply.status(200).send(answer);
  }

  /** An item by id: the app folder itself or one of its files. */
  async getItem(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const grant = authorize(this.oauth, request, reply);
    if (!grant) return reply;
    const id = (request.params as { id: string }).id;
    if (id === folderId(grant.account))
      return reply.status(200).send(this.folderItem(request, grant.account));
    const file = this.files.get('microsoft', grant.account, id);
    if (!file) return itemNotFound(reply);
    return reply.status(200).send(this.driveItem(request, file, true));
  }

  async deleteItem(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const grant = authorize(this.oauth, request, reply);
    if (!grant) return reply;
    const file = this.files.get('microsoft', grant.account, (request.params as { id: string }).id);
    if (!file) return itemNotFound(reply);
    this.files.delete(file);
    return reply.status(204).send();
  }

  /** The pre-authenticated download address: the link itself is the authorisation. */
  async download(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const file = this.files.resolveLink('microsoft', (request.params as { token: string }).token);
    if (!file) return itemNotFound(reply);
    reply.header('cache-control', 'no-store');
    return reply.status(200).type(file.mimeType).send(Buffer.from(file.bytes));
  }

  private graphBase(request: FastifyRequest): string {
    return `${this.context.origin(request)}${BASE}`;
  }

  private folderItem(request: FastifyRequest, account: string): Record<string, unknown> {
    return {
      id: folderId(account),
      name: 'Orvane Identity',
      folder: { childCount: this.files.list('microsoft', account, APP_FOLDER).length },
      specialFolder: { name: APP_FOLDER },
      parentReference: { driveType: 'personal', path: '/drive/root:/Apps' },
      webUrl: `${this.graphBase(request)}/me/drive/special/${APP_FOLDER}`,
    };
  }

  private driveItem(request: FastifyRequest, file: CloudFile, withDownload = false): Record<string, unknown> {
    return {
      id: file.id,
      name: file.name,
      size: file.bytes.length,
      createdDateTime: new Date(file.created).toISOString(),
      lastModifiedDateTime: new Date(file.modified).toISOString(),
      eTag: `"{${file.id}},${file.sequence}"`,
      cTag: `"c:{${file.id}},${file.sequence}"`,
      file: { mimeType: file.mimeType },
      parentReference: {
        driveType: 'personal',
        id: folderId(file.account),
        path: '/drive/root:/Apps/Orvane Identity',
      },
      ...(withDownload
        ? {
            '@microsoft.graph.downloadUrl': `${this.context.origin(request)}${DOWNLOAD}/${this.files.createLink(file, LINK_LIFETIME_MS)}`,
          }
        : {}),
    };
  }

  /** The special folder of the path, or the 404 already sent. */
  private appFolder(request: FastifyRequest, reply: FastifyReply): boolean {
    const folder = (request.params as { folder: string }).folder;
    if (folder.toLowerCase() === APP_FOLDER) return true;
    itemNotFound(reply);
    return false;
  }

  /** The app-folder item named in the path, or the 401/404 already sent. */
  private namedItem(request: FastifyRequest, reply: FastifyReply): CloudFile | undefined {
    const grant = authorize(this.oauth, request, reply);
    if (!grant || !this.appFolder(request, reply)) return undefined;
    const name = (request.params as { name: string }).name;
    const file = this.files.findByName('microsoft', grant.account, APP_FOLDER, nameKey(name));
    if (!file) itemNotFound(reply);
    return file;
  }
}

export function registerGraphRoutes(context: Context, oauth: OAuthStandIn, files: CloudFiles): void {
  const { app } = context;
  const graph = new GraphStandIn(context, oauth, files);
  const folder = `${BASE}/me/drive/special/:folder`;
  app.get(folder, (request, reply) => graph.getFolder(request, reply));
  // Graph stores an upload's bytes whatever its Content-Type says, so this route reads every body
  // as bytes instead of going through the backend's JSON and text parsers.
  app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    uploads.put(`${folder}/children/:name/content`, (request, reply) => graph.putContent(request, reply));
  });
  app.get(`${folder}/children/:name/content`, (request, reply) => graph.getContent(request, reply));
  app.get(`${folder}/children/:name`, (request, reply) => graph.getNamedItem(request, reply));
  app.get(`${folder}/children`, (request, reply) => graph.listChildren(request, reply));
  app.get(`${BASE}/me/drive/items/:id`, (request, reply) => graph.getItem(request, reply));
  app.delete(`${BASE}/me/drive/items/:id`, (request, reply) => graph.deleteItem(request, reply));
  app.get(`${DOWNLOAD}/:token`, (request, reply) => graph.download(request, reply));
}
