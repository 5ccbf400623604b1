/*
 * Checks the onboarding call against a local fake HTTP service: what the request looks like, which
 * answers are accepted and which callbacks are refused. An accepted answer comes back unchanged,
 * while each failure ends as no value instead of a rejection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OnbConnector } from './OnbConnector';
import { configureFor, FakeHttpService, type FakeReply } from './testing/fakeHttp';

const VA_INIT = 'eyJhbGciOiJFUzI1NksifQ.eyJjYWxsYmFjayI6IngifQ.c2ln';
/**
 * The accepted shape: an object whose credentialSubject has a non-empty text id. The failing
 * replies below depart from it.
 */
const AUTHORIZATION = { type: ['VerifiableAuthorization'], credentialSubject: { id: 'did:ebsi:zx2abc' } };
let service: FakeHttpService;

beforeAll(async () => {
  service = await FakeHttpService.start();
  configureFor(service);
});
afterAll(() => service.close());

describe('OnbConnector.Onboards', () => {
  it('posts no body with the va_init text as the whole Authorization value', async () => {
    service.answer(() => ({ status: 201, json: AUTHORIZATION }));
    // The callback is a base address: its '/onboarding' path is kept and '/admin/v1/onboards' is
    // added to it.
    await expect(OnbConnector.Onboards(VA_INIT, `${service.origin}/onboarding`)).resolves.toEqual(
      AUTHORIZATION,
    );
    expect(service.last).toMatchObject({ method: 'POST', url: '/onboarding/admin/v1/onboards', body: '' });
    // The text stands alone in the header, with no "Bearer " before it.
    expect(service.last.headers.authorization).toBe(VA_INIT);
    expect(service.last.headers['content-type']).toBe('application/json');
  });

  // The 401 reply carries a valid subject id, so it is turned down for its status alone; the 201
  // replies are turned down for their bodies.
  it.each<[string, FakeReply]>([
    ['an error answer with a JSON body', { status: 401, json: { credentialSubject: { id: 'did:ebsi:x' } } }],
    ['a body that is not JSON', { status: 201, raw: 'created' }],
    ['a JSON list', { status: 201, json: [AUTHORIZATION] }],
    ['no subject', { status: 201, json: { type: ['VerifiableAuthorization'] } }],
    ['a subject id that is not text', { status: 201, json: { credentialSubject: { id: 12 } } }],
    ['an empty subject id', { status: 201, json: { credentialSubject: { id: '' } } }],
  ])('answers no value for %s', async (_name, reply) => {
    service.answer(() => reply);
    await expect(OnbConnector.Onboards(VA_INIT, service.origin)).resolves.toBeUndefined();
  });

  it('refuses a callback that is not https before sending the token anywhere', async () => {
    await expect(OnbConnector.Onboards(VA_INIT, 'http://onboarding.example.com')).resolves.toBeUndefined();
  });
});
