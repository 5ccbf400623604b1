/**
 * Dropbox API v2 stand-in for the app's folder: "files/upload" on the content host (arguments in
 * the Dropbox-API-Arg header), "files/get_temporary_link" with the download behind that link, and
 * "files/delete_v2" on the RPC host. The settings' dropboxContent and dropboxApi point at
 * "/dropbox/content/2" and "/dropbox/api/2". Every call needs a Dropbox access token of the OAuth
 * stand-in; errors have Dropbox's shapes (plain text for a malformed call, JSON with
 * "error_summary" for a refused one).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { hex, utf8 } from '@scure/base';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { header, isRecord, type JsonRecord } from '../http';
import type { Context } from '../services';
import type { CloudGrant, OAuthStandIn } from '../oauthGrants';
import { randomBase58 } from '../crypto/wire';
import type { CloudFile, CloudFiles } from './store';

const API = '/dropbox/api/2';
const CONTENT = '/dropbox/content/2';
const TEMPORARY = '/dropbox/temporary';
const SPACE = 'app';
/** Temporary links last four hours. */
const LINK_LIFETIME_MS = 4 * 60 * 60 * 1000;
const BLOCK_SIZE = 4 * 1024 * 1024;

/** Dropbox's content hash: SHA-256 over the SHA-256 of every 4 MiB block. */
export function contentHash(bytes: Uint8Array): string {
  const blocks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += BLOCK_SIZE)
    blocks.push(sha256(bytes.subarray(at, at + BLOCK_SIZE)));
  const joined = new Uint8Array(blocks.length * 32);
  blocks.forEach((block, index) => joined.set(block, index * 32));
  return hex.encode(sha256(joined));
}

/** A revision in Dropbox's form: at least nine hexadecimal digits. */
const revOf = (file: CloudFile): string => hex.encode(sha256(utf8.decode(file.revision))).slice(0, 16);

const dropboxTime = (ms: number): string => `${new Date(ms).toISOString().slice(0, 19)}Z`;

/** A call that Dropbox cannot read at all is answered 400 in plain text. */
function badCall(reply: FastifyReply, endpoint: string, detail: string): FastifyReply {
  return reply
    .status(400)
    .type('text/plain; charset=utf-8')
    .send(`Error in call to API function "${endpoint}": ${detail}`);
}

/** A refused call: 409 (or the given status) with a tagged error. */
function routeError(
  reply: FastifyReply,
  summary: string,
  error: Record<string, unknown>,
  status = 409,
): FastifyReply {
  return reply
    .status(status)
    .type('application/json')
    .send({ error_summary: `${summary}/..`, error });
}

function authorize(
  oauth: OAuthStandIn,
  request: FastifyRequest,
  reply: FastifyReply,
): CloudGrant | undefined {
  const checked = oauth.check('dropbox', request);
  if (checked.ok) return checked.grant;
  const tag = checked.refusal === 'expired' ? 'expired_access_token' : 'invalid_access_token';
  reply.header('www-authenticate', `Bearer realm="Dropbox-API", error="${tag}"`);
  routeError(reply, tag, { '.tag': tag }, 401);
  return undefined;
}

/** A file path of the app folder ("/name", "/folder/name"), or undefined when it is not one. */
function filePath(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.startsWith('/') || value.endsWith('/') || value.length > 4096)
    return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\\]/.test(value)) return undefined;
  const parts = value.split('/').slice(1);
  return parts.some((part) => part === '' || part === '.' || part === '..') ? undefined : value;
}

type WriteMode = { tag: 'add' } | { tag: 'overwrite' } | { tag: 'update'; rev: string };

function writeModeOf(value: unknown): WriteMode | undefined {
  if (value === undefined || value === 'add') return { tag: 'add' };
  if (value === 'overwrite') return { tag: 'overwrite' };
  if (!isRecord(value)) return undefined;
  const tag = value['.tag'];
  if (tag === 'add' || tag === 'overwrite') return { tag };
  if (tag === 'update' && typeof value.update === 'string' && /^[0-9a-f]{9,}$/.test(value.update)) {
    return { tag: 'update', rev: value.update };
  }
  return undefined;
}

/** "wallet (1).backup", "wallet (2).backup", ... : the first free name beside the taken one. */
function renamed(path: string, taken: (candidate: string) => boolean): string {
  const slash = path.lastIndexOf('/');
  const folder = path.slice(0, slash + 1);
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let counter = 1; ; counter += 1) {
    const candidate = `${folder}${stem} (${counter})${extension}`;
    if (!taken(candidate)) return candidate;
  }
}

/** A file's metadata in Dropbox's form. */
function metadata(file: CloudFile): Record<string, unknown> {
  return {
    name: file.name.slice(file.name.lastIndexOf('/') + 1),
    path_lower: file.nameKey,
    path_display: file.name,
    id: file.id,
    client_modified: dropboxTime(file.modified),
    server_modified: dropboxTime(file.modified),
    rev: revOf(file),
    size: file.bytes.length,
    is_downloadable: true,
    content_hash: contentHash(file.bytes),
  };
}

/** True when the request's media type is `expected`; else the 400 Dropbox answers is sent. */
function hasContentType(
  request: FastifyRequest,
  reply: FastifyReply,
  endpoint: string,
  expected: string,
): boolean {
  const type = header(request, 'content-type').split(';')[0].trim().toLowerCase();
  if (type === expected) return true;
  badCall(
    reply,
    endpoint,
    `Bad HTTP "Content-Type" header: "${type.slice(0, 100)}". Expecting "${expected}".`,
  );
  return false;
}

/** The JSON argument of an RPC call, or the 400 already sent. */
function rpcArgument(request: FastifyRequest, reply: FastifyReply, endpoint: string): JsonRecord | undefined {
  if (!hasContentType(request, reply, endpoint, 'application/json')) return undefined;
  if (!isRecord(request.body)) {
    badCall(reply, endpoint, 'request body: could not decode input as JSON');
    return undefined;
  }
  return request.body;
}

/** The Dropbox-API-Arg object of an upload of bytes, or the 400 already sent. */
function uploadArgument(
  request: FastifyRequest,
  reply: FastifyReply,
  endpoint: string,
): JsonRecord | undefined {
  if (!hasContentType(request, reply, endpoint, 'application/octet-stream')) return undefined;
  let argument: unknown;
  try {
    argument = JSON.parse(header(request, 'dropbox-api-arg'));
  } catch {
    badCall(reply, endpoint, 'HTTP header "Dropbox-API-Arg": could not decode input as JSON');
    return undefined;
  }
  if (!isRecord(argument)) {
    badCall(reply, endpoint, 'HTTP header "Dropbox-API-Arg": expected an object');
    return undefined;
  }
  return argument;
}

const fileConflict = (reply: FastifyReply): FastifyReply =>
  routeError(reply, 'path/conflict/file', {
    '.tag': 'path',
    reason: { '.tag': 'conflict', conflict: { '.tag': 'file' } },
  });

/** The app folder of each Dropbox account, answered in Dropbox's shapes. */
class DropboxStandIn {
  constructor(
    private readonly context: Context,
    private readonly oauth: OAuthStandIn,
    private readonly files: CloudFiles,
  ) {}

  /** An upload to the app folder: added, overwritten, updated at a revision, or renamed beside a conflict. */
  async uploadFile(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const endpoint = 'files/upload';
    const argument = uploadArgument(request, reply, endpoint);
    if (!argument) return reply;
    const grant = authorize(this.oauth, request, reply);
    if (!grant) return reply;
    const path = filePath(argument.path);
    const mode = writeModeOf(argument.mode);
    if (!path)
      return routeError(reply, 'path/malformed_path', {
        '.tag': 'path',
        reason: { '.tag': 'malformed_path' },
      });
    if (!mode) return badCall(reply, endpoint, 'HTTP header "Dropbox-API-Arg": unknown value for "mode"');
    const bytes = new Uint8Array(Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0));
    return this.write(reply, grant.account, path, mode, argument.autorename === true, bytes);
  }

  /** Writes the bytes at the path as the mode says, or answers the conflict. */
  private write(
    reply: FastifyReply,
    account: string,
    path: string,
    mode: WriteMode,
    autorename: boolean,
    bytes: Uint8Array,
  ): FastifyReply {
    const existing = this.findFile(account, path);
    const conflicts =
      existing !== undefined &&
      (mode.tag === 'add' || (mode.tag === 'update' && mode.rev !== revOf(existing))) &&
      // Writing the same content again is no conflict.
      contentHash(existing.bytes) !== contentHash(bytes);
    if (existing && !conflicts && mode.tag !== 'add') {
      return reply.status(200).send(metadata(this.files.replaceContent(existing, bytes)));
    }
    if (existing && !conflicts) return reply.status(200).send(metadata(existing));
    if (!existing && mode.tag === 'update') return fileConflict(reply);
    let target = path;
    if (conflicts) {
      if (!autorename) return fileConflict(reply);
      target = renamed(path, (candidate) => this.findFile(account, candidate) !== undefined);
    }
    const created = this.files.create({
      id: `id:${randomBase58(16)}`,
      provider: 'dropbox',
      account,
      space: SPACE,
      name: target,
      nameKey: target.toLowerCase(),
      mimeType: 'application/octet-stream',
      bytes,
    });
    return reply.status(200).send(metadata(created));
  }

  /** A temporary download link of a file, on the origin the caller used. */
  async temporaryLink(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const argument = rpcArgument(request, reply, 'files/get_temporary_link');
    if (!argument) return reply;
    const grant = authorize(this.oauth, request, reply);
    if (!grant) return reply;
    const path = filePath(argument.path);
    if (!path)
      return routeError(reply, 'path/malformed_path', { '.tag': 'path', path: { '.tag': 'malformed_path' } });
    const file = this.findFile(grant.account, path);
    if (!file) return routeError(reply, 'path/not_found', { '.tag': 'path', path: { '.tag': 'not_found' } });
    const token = this.files.createLink(file, LINK_LIFETIME_MS);
    return reply
      .status(200)
      .send({ metadata: metadata(file), link: `${this.context.origin(request)}${TEMPORARY}/${token}` });
  }

  async deleteFile(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const argument = rpcArgument(request, reply, 'files/delete_v2');
    if (!argument) return reply;
    const grant = authorize(this.oauth, request, reply);
    if (!grant) return reply;
    const path = filePath(argument.path);
    if (!path) {
      return routeError(reply, 'path_lookup/malformed_path', {
        '.tag': 'path_lookup',
        path_lookup: { '.tag': 'malformed_path' },
      });
    }
    const file = this.findFile(grant.account, path);
    if (!file) {
      return routeError(reply, 'path_lookup/not_found', {
        '.tag': 'path_lookup',
        path_lookup: { '.tag': 'not_found' },
      });
    }
    this.files.delete(file);
    return reply.status(200).send({ metadata: { '.tag': 'file', ...metadata(file) } });
  }

  /**
   * The download behind a temporary link: the link is its own authorisation; it ends after four hours
   * or with a new write.
   */
  async downloadByLink(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const file = this.files.resolveLink('dropbox', (request.params as { token: string }).token);
    if (!file)
      return reply
        .status(410)
        .type('text/plain; charset=utf-8')
        .send('This link has expired or does not exist.');
    reply.header('cache-control', 'no-store');
    return reply.status(200).type('application/octet-stream').send(Buffer.from(file.bytes));
  }

  /** The caller's file at a path of the app folder (paths compare without regard to case). */
  private findFile(account: string, path: string): CloudFile | undefined {
    return this.files.findByName('dropbox', account, SPACE, path.toLowerCase());
  }
}

export function registerDropboxRoutes(context: Context, oauth: OAuthStandIn, files: CloudFiles): void {
  const { app } = context;
  const dropbox = new DropboxStandIn(context, oauth, files);
  app.post(`${CONTENT}/files/upload`, (request, reply) => dropbox.uploadFile(request, reply));
  app.post(`${API}/files/get_temporary_link`, (request, reply) => dropbox.temporaryLink(request, reply));
  app.post(`${API}/files/delete_v2`, (request, reply) => dropbox.deleteFile(request, reply));
  app.get(`${TEMPORARY}/:token`, (request, reply) => dropbox.downloadByLink(request, reply));
}
