/*
 * Plays the browser's credential container in software, producing registrations and assertions
 * with real key pairs and signatures. `createFakeCredentials` builds on the exported helpers:
 * client data and authenticator data are assembled first, then `signAssertion` signs them with a
 * signer from `createSigner`. One closure holds the state that the ceremonies share: the scripted
 * behaviour, the PRF switch, the secrets by credential id and the log of calls. A test sets the
 * behaviour before a ceremony and can read the recorded requests afterwards.
 */
import { p256 } from '@noble/curves/nist.js';
import { base64urlnopad } from '@scure/base';
import { COSE_ES256, COSE_RS256 } from '../webauthnAssertion';

/**
 * A software platform authenticator for tests: answers WebAuthn create/get with real signatures
 * made by Node's Web Crypto, so the wallet's checks run against well-formed ceremonies.
 */
export interface FakeAuthenticatorOptions {
  /**
   * Written into the client data as it stands; it is not compared with the request, so a test can
   * give a foreign origin to see it refused.
   */
  origin: string;
  /**
   * Hashed into the authenticator data. The request's own relying party id is not consulted.
   */
  rpId: string;
  algorithm?: typeof COSE_ES256 | typeof COSE_RS256;
  /** Whether credentials made with the PRF extension get it (hmac-secret); off by default. */
  prf?: boolean;
}

const encoder = new TextEncoder();

/**
 * The copy matters: a view may cover part of a larger buffer, and `.buffer` of the original would
 * expose all of it.
 */
function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

/**
 * Lays out the 37 bytes of WebAuthn authenticator data without attested credential data: the
 * relying party id's SHA-256 in bytes 0 to 31, the flags in byte 32 and a big-endian counter in
 * bytes 33 to 36. Setting the last byte to 1 makes the counter 1 in each answer, so it never
 * rises.
 */
export async function authenticatorData(rpId: string, flags: number): Promise<Uint8Array> {
  const rpIdHash = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(rpId)));
  const data = new Uint8Array(37);
  data.set(rpIdHash);
  data[32] = flags;
  data[36] = 1;
  return data;
}

export function clientData(type: string, challenge: Uint8Array, origin: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(JSON.stringify({ type, challenge: base64urlnopad.encode(challenge), origin }));
}

/**
 * Makes a key pair and a matching sign function. Any algorithm other than ES256 falls through to
 * RSA with SHA-256.
 */
export async function createSigner(algorithm: number) {
  const params =
    algorithm === COSE_ES256
      ? { name: 'ECDSA', namedCurve: 'P-256' }
      : {
          name: 'RSASSA-PKCS1-v1_5',
          modulusLength: 2048,
          publicExponent: new Uint8Array([1, 0, 1]),
          hash: 'SHA-256',
        };
  const pair = (await crypto.subtle.generateKey(params, true, ['sign', 'verify'])) as CryptoKeyPair;
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  const sign = async (data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> => {
    if (algorithm === COSE_ES256) {
      // Web Crypto returns ECDSA signatures as r and s side by side, 64 bytes for P-256, while
      // WebAuthn carries them in DER, hence the conversion.
      const raw = new Uint8Array(
        await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, data),
      );
      return p256.Signature.fromBytes(raw, 'compact').toBytes('der');
    }
    // No hash is named here because an RSA key in Web Crypto is bound to its hash when generated.
    return new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', pair.privateKey, data));
  };
  return { spki, sign };
}

/** Signs authenticator data followed by the client data's SHA-256, as WebAuthn assertions do. */
export async function signAssertion(
  sign: (data: Uint8Array<ArrayBuffer>) => Promise<Uint8Array>,
  auth: Uint8Array,
  client: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', client));
  // With the 37 bytes made above and a 32-byte hash, 69 bytes are signed. The order is fixed by
  // WebAuthn; swapping the parts would break verification.
  const signed = new Uint8Array(auth.length + hash.length);
  signed.set(auth);
  signed.set(hash, auth.length);
  return sign(signed);
}

/**
 * `cancel` and `fail` throw before any answer is made; `no-uv` answers without the user-verified
 * flag; `other-key` affects assertions alone, signing them with a key that was never registered.
 */
export type Behaviour = 'verify' | 'cancel' | 'no-uv' | 'other-key' | 'fail';

/** A `CredentialsContainer` whose answers the test scripts. */
export async function createFakeCredentials(options: FakeAuthenticatorOptions) {
  const algorithm = options.algorithm ?? COSE_ES256;
  const signer = await createSigner(algorithm);
  // Same algorithm as the real signer, so its signatures are well-formed and fail only when
  // checked against the registered public key.
  const stranger = await createSigner(algorithm);
  const rawId = crypto.getRandomValues(new Uint8Array(16));
  const calls: { kind: 'create' | 'get'; options: CredentialCreationOptions | CredentialRequestOptions }[] =
    [];
  let behaviour: Behaviour = 'verify';
  let prf = options.prf ?? false;
  let created = 0;
  /** Per credential id (Base64url): its PRF secret, when it was made with the extension. */
  const prfSecrets = new Map<string, CryptoKey>();

  // hmac-secret: HMAC-SHA-256 of the input under the credential's own secret.
  const evaluate = async (id: string, input: BufferSource | undefined): Promise<ArrayBuffer | undefined> => {
    const secret = prfSecrets.get(id);
    // No PRF output without user verification: under `no-uv` the flags are 0x01, so even a
    // credential with a secret gives none.
    if (!secret || !input || flags() !== 0x05) return undefined;
    return crypto.subtle.sign('HMAC', secret, input);
  };

  // Throws inside the async methods, so callers see a rejected promise with the DOMException name
  // a browser would use.
  const refuse = () => {
    if (behaviour === 'cancel')
      throw new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError');
    if (behaviour === 'fail') throw new DOMException('The relying party id is not valid.', 'SecurityError');
  };
  // 0x01 is user present; 0x05 adds user verified (0x04).
  const flags = () => (behaviour === 'no-uv' ? 0x01 : 0x05);

  const container = {
    async create(request: CredentialCreationOptions) {
      // Logged before the refusal, so cancelled and failed ceremonies are counted too.
      calls.push({ kind: 'create', options: request });
      refuse();
      const publicKey = request.publicKey!;
      const client = clientData(
        'webauthn.create',
        new Uint8Array(publicKey.challenge as ArrayBuffer),
        options.origin,
      );
      const auth = await authenticatorData(options.rpId, flags());
      // The first credential has the id tests know; later ones (a new enrolment) get their own.
      const id = created++ === 0 ? rawId : crypto.getRandomValues(new Uint8Array(16));
      const name = base64urlnopad.encode(id);
      const askedPrf = publicKey.extensions?.prf;
      // A secret is made only when the switch is on and the request asks. Otherwise the answer to
      // an asking request says `enabled: false`.
      if (prf && askedPrf) {
        const secret = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
        prfSecrets.set(name, secret);
      }
      const first = await evaluate(name, askedPrf?.eval?.first);
      const extensions = askedPrf
        ? { prf: { enabled: prfSecrets.has(name), ...(first ? { results: { first } } : {}) } }
        : {};
      return {
        type: 'public-key',
        id: name,
        rawId: buffer(id),
        getClientExtensionResults: () => extensions,
        response: {
          clientDataJSON: buffer(client),
          getAuthenticatorData: () => buffer(auth),
          // Later credentials get their own id but share this one key pair.
          getPublicKey: () => buffer(signer.spki),
          getPublicKeyAlgorithm: () => algorithm,
        },
      } as unknown as Credential;
    },
    async get(request: CredentialRequestOptions) {
      calls.push({ kind: 'get', options: request });
      refuse();
      const publicKey = request.publicKey!;
      const client = clientData(
        'webauthn.get',
        new Uint8Array(publicKey.challenge as ArrayBuffer),
        options.origin,
      );
      const auth = await authenticatorData(options.rpId, flags());
      const signature = await signAssertion(
        behaviour === 'other-key' ? stranger.sign : signer.sign,
        auth,
        client,
      );
      // Only the first allowed credential is looked at, and its id is echoed without checking that
      // it was made here. With no list, the first credential's id answers.
      const asked = publicKey.allowCredentials?.[0]?.id;
      const id = asked ? new Uint8Array(asked as ArrayBuffer) : rawId;
      const first = await evaluate(base64urlnopad.encode(id), publicKey.extensions?.prf?.eval?.first);
      // An asking request for a credential without a secret gets an empty `prf` object, so callers
      // must cope with absent results.
      const extensions = publicKey.extensions?.prf ? { prf: first ? { results: { first } } : {} } : {};
      return {
        type: 'public-key',
        rawId: buffer(id),
        getClientExtensionResults: () => extensions,
        response: {
          clientDataJSON: buffer(client),
          authenticatorData: buffer(auth),
          signature: buffer(signature),
        },
      } as unknown as Credential;
    },
  };
  return {
    container: container as unknown as CredentialsContainer,
    calls,
    rawId,
    setBehaviour: (next: Behaviour) => {
      behaviour = next;
    },
    /** Whether credentials made from now on get PRF. */
    setPrf: (next: boolean) => {
      // Secrets already made stay, so earlier credentials keep answering PRF after it is switched
      // off.
      prf = next;
    },
  };
}
