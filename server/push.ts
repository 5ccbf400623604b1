/**
 * Push notifications as Server-Sent Events, keyed by the external user id that the wallet sets (its
 * device id) or by a DID. Every message is for one subject (the DID it concerns) and goes only to
 * streams opened with a session of that subject; a message without such a stream waits in the
 * database and goes out when one opens.
 */
import { randomUUID } from 'node:crypto';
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

interface OpenStream {
  response: ServerResponse;
  subject: string;
}

const KEEP_ALIVE_MS = 15_000;
const KEEP_UNDELIVERED_MS = 7 * 24 * 3600 * 1000;
/** Delivered messages are kept a day for the record, then deleted. */
const KEEP_DELIVERED_MS = 24 * 3600 * 1000;

export class PushHub {
  private readonly streams = new Map<string, Set<OpenStream>>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly db: Database) {
    this.timer = setInterval(() => this.keepAlive(), KEEP_ALIVE_MS);
    // With the DOM types loaded the timer types as a number; Node's timer object has unref.
    (this.timer as unknown as { unref?: () => void }).unref?.();
  }

  /** Sends a message about `subject` to the streams of `externalUserId`; answers its id. */
  send(externalUserId: string, subject: string, message: Omit<PushMessage, 'notificationId'>): string {
    const full: PushMessage = { notificationId: randomUUID(), ...message };
    const readers = [...(this.streams.get(externalUserId) ?? [])].filter((open) => open.subject === subject);
    for (const open of readers) this.write(open.response, full);
    const now = Date.now();
    this.db.run('DELETE FROM pushes WHERE created < ? OR delivered < ?', [
      now - KEEP_UNDELIVERED_MS,
      now - KEEP_DELIVERED_MS,
    ]);
    this.db.run(
      'INSERT INTO pushes (id, external_user_id, subject, data, created, delivered) VALUES (?, ?, ?, ?, ?, ?)',
      [
        full.notificationId,
        externalUserId,
        subject,
        JSON.stringify(full),
        now,
        readers.length > 0 ? now : null,
      ],
    );
    return full.notificationId;
  }

  /**
   * Opens a stream on a raw response for a reader whose right to `externalUserId` the caller has
   * checked; the reader's waiting messages go out at once and count as delivered.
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
    const open: OpenStream = { response: stream, subject: reader.subject };
    set.add(open);
    stream.on('close', () => {
      set.delete(open);
      if (set.size === 0 && this.streams.get(externalUserId) === set) this.streams.delete(externalUserId);
    });
    const waiting = this.db.all(
      'SELECT id, data FROM pushes WHERE external_user_id = ? AND subject = ? AND delivered IS NULL ORDER BY created',
      [externalUserId, reader.subject],
    );
    for (const row of waiting) {
      stream.write(`data: ${String(row.data)}\n\n`);
      this.db.run('UPDATE pushes SET delivered = ? WHERE id = ?', [Date.now(), String(row.id)]);
    }
  }

  /** Number of open streams of a user (tests wait for the wallet to connect). */
  listeners(externalUserId: string): number {
    return this.streams.get(externalUserId)?.size ?? 0;
  }

  close(): void {
    clearInterval(this.timer);
    for (const set of this.streams.values()) for (const open of set) open.response.end();
    this.streams.clear();
  }

  private write(stream: ServerResponse, message: PushMessage): void {
    stream.write(`data: ${JSON.stringify(message)}\n\n`);
  }

  private keepAlive(): void {
    for (const set of this.streams.values()) for (const open of set) open.response.write(': keep-alive\n\n');
  }
}
