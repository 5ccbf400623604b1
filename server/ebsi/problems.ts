/**
 * Error answers of the EBSI stand-ins as the EBSI APIs give them: RFC 7807 problem details for the
 * REST calls, and JSON-RPC 2.0 error objects for the DID registry's JSON-RPC calls.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal answered as "application/problem+json". */
export class Problem extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'Problem';
  }
}

export const invalidRequest = (detail: string): Problem => new Problem(400, 'Bad Request', detail);
export const unauthorised = (detail: string): Problem => new Problem(401, 'Unauthorized', detail);
export const forbiddenProblem = (detail: string): Problem => new Problem(403, 'Forbidden', detail);
export const notFoundProblem = (detail: string): Problem => new Problem(404, 'Not Found', detail);

export function sendProblem(reply: FastifyReply, problem: Problem): FastifyReply {
  return reply
    .status(problem.status)
    .type('application/problem+json')
    .send({ type: 'about:blank', title: problem.title, status: problem.status, detail: problem.detail });
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Wraps a route so that a thrown `Problem` becomes its problem-details answer. */
export function withProblems(handler: Handler): Handler {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (error) {
      if (error instanceof Problem) return sendProblem(reply, error);
      throw error;
    }
  };
}

/** JSON-RPC 2.0 error codes the registry answers with. */
export const RpcCodes = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internalError: -32603,
} as const;

/** A JSON-RPC failure of one call; answered with its code inside a 200 answer. */
export class RpcFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RpcFailure';
  }
}

export const invalidParams = (message: string): RpcFailure => new RpcFailure(RpcCodes.invalidParams, message);
