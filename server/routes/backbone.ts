/** The DID registry's REST interface: register, rotate, revoke and resolve did:orvn documents. */
import { badRequest, notFound } from '../errors';
import { objectBody, param, query } from '../http';
import type { Context } from '../services';
import { recordRegistrant } from '../admission';
import { sessionSubject } from '../sessions';

const PREFIX = '/backbone/api/v1/dids';

export function registerRegistryRoutes(context: Context): void {
  const { app, registry, db } = context;

  app.post(PREFIX, async (request, reply) => {
    const subject = sessionSubject(context, request);
    // Services accept a DID's credentials from the DIDs its login registered (pairwise DIDs): the
    // registrant is written with the registration, so that no DID is registered without it.
    const id = await registry.register(objectBody(request, 'The DID document'), (did) =>
      recordRegistrant(db, did, subject),
    );
    return reply.status(201).send({ id });
  });

  app.put(`${PREFIX}/:did`, async (request, reply) => {
    sessionSubject(context, request);
    const did = param(request, 'did');
    await registry.update(did, objectBody(request, 'The DID document'));
    return reply.status(200).send({ id: did });
  });

  app.delete(`${PREFIX}/:did`, async (request, reply) => {
    sessionSubject(context, request);
    const did = param(request, 'did');
    await registry.revoke(did, objectBody(request, 'The DID document'));
    return reply.status(200).send({ id: did });
  });

  app.get(`${PREFIX}/:did`, async (request) => {
    sessionSubject(context, request);
    const did = param(request, 'did');
    const versionText = query(request, 'versionTime');
    let versionTime: number | undefined;
    if (versionText !== undefined) {
      versionTime = Date.parse(versionText);
      if (!Number.isFinite(versionTime)) throw badRequest('versionTime is not a date');
    }
    const document = registry.resolve(did, versionTime);
    if (!document) throw notFound('DID not registered or revoked');
    return document;
  });
}
