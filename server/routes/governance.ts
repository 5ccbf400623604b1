/** The governance service: the four catalogs, read with a session token. */
import { isCatalogName, catalog } from '../catalog';
import { notFound } from '../errors';
import { param } from '../http';
import type { Context } from '../services';
import { sessionSubject } from '../sessions';

/**
 * The session check runs first, so a caller without a token gets 401 whatever name it asks for. An
 * unknown name then ends in 404 before a catalog is built.
 */
export function registerGovernanceRoutes(context: Context): void {
  context.app.get('/governance/api/v1/catalog/:name', async (request) => {
    sessionSubject(context, request);
    const name = param(request, 'name', 64);
    if (!isCatalogName(name)) throw notFound('No such catalog');
    return catalog(name, context.identities, context.origin(request));
  });
}
