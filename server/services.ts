/** Shared context of the backend's services and the place where each service's routes are added. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from './db';
import type { Identities, Identity } from './identity';
import type { Registry } from './registry';

export interface Context {
  app: FastifyInstance;
  db: Database;
  registry: Registry;
  identities: Identities;
  /** The maker's issuer identity. */
  orvane: Identity;
  exposeTestEndpoints: boolean;
  printCode: (line: string) => void;
  /** The listening address, known once the server listens. */
  baseUrl: () => string;
  /** The origin a request was made to. */
  origin: (request: FastifyRequest) => string;
}

/** Adds every service; answers functions that stop their timers and streams. */
export async function registerServices(_context: Context): Promise<Array<() => void>> {
  return [];
}
