/** Verifies proofs as a wallet does: every key is fetched from the backend's DID registry over HTTP. */
import { findVerificationMethod } from '../registry';
import { asProofs, didOfKey, verifyAllProofs } from '../crypto/proofs';
import type { TestServer } from './harness';

export async function verifiesOverHttp(
  server: TestServer,
  token: string,
  entity: Record<string, any>,
): Promise<boolean> {
  if (asProofs(entity).length === 0) return false;
  return verifyAllProofs(structuredClone(entity), async (keyId) => {
    const answer = await server.json('GET', `/backbone/api/v1/dids/${didOfKey(keyId)}`, undefined, {
      authorization: `jwt ${token}`,
    });
    if (answer.status !== 200) return null;
    const method = findVerificationMethod(answer.body, keyId);
    return typeof method?.publicKeyBase58 === 'string' ? method.publicKeyBase58 : null;
  });
}
