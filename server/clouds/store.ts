/**
 * The files of the cloud stand-ins, in the backend's database: one row per file of a provider's
 * account, in a "space" (Drive's appDataFolder, OneDrive's approot, the Dropbox app folder), and the
 * short-lived download links that some of them hand out.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { hex, utf8 } from '@scure/base';
import type { Database, Row } from '../db';
import { randomBase58 } from '../crypto/wire';
import type { Provider } from '../oauthGrants';

export interface CloudFile {
  id: string;
  provider: Provider;
  account: string;
  space: string;
  /** The name as given. */
  name: string;
  /** The key names are compared by: the name itself, or its lower case where the cloud ignores case. */
  nameKey: string;
  mimeType: string;
  bytes: Uint8Array;
  created: number;
  modified: number;
  /** Grows with every write; orders files written in the same millisecond. */
  sequence: number;
  /** Changes with every write of the content. */
  revision: string;
}

export interface NewFile {
  provider: Provider;
  account: string;
  space: string;
  name: string;
  nameKey?: string;
  mimeType: string;
  bytes: Uint8Array;
  /** The id to use (a cloud's own id form); random otherwise. */
  id?: string;
}

const digest = (text: string): string => hex.encode(sha256(utf8.decode(text)));

function fileOf(row: Row): CloudFile {
  const bytes = row.bytes;
  return {
    id: String(row.id),
    provider: String(row.provider) as Provider,
    account: String(row.account),
    space: String(row.space),
    name: String(row.name),
    nameKey: String(row.name_key),
    mimeType: String(row.mime_type),
    bytes: bytes instanceof Uint8Array ? bytes : new Uint8Array(0),
    created: Number(row.created),
    modified: Number(row.modified),
    sequence: Number(row.sequence),
    revision: String(row.revision),
  };
}

export class CloudFiles {
  constructor(private readonly db: Database) {}

  private nextSequence(): number {
    const row = this.db.get('SELECT MAX(sequence) AS last FROM cloud_files');
    return (row && row.last !== null ? Number(row.last) : 0) + 1;
  }

  create(file: NewFile): CloudFile {
    const now = Date.now();
    const stored: CloudFile = {
      id: file.id ?? randomBase58(20),
      provider: file.provider,
      account: file.account,
      space: file.space,
      name: file.name,
      nameKey: file.nameKey ?? file.name,
      mimeType: file.mimeType,
      bytes: file.bytes,
      created: now,
      modified: now,
      sequence: this.nextSequence(),
      revision: randomBase58(12),
    };
    this.db.run('INSERT INTO cloud_files VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      stored.id,
      stored.provider,
      stored.account,
      stored.space,
      stored.name,
      stored.nameKey,
      stored.mimeType,
      stored.bytes,
      stored.created,
      stored.modified,
      stored.sequence,
      stored.revision,
    ]);
    return stored;
  }

  /** Writes new content into an existing file; answers the file as it now is. */
  replaceContent(file: CloudFile, bytes: Uint8Array, mimeType = file.mimeType): CloudFile {
    const updated: CloudFile = {
      ...file,
      bytes,
      mimeType,
      modified: Math.max(Date.now(), file.modified),
      sequence: this.nextSequence(),
      revision: randomBase58(12),
    };
    this.db.run(
      'UPDATE cloud_files SET bytes = ?, mime_type = ?, modified = ?, sequence = ?, revision = ? WHERE id = ?',
      [updated.bytes, updated.mimeType, updated.modified, updated.sequence, updated.revision, updated.id],
    );
    return updated;
  }

  /** The files of one space of an account, oldest write first. */
  list(provider: Provider, account: string, space: string): CloudFile[] {
    return this.db
      .all('SELECT * FROM cloud_files WHERE provider = ? AND account = ? AND space = ? ORDER BY sequence', [
        provider,
        account,
        space,
      ])
      .map(fileOf);
  }

  /** A file of the account by id; none when it belongs to someone else. */
  get(provider: Provider, account: string, id: string): CloudFile | undefined {
    const row = this.db.get('SELECT * FROM cloud_files WHERE id = ? AND provider = ? AND account = ?', [
      id,
      provider,
      account,
    ]);
    return row ? fileOf(row) : undefined;
  }

  /** The file of that name key in the space (the most recent write when several share it). */
  findByName(provider: Provider, account: string, space: string, nameKey: string): CloudFile | undefined {
    const row = this.db.get(
      `SELECT * FROM cloud_files WHERE provider = ? AND account = ? AND space = ? AND name_key = ?
       ORDER BY sequence DESC`,
      [provider, account, space, nameKey],
    );
    return row ? fileOf(row) : undefined;
  }

  delete(file: CloudFile): void {
    this.db.run('DELETE FROM cloud_files WHERE id = ?', [file.id]);
    this.db.run('DELETE FROM cloud_links WHERE file_id = ?', [file.id]);
  }

  /** A random token for a download link of the file's present content, valid for `lifetimeMs`. */
  createLink(file: CloudFile, lifetimeMs: number): string {
    const token = randomBase58(32);
    const now = Date.now();
    this.db.run('DELETE FROM cloud_links WHERE expires < ?', [now]);
    this.db.run('INSERT INTO cloud_links VALUES (?, ?, ?, ?, ?)', [
      digest(token),
      file.provider,
      file.id,
      file.revision,
      now + lifetimeMs,
    ]);
    return token;
  }

  /** The file a link token stands for, while the link is valid and the content unchanged. */
  resolveLink(provider: Provider, token: string): CloudFile | undefined {
    const link = this.db.get('SELECT * FROM cloud_links WHERE digest = ? AND provider = ?', [
      digest(token),
      provider,
    ]);
    if (!link || Number(link.expires) < Date.now()) return undefined;
    const row = this.db.get('SELECT * FROM cloud_files WHERE id = ?', [String(link.file_id)]);
    if (!row) return undefined;
    const file = fileOf(row);
    return file.revision === String(link.revision) ? file : undefined;
  }
}
