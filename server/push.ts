/**
 * Push notifications as Server-Sent Events, keyed by the external user id that the wallet sets.
 * A message for a user without an open stream waits in the database and goes out when one opens.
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

const KEEP_ALIVE_MS = 15_000;
const KEEP_UNDELIVERED_MS = 7 * 24 * 3600 * 1000;

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly db: Database) {
    this.timer = setInterval(() => this.keepAlive(), KEEP_ALIVE_MS);
    (this.timer as unknown as { unref?: () => void }).unref?.();
  }

  /** Sends a message; answers its id. */
  send(externalUserId: string, message: Omit<PushMessage, 'notificationId'>): string {
    const full: PushMessage = { notificationId: randomUUID(), ...message };
    const open = this.streams.get(externalUserId);
    if (open && open.size > 0) {
      for (const stream of open) this.write(stream, full);
    } else {
      this.db.run('DELETE FROM pushes WHERE created < ?', [Date.now() - KEEP_UNDELIVERED_MS]);
      this.db.run(
        'INSERT INTO pushes (id, external_user_id, data, created, delivered) VALUES (?, ?, ?, ?, NULL)',
        [full.notificationId, externalUserId, JSON.stringify(full), Date.now()],
      );
    }
    return full.notificationId;
  }

  /** Opens a stream on a raw response; waiting messages go out at once. */
  open(externalUserId: string, stream: ServerResponse): void {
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
    set.add(stream);
    stream.on('close', () => {
      set.delete(stream);
      if (set.size === 0) this.streams.delete(externalUserId);
    });
    const waiting = this.db.all(
      'SELECT id, data FROM pushes WHERE external_user_id = ? AND delivered IS NULL ORDER BY created',
      [externalUserId],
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
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }

  private write(stream: ServerResponse, message: PushMessage): void {
    stream.write(`data: ${JSON.stringify(message)}\n\n`);
  }

  private keepAlive(): void {
    for (const set of this.streams.values()) for (const stream of set) stream.write(': keep-alive\n\n');
  }
}
