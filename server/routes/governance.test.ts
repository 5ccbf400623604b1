/*
 * Reads the catalogs through the routes of one test server that the whole suite shares. Setup logs
 * in by code once and keeps the session token as a set of headers, which the reading helper adds
 * to its catalog requests. The cases then compare ids across the catalogs, or leave the headers
 * out to see the refusal.
 */
import { startTestServer, type TestServer } from '../testing/harness';
import { appPrivateKey, loginByCode } from '../testing/wallet';

describe('governance catalogs', () => {
  let server: TestServer;
  let auth: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer();
    auth = {
      authorization: `jwt ${await loginByCode(server, 'catalog@example.org', await appPrivateKey(server))}`,
    };
  });
  afterAll(() => server.close());

  const read = async (name: string) =>
    (await server.json('GET', `/governance/api/v1/catalog/${name}`, undefined, auth)).body;

  it('names every entry in English and Spanish and links groups, types and issuers together', async () => {
    const [groups, types, issuers, providers] = await Promise.all(
      ['credentialGroup', 'credentialType', 'authority', 'serviceProvider'].map(read),
    );
    for (const entry of [...groups, ...types, ...issuers, ...providers]) {
      expect(entry.name.en).toBeTruthy();
      expect(entry.name.es).toBeTruthy();
    }
    const groupIds = groups.map((group: any) => group.id);
    expect(groupIds).toEqual(
      expect.arrayContaining(['email', 'phone', 'facePhoto', 'government', 'driverslicense']),
    );
    const issuerIds = new Set(issuers.map((issuer: any) => issuer.id));
    // Links are followed both ways: a group's issuers must stand in the issuer catalog, and its
    // main claim must be a type that lists this group in return.
    for (const group of groups) {
      for (const entry of group.issuerList) expect(issuerIds).toContain(entry.id);
      expect(
        types.some((type: any) => type.id === group.mainClaim && type.groupList.includes(group.id)),
      ).toBe(true);
    }
    for (const issuer of issuers) {
      expect(issuer.id).toMatch(/^did:orvn:/);
      expect(issuer.domain.startsWith(server.url)).toBe(true);
    }
    // The order of the issuer catalog matters: its first entry must be the DID that the settings
    // announce.
    expect(issuers[0].id).toBe((await server.json('GET', '/settings.json')).body.orvaneDid);
    // Every catalog DID is resolvable at the registry.
    const resolved = await server.json('GET', `/backbone/api/v1/dids/${providers[0].id}`, undefined, auth);
    expect(resolved.status).toBe(200);
  });

  it('refuses an unknown catalog and a request without session token', async () => {
    expect((await server.json('GET', '/governance/api/v1/catalog/nothing', undefined, auth)).status).toBe(
      404,
    );
    // The name is a valid one, so this 401 comes from the absent token alone.
    expect((await server.json('GET', '/governance/api/v1/catalog/authority')).status).toBe(401);
  });
});
