/**
 * The floor of a login challenge: a bare Fastify route that writes the one row a challenge writes
 * with better-sqlite3 (the same table, the same WAL file settings) and answers as the route does.
 * Nothing else: no limits, no sweep, no registry lookup.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';

const db = new BetterSqlite3(path.join(process.env.DATA_DIR ?? '.', 'floor.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(`CREATE TABLE IF NOT EXISTS otp_processes (id TEXT PRIMARY KEY, kind TEXT NOT NULL, receipt TEXT NOT NULL,
  type TEXT NOT NULL, secret TEXT NOT NULL, expires INTEGER NOT NULL, attempts INTEGER NOT NULL,
  state TEXT NOT NULL, payload TEXT, created INTEGER NOT NULL)`);
const insert = db.prepare(
  `INSERT INTO otp_processes (id, kind, receipt, type, secret, expires, attempts, state, payload, created)
   VALUES (?, 'login', ?, 'challenge', ?, ?, 0, 'open', ?, ?)`,
);

const app = Fastify();
app.post('/floor', async (request, reply) => {
  const { receipt } = request.body as { receipt: string };
  const id = randomUUID();
  const nonce = randomUUID();
  const now = Date.now();
  insert.run(id, receipt, randomUUID(), now + 600_000, JSON.stringify({ nonce }), now);
  return reply.status(428).send({ id, nonce });
});
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
console.log(`Orvane Identity is running at http://127.0.0.1:${port} (challenge floor)`);
