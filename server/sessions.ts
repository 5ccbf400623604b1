/** The account session a request carries in its session token. */
import type { FastifyRequest } from 'fastify';
import { credentialOf } from './http';
import type { Context } from './services';

/** The subject of the request's "jwt" session token, or a 401. */
export function sessionSubject(
  context: Context,
  request: FastifyRequest,
  scheme: 'jwt' | 'Bearer' = 'jwt',
): string {
  return context.tokens.check(credentialOf(request, scheme)).subject;
}
