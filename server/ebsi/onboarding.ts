/**
 * The maker's onboarding service named by DID-creation links. It invites a wallet with a signed
 * va_init token (payload "callback": this service's address, "didMethod": "orvn" or "ebsi"); the
 * wallet presents that token as the whole Authorization value and receives a verifiable authorisation
 * naming the new DID it is to create. Each invitation serves once.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { hex, utf8 } from '@scure/base';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../db';
import { forbidden, unauthorized } from '../errors';
import { header } from '../http';
import { newOrvnDid, type Identity } from '../identity';
import { isJwtExpired, parseJwt, verifyJwtWithKey } from '../crypto/wire';
import { issueVerifiableAuthorisation, newEbsiDid } from './authorisations';
import { shortLivedJwt } from './tokens';

export const ONBOARDING_BASE = '/onboarding';
export const ONBOARDS_PATH = '/admin/v1/onboards';
export const INVITATION_LIFETIME_SECONDS = 10 * 60;
export type DidMethod = 'orvn' | 'ebsi';

export class OnboardingService {
  constructor(
    private readonly db: Database,
    readonly identity: Identity,
  ) {}

  /** A va_init token inviting a wallet to create a DID of that method; callback is this service's base. */
  invite(callback: string, didMethod: DidMethod): string {
    return shortLivedJwt(this.identity, INVITATION_LIFETIME_SECONDS, { callback, didMethod });
  }

  /** The authorisation for a valid, unused invitation; spends the invitation. */
  onboard(vaInit: string): Record<string, unknown> {
    const jwt = parseJwt(vaInit);
    if (
      !jwt ||
      jwt.header.alg !== 'EdDSA' ||
      typeof jwt.payload.exp !== 'number' ||
      isJwtExpired(jwt) ||
      !verifyJwtWithKey(jwt, this.identity.publicKey) ||
      jwt.payload.iss !== this.identity.did
    ) {
      throw unauthorized('Invalid or expired invitation');
    }
    const method = jwt.payload.didMethod;
    if (method !== 'orvn' && method !== 'ebsi')
      throw forbidden('The invitation names no supported DID method');
    const digest = hex.encode(sha256(utf8.decode(vaInit)));
    const now = Math.floor(Date.now() / 1000);
    this.db.run('DELETE FROM onboarding_used_invitations WHERE expires < ?', [now]);
    if (this.db.get('SELECT 1 AS used FROM onboarding_used_invitations WHERE digest = ?', [digest]))
      throw forbidden('The invitation has been used');
    this.db.run('INSERT INTO onboarding_used_invitations (digest, expires) VALUES (?, ?)', [
      digest,
      Number(jwt.payload.exp),
    ]);
    return issueVerifiableAuthorisation(this.identity, method === 'ebsi' ? newEbsiDid() : newOrvnDid());
  }
}

export function registerOnboarding(app: FastifyInstance, service: OnboardingService): void {
  app.post(`${ONBOARDING_BASE}${ONBOARDS_PATH}`, async (request: FastifyRequest, reply) => {
    const vaInit = header(request, 'authorization').trim();
    if (!vaInit) throw unauthorized('Missing invitation');
    return reply.status(201).send(service.onboard(vaInit));
  });
}
