import { p256 } from '@noble/curves/nist.js';
import { base64urlnopad } from '@scure/base';

/**
 * The credential bound to this wallet: id and public key (SPKI) as Base64url, COSE algorithm, and
 * whether it has the PRF extension (absent: made before PRF was asked for).
 */
export interface EnrolledCredential {
  id: string;
  publicKey: string;
  algorithm: number;
  prf?: boolean;
}

export const COSE_ES256 = -7;
export const COSE_RS256 = -257;

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

export interface CeremonyExpectation {
  type: 'webauthn.create' | 'webauthn.get';
  challenge: Uint8Array;
  origin: string;
  rpId: string;
}

function bytes(buffer: ArrayBuffer | ArrayBufferView): Uint8Array<ArrayBuffer> {
  const view = ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
  return new Uint8Array(view);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) difference |= a[index] ^ b[index];
  return difference === 0;
}

/**
 * Checks the parts of a WebAuthn answer that prove a user verification happened for this request:
 * the client data (ceremony type, our challenge, our origin) and the authenticator data (our RP id,
 * user present and verified). Answers the reason it fails, or null.
 */
export async function checkCeremony(
  subtle: SubtleCrypto,
  clientDataJSON: ArrayBuffer,
  authenticatorData: ArrayBuffer,
  expected: CeremonyExpectation,
): Promise<string | null> {
  let clientData: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    clientData = JSON.parse(new TextDecoder().decode(clientDataJSON)) as typeof clientData;
  } catch {
    return 'client data is not JSON';
  }
  if (clientData.type !== expected.type) return 'wrong ceremony type';
  if (clientData.challenge !== base64urlnopad.encode(expected.challenge)) return 'wrong challenge';
  if (clientData.origin !== expected.origin) return 'wrong origin';
  const data = bytes(authenticatorData);
  if (data.length < 37) return 'authenticator data too short';
  const rpIdHash = bytes(await subtle.digest('SHA-256', new TextEncoder().encode(expected.rpId)));
  if (!sameBytes(data.subarray(0, 32), rpIdHash)) return 'wrong relying party';
  const flags = data[32];
  if (!(flags & FLAG_USER_PRESENT)) return 'user not present';
  if (!(flags & FLAG_USER_VERIFIED)) return 'user not verified';
  return null;
}

/** Verifies an assertion signature (over authenticator data and the client data's hash) with the enrolled key. */
export async function verifyAssertionSignature(
  subtle: SubtleCrypto,
  credential: EnrolledCredential,
  clientDataJSON: ArrayBuffer,
  authenticatorData: ArrayBuffer,
  signature: ArrayBuffer,
): Promise<boolean> {
  const clientDataHash = bytes(await subtle.digest('SHA-256', clientDataJSON));
  const auth = bytes(authenticatorData);
  const signed = new Uint8Array(auth.length + clientDataHash.length);
  signed.set(auth);
  signed.set(clientDataHash, auth.length);
  const spki = bytes(base64urlnopad.decode(credential.publicKey));
  try {
    if (credential.algorithm === COSE_ES256) {
      const key = await subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
        'verify',
      ]);
      // WebAuthn signs ECDSA in DER; Web Crypto verifies the fixed-length r||s form.
      const raw = bytes(p256.Signature.fromBytes(bytes(signature), 'der').toBytes('compact'));
      return await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, signed);
    }
    if (credential.algorithm === COSE_RS256) {
      const key = await subtle.importKey(
        'spki',
        spki,
        { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
        false,
        ['verify'],
      );
      return await subtle.verify('RSASSA-PKCS1-v1_5', key, bytes(signature), signed);
    }
  } catch {
    return false;
  }
  return false;
}

export function parseEnrolledCredential(text: string | null): EnrolledCredential | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<EnrolledCredential>;
    if (typeof value.id !== 'string' || typeof value.publicKey !== 'string') return null;
    if (value.algorithm !== COSE_ES256 && value.algorithm !== COSE_RS256) return null;
    const credential: EnrolledCredential = {
      id: value.id,
      publicKey: value.publicKey,
      algorithm: value.algorithm,
    };
    if (typeof value.prf === 'boolean') credential.prf = value.prf;
    return credential;
  } catch {
    return null;
  }
}
