/**
 * A day of traffic written into a backend's data folder before it starts: the rows that anonymous
 * and signed-in requests leave behind in every table a request writes and sweeps (kept login
 * challenges, session tokens, connect sessions, pushes, OAuth codes, grants and consents), each table
 * grown by about the same number of megabytes. Rows come from the server's own modules where one
 * writes them cheaply; where a module would sign each row (session tokens, grants), the row it writes
 * is written as it is, with random values in place of the signed ones.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { hex, utf8 } from '@scure/base';
import { Database } from '../server/db';
import { LIMIT_RULES, Limits, type LimitName, type LimitRule } from '../server/limits';
import { OAuthGrants } from '../server/oauthGrants';
import { OneTimeCodes } from '../server/otp';
import { PushHub } from '../server/push';

/** Rules that never refuse: the filler is one client making a day of many clients' requests. */
export const UNLIMITED = Object.fromEntries(
  Object.keys(LIMIT_RULES).map((name) => [
    name,
    { free: Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER, windowMs: 1, firstDelayMs: 0 },
  ]),
) as Record<LimitName, LimitRule>;

const BATCH = 2_000;
const HOUR = 3_600_000;

const digestOf = (text: string): string => hex.encode(sha256(utf8.decode(text)));
const randomText = (bytes: number): string => randomBytes(bytes).toString('base64url');

/** One request's rows in one table: `write(i)` writes the i-th. */
interface TrafficTable {
  name: string;
  write(i: number): void;
}

function trafficTables(db: Database): TrafficTable[] {
  const codes = new OneTimeCodes(db, () => undefined, false, new Limits(UNLIMITED));
  const push = new PushHub(db);
  const grants = new OAuthGrants(db, () => 'secret');
  const now = Date.now();
  return [
    {
      name: 'kept login challenges',
      write: (i) =>
        void codes.start('login', `did:orvn:${randomText(16)}`, 'challenge', {
          payload: { nonce: randomText(24) },
          send: false,
          client: `10.0.${i % 250}.${i % 200}`,
        }),
    },
    {
      name: 'session tokens',
      write: (i) => {
        const digest = digestOf(randomText(32));
        db.run('INSERT INTO session_tokens (digest, subject, expires) VALUES (?, ?, ?)', [
          digest,
          i % 2 ? `person${i}@example.org` : `did:orvn:${randomText(16)}`,
          Math.floor(now / 1000) + 12 * 3600,
        ]);
        db.run('INSERT INTO session_devices (digest, device_id) VALUES (?, ?)', [digest, randomUUID()]);
      },
    },
    {
      name: 'connect sessions',
      write: () => {
        const id = randomUUID();
        db.run(
          'INSERT INTO sessions (id, provider, request, token, status, result, reason, created, expires) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, ?)',
          [
            id,
            'lumenbank',
            JSON.stringify({ id, padding: randomText(900) }),
            randomText(450),
            'pending',
            now,
            now + HOUR,
          ],
        );
        db.run('INSERT INTO session_keys (id, view_key) VALUES (?, ?)', [id, randomText(18)]);
      },
    },
    {
      name: 'pushes',
      write: (i) =>
        void push.send([randomUUID()], `did:orvn:${randomText(16)}`, {
          title: 'Credential issued',
          body: `Your credential ${i} is ready`,
          additionalData: {
            type: 'credentialIssued',
            issuanceId: randomUUID(),
            downloadToken: randomText(24),
          },
        }),
    },
    {
      name: 'OAuth codes',
      write: (i) =>
        void grants.issueCode({
          provider: 'dropbox',
          account: `account${i % 5000}`,
          scopes: '',
          redirect: 'http://127.0.0.1:8090/oauth/callback',
          challenge: randomText(32),
          offline: 0,
        }),
    },
    {
      name: 'OAuth grants',
      write: (i) => {
        const grantId = randomUUID();
        for (const kind of ['access', 'refresh'])
          db.run('INSERT INTO oauth_grants VALUES (?, ?, ?, ?, ?, ?, ?)', [
            digestOf(randomText(32)),
            grantId,
            kind,
            'microsoft',
            `account${i % 5000}`,
            'files.readwrite offline_access',
            now + HOUR,
          ]);
      },
    },
    {
      name: 'OAuth consents',
      write: () =>
        db.run('INSERT INTO oauth_consents VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
          digestOf(randomText(32)),
          digestOf(randomText(32)),
          'google',
          'http://127.0.0.1:8090/oauth/callback',
          randomText(32),
          randomText(16),
          'https://www.googleapis.com/auth/drive.appdata',
          0,
          0,
          now + 10 * 60_000,
        ]),
    },
  ];
}

/** The database file's size in bytes, as SQLite counts its pages. */
function fileBytes(db: Database): number {
  const pages = Number(db.get('PRAGMA page_count')?.page_count ?? 0);
  const size = Number(db.get('PRAGMA page_size')?.page_size ?? 0);
  return pages * size;
}

/** Grows each traffic-made table of the data folder's database by about `megabytes`. */
export async function fillTraffic(dataDir: string, megabytes: number): Promise<void> {
  const db = await Database.open(dataDir);
  try {
    for (const table of trafficTables(db)) {
      const target = fileBytes(db) + megabytes * 1024 * 1024;
      for (let i = 0; fileBytes(db) < target;) {
        db.transaction(() => {
          for (const end = i + BATCH; i < end; i++) table.write(i);
        });
      }
    }
  } finally {
    db.close();
  }
}
