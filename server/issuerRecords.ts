/**
 * The demo issuers' own records (seed/issuerRecords.json): by issuer, the values each person's
 * credentials hold, keyed by the person's e-mail address. The entry "*" is the record of every other
 * person trying the demo. A member number is derived from the address, so it stays the same.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '@scure/base';

type Records = Map<string, Map<string, Map<string, string>>>;

const ANY_PERSON = '*';
let loaded: Records | null = null;

function load(): Records {
  const text = readFileSync(path.join(import.meta.dirname, 'seed', 'issuerRecords.json'), 'utf8');
  const json = JSON.parse(text) as Record<string, Record<string, Record<string, string>>>;
  return new Map(
    Object.entries(json).map(([issuer, people]) => [
      issuer,
      new Map(
        Object.entries(people).map(([email, values]) => [
          email.toLowerCase(),
          new Map(Object.entries(values)),
        ]),
      ),
    ]),
  );
}

function memberNumber(email: string): string {
  const digest = sha256(utf8.decode(email));
  const number = ((digest[0] << 16) | (digest[1] << 8) | digest[2]) % 1_000_000;
  return `M-${String(number).padStart(6, '0')}`;
}

/** The values the issuer's records hold for a person, by credential type. */
export function issuerRecordOf(issuer: string, email: string): Map<string, string> {
  loaded ??= load();
  const people = loaded.get(issuer);
  const key = email.trim().toLowerCase();
  const record = people?.get(key) ?? people?.get(ANY_PERSON) ?? new Map<string, string>();
  return new Map(
    [...record].map(([type, value]) => [type, value === '{{memberNumber}}' ? memberNumber(key) : value]),
  );
}
