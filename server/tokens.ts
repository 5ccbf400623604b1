/**
 * Session tokens of the accounts service: compact EdDSA JWTs signed by the maker's issuer key whose
 * id is 32 random bytes. A token is valid while it verifies, has not expired and is still on record
 * (deleting an account withdraws its tokens). Tokens are never logged.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { hex, utf8 } from '@scure/base';
import type { Database } from './db';
import { unauthorized } from './errors';
import { identityJwt, type Identity } from './identity';
import { randomBase58 } from './crypto/wire';

export const SESSION_LIFETIME_SECONDS = 12 * 3600;

export interface Session {
  /** What the login proved: an e-mail address, a telephone number or a DID. */
  subject: string;
  expires: number;
  /** The device id the login came from, when it named one. */
  device: string | null;
}

const digest = (token: string): string => hex.encode(sha256(utf8.decode(token)));

export class SessionTokens {
  constructor(
    private readonly db: Database,
    private readonly issuer: Identity,
  ) {}

  /** A new token of a subject; `device` binds it to the device the login came from. */
  issue(subject: string, lifetimeSeconds = SESSION_LIFETIME_SECONDS, device = ''): string {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + lifetimeSeconds;
    const token = identityJwt(this.issuer, {
      iss: this.issuer.did,
      sub: subject,
      jti: randomBase58(32),
      iat: now,
      exp,
      sbx: false,
    });
    this.db.run(
      'DELETE FROM session_devices WHERE digest IN (SELECT digest FROM session_tokens WHERE expires < ?)',
      [now],
    );
    this.db.run('DELETE FROM session_tokens WHERE expires < ?', [now]);
    const key = digest(token);
    this.db.run('INSERT INTO session_tokens (digest, subject, expires) VALUES (?, ?, ?)', [
      key,
      subject,
      exp,
    ]);
    if (device) this.db.run('INSERT INTO session_devices (digest, device_id) VALUES (?, ?)', [key, device]);
    return token;
  }

  /**
   * The session of a token, or a 401. Only tokens issued here are on record, by the SHA-256 digest of
   * their whole text, so the lookup alone proves the signature: a forged or altered token has no row.
   */
  check(token: string): Session {
    const row = this.db.get(
      `SELECT t.subject, t.expires, d.device_id FROM session_tokens t
       LEFT JOIN session_devices d ON d.digest = t.digest WHERE t.digest = ?`,
      [digest(token)],
    );
    if (!row || Number(row.expires) <= Math.floor(Date.now() / 1000))
      throw unauthorized('Invalid or expired session token');
    return {
      subject: String(row.subject),
      expires: Number(row.expires),
      device: row.device_id === null ? null : String(row.device_id),
    };
  }

  /** Withdraws every token of a subject. */
  withdraw(subject: string): void {
    this.db.run(
      'DELETE FROM session_devices WHERE digest IN (SELECT digest FROM session_tokens WHERE subject = ?)',
      [subject],
    );
    this.db.run('DELETE FROM session_tokens WHERE subject = ?', [subject]);
  }
}
