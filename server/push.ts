/**
 * Push notifications as Server-Sent Events, keyed by the external user id that the wallet sets (its
 * device id) or by a DID. Every message is about one subject (the DID it concerns) and goes to its
 * addressees (the subject's devices and the subject itself) under one notification id; a stream
 * opened with a session of that subject reads what is addressed to its own id or to the subject.
 *
 * A message counts as delivered only when the wallet acknowledges it after handling it: a write to
 * a stream proves nothing (the page may be closing), so every stream that opens is sent what its
 * reader has not acknowledged yet.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Database } from './db';

export interface PushMessage {
  notificationId: string;
  title?: string;
  body?: string;
  additionalData?: Record<string, unknown>;
}

/** Who reads a stream: the subject of the session it was opened with. */
export interface PushReader {
  subject: string;
}

/** Who acknowledges: the session's subject and the device its login came from. */
export interface PushAcknowledger {
  subject: string;
  device: string | null;
}

interface OpenStream {
  response: ServerResponse;
  externalUserId: string;
  subject: string;
}

const KEEP_ALIVE_MS = 15_000;
const KEEP_UNDELIVERED_MS = 7 * 24 * 3600 * 1000;
/** Delivered messages are kept a day for the record, then deleted. */
const KEEP_DELIVERED_MS = 24 * 3600 * 1000;

/**
 * A UUID of version 7 (RFC 9562): the time in milliseconds, then 74 random bits. Messages are
 * looked up by these ids, and ids made in time order land at the end of their indexes rather than
 * on a random page of a table that grows with every push.
 */
export function timeOrderedUuid(now = Date.now()): string {
  const bytes = randomBytes(16);
  bytes.writeUIntBE(now, 0, 6);
  bytes[6] = 0x70 | (bytes[6]! & 0x0f);
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export class PushHub {
  private readonly streams = new Map<string, Set<OpenStream>>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly db: Database) {
    // Rows of earlier versions were one per notification: their row id is the notification's id.
    this.db.run('UPDATE pushes SET notification_id = id WHERE notification_id IS NULL');
    this.timer = setInterval(() => this.keepAlive(), KEEP_ALIVE_MS);
    // With the DOM types loaded the timer types as a number; Node's timer object has unref.
    (this.timer as unknown as { unref?: () => void }).unref?.();
  }

  /**
   * Sends one message about `subject` to each of `addressees` (external user ids) and to the open
   * streams that read any of them; answers its notification id.
   */
  send(addressees: readonly string[], subject: string, message: Omit<PushMessage, 'notificationId'>): string {
    const full: PushMessage = { notificationId: timeOrderedUuid(), ...message };
    const data = JSON.stringify(full);
    const now = Date.now();
    this.db.transaction(() => {
      this.db.run('DELETE FROM pushes WHERE created < ? OR delivered < ?', [
        now - KEEP_UNDELIVERED_MS,
        now - KEEP_DELIVERED_MS,
      ]);
      for (const addressee of new Set(addressees)) {
        this.db.run(
          `INSERT INTO pushes (id, notification_id, external_user_id, subject, data, created, delivered)
           VALUES (?, ?, ?, ?, ?, ?, NULL)`,
          [timeOrderedUuid(), full.notificationId, addressee, subject, data, now],
        );
      }
    });
    for (const open of this.openStreams()) {
      if (open.subject === subject && this.readIds(open).some((id) => addressees.includes(id)))
        this.write(open.response, data);
    }
    return full.notificationId;
  }

  /**
   * Opens a stream on a raw response for a reader whose right to `externalUserId` the caller has
   * checked; whatever the reader has not acknowledged goes out at once, each message once.
   */
  open(externalUserId: string, reader: PushReader, stream: ServerResponse): void {
    stream.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    stream.write(': connected\n\n');
    let set = this.streams.get(externalUserId);
    if (!set) {
      set = new Set();
      this.streams.set(externalUserId, set);
    }
    const open: OpenStream = { response: stream, externalUserId, subject: reader.subject };
    set.add(open);
    stream.on('close', () => {
      set.delete(open);
      if (set.size === 0 && this.streams.get(externalUserId) === set) this.streams.delete(externalUserId);
    });
    const [first, second] = this.readIds(open);
    const waiting = this.db.all(
      `SELECT notification_id, data FROM pushes
       WHERE external_user_id IN (?, ?) AND subject = ? AND delivered IS NULL ORDER BY created`,
      [first!, second ?? first!, reader.subject],
    );
    const written = new Set<string>();
    for (const row of waiting) {
      const id = String(row.notification_id);
      if (written.has(id)) continue;
      written.add(id);
      this.write(stream, String(row.data));
    }
  }

  /**
   * Marks a message delivered for everything the acknowledging session may read: the copies
   * addressed to its subject or its device, about its subject. Answers false when the session can
   * read no message of that id (another's message, or none), and then changes nothing.
   */
  acknowledge(acknowledger: PushAcknowledger, notificationId: string): boolean {
    const ids = [acknowledger.subject, acknowledger.device ?? acknowledger.subject];
    const params = [notificationId, acknowledger.subject, ...ids];
    const found = this.db.get(
      'SELECT 1 AS found FROM pushes WHERE notification_id = ? AND subject = ? AND external_user_id IN (?, ?)',
      params,
    );
    if (!found) return false;
    this.db.run(
      `UPDATE pushes SET delivered = ?
       WHERE notification_id = ? AND subject = ? AND external_user_id IN (?, ?) AND delivered IS NULL`,
      [Date.now(), ...params],
    );
    return true;
  }

  /** Marks every copy of a message delivered: what it announced has reached the wallet another way. */
  deliverAll(notificationId: string): void {
    this.db.run('UPDATE pushes SET delivered = ? WHERE notification_id = ? AND delivered IS NULL', [
      Date.now(),
      notificationId,
    ]);
  }

  /** Number of open streams of a user (tests wait for the wallet to connect). */
  listeners(externalUserId: string): number {
    return this.streams.get(externalUserId)?.size ?? 0;
  }

  close(): void {
    clearInterval(this.timer);
    for (const open of this.openStreams()) open.response.end();
    this.streams.clear();
  }

  /** A stream reads what is addressed to its own id and, for a session of a DID, to that DID. */
  private readIds(open: OpenStream): string[] {
    return open.externalUserId === open.subject ? [open.subject] : [open.externalUserId, open.subject];
  }

  private openStreams(): OpenStream[] {
    return [...this.streams.values()].flatMap((set) => [...set]);
  }

  private write(stream: ServerResponse, data: string): void {
    stream.write(`data: ${data}\n\n`);
  }

  private keepAlive(): void {
    for (const open of this.openStreams()) open.response.write(': keep-alive\n\n');
  }
}
