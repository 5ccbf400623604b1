/*
 * Checks `requesterOf` on hand-built requests and tokens, without keys or signatures: it compares
 * only the DIDs named by the proofs and by the token's issuer. A DID comes back when all of them
 * agree, and no value otherwise.
 */
import { describe, expect, it } from 'vitest';
import type { JwtRecord } from '../crypto/JWT';
import { requesterOf, type PresentationRequest } from './presentationRequest';

const SERVICE = 'did:orvn:service';
const OTHER = 'did:orvn:other';

/**
 * Both key fields carry the same id, so the result does not depend on which one is read. Called
 * without creators, it gives an empty proof list.
 */
const request = (...creators: string[]): PresentationRequest => ({
  id: 'r',
  requested: [],
  proof: creators.map((creator) => ({
    type: 'JcsEd25519Signature2020',
    creator,
    verificationMethod: creator,
  })),
});
/**
 * `iss` is `unknown` so that a case can leave the issuer undefined.
 */
const token = (iss: unknown): JwtRecord => ({ header: {}, payload: { iss }, rawHeader: '', rawPayload: '' });

describe('the DID a request speaks for', () => {
  it.each<[string, PresentationRequest, JwtRecord, string | undefined]>([
    ['proofs and token by one key', request(`${SERVICE}#keys-1`), token(`${SERVICE}#keys-1`), SERVICE],
    ['a token naming the bare DID', request(`${SERVICE}#keys-2`), token(SERVICE), SERVICE],
    ['a token by another DID', request(`${SERVICE}#keys-1`), token(`${OTHER}#keys-1`), undefined],
    [
      'a second proof by another DID',
      request(`${SERVICE}#keys-1`, `${OTHER}#keys-1`),
      token(SERVICE),
      undefined,
    ],
    ['a token naming no issuer', request(`${SERVICE}#keys-1`), token(undefined), undefined],
    ['no proofs', request(), token(SERVICE), undefined],
  ])('%s', (_case, pr, jwt, expected) => {
    expect(requesterOf(pr, jwt)).toBe(expected);
  });
});
