import { base64urlnopad } from '@scure/base';
import { createLogger } from '../../log';
import type { BiometricPromptResult, Biometrics } from '../types';
import {
  checkCeremony,
  COSE_ES256,
  COSE_RS256,
  parseEnrolledCredential,
  verifyAssertionSignature,
  type EnrolledCredential,
} from './webauthnAssertion';

const log = createLogger('WebBiometrics');

export const ENROLLED_CREDENTIAL_KEY = 'orvane.webauthn.credential';
const PROMPT_TIMEOUT_MS = 60_000;

export interface WebBiometricsOptions {
  credentials: CredentialsContainer;
  /** The `PublicKeyCredential` class; absent where WebAuthn is not offered. */
  publicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> };
  storage: Storage;
  origin: string;
  rpId: string;
  crypto?: Crypto;
  appName?: string;
}

type Outcome = { kind: 'ok' } | { kind: 'cancelled' } | { kind: 'refused'; reason: string };

function isDomError(error: unknown, ...names: string[]): boolean {
  // DOMException is not an Error of this realm everywhere, so read its name directly.
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && names.includes(name);
}

/**
 * The biometric prompt of the web wallet: a WebAuthn platform authenticator that must verify the
 * user (fingerprint, face or device PIN), bound to the wallet by a credential made at enrolment.
 */
export function createWebBiometrics(options: WebBiometricsOptions): Biometrics {
  const webCrypto = options.crypto ?? globalThis.crypto;
  const appName = options.appName ?? 'Orvane Identity';

  const available = async () => {
    if (!options.publicKeyCredential) return false;
    try {
      return await options.publicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  };

  const create = async (userName: string): Promise<Outcome> => {
    const challenge = webCrypto.getRandomValues(new Uint8Array(32));
    let credential: Credential | null;
    try {
      credential = await options.credentials.create({
        publicKey: {
          challenge,
          rp: { id: options.rpId, name: appName },
          user: { id: webCrypto.getRandomValues(new Uint8Array(16)), name: userName, displayName: userName },
          pubKeyCredParams: [
            { type: 'public-key', alg: COSE_ES256 },
            { type: 'public-key', alg: COSE_RS256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
    } catch (error) {
      if (isDomError(error, 'NotAllowedError', 'AbortError')) return { kind: 'cancelled' };
      throw error;
    }
    const response = (credential as PublicKeyCredential | null)?.response as
      AuthenticatorAttestationResponse | undefined;
    if (!credential || !response || typeof response.getAuthenticatorData !== 'function') {
      return { kind: 'refused', reason: 'no attestation' };
    }
    const problem = await checkCeremony(
      webCrypto.subtle,
      response.clientDataJSON,
      response.getAuthenticatorData(),
      {
        type: 'webauthn.create',
        challenge,
        origin: options.origin,
        rpId: options.rpId,
      },
    );
    if (problem) return { kind: 'refused', reason: problem };
    const publicKey = response.getPublicKey();
    const algorithm = response.getPublicKeyAlgorithm();
    if (!publicKey || (algorithm !== COSE_ES256 && algorithm !== COSE_RS256)) {
      return { kind: 'refused', reason: 'unsupported key' };
    }
    const enrolled: EnrolledCredential = {
      id: base64urlnopad.encode(new Uint8Array((credential as PublicKeyCredential).rawId)),
      publicKey: base64urlnopad.encode(new Uint8Array(publicKey)),
      algorithm,
    };
    options.storage.setItem(ENROLLED_CREDENTIAL_KEY, JSON.stringify(enrolled));
    return { kind: 'ok' };
  };

  const assert = async (enrolled: EnrolledCredential): Promise<Outcome> => {
    const challenge = webCrypto.getRandomValues(new Uint8Array(32));
    let credential: Credential | null;
    try {
      credential = await options.credentials.get({
        publicKey: {
          challenge,
          rpId: options.rpId,
          allowCredentials: [{ type: 'public-key', id: new Uint8Array(base64urlnopad.decode(enrolled.id)) }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
    } catch (error) {
      if (isDomError(error, 'NotAllowedError', 'AbortError')) return { kind: 'cancelled' };
      throw error;
    }
    const response = (credential as PublicKeyCredential | null)?.response as
      AuthenticatorAssertionResponse | undefined;
    if (!credential || !response?.signature) return { kind: 'refused', reason: 'no assertion' };
    const problem = await checkCeremony(
      webCrypto.subtle,
      response.clientDataJSON,
      response.authenticatorData,
      {
        type: 'webauthn.get',
        challenge,
        origin: options.origin,
        rpId: options.rpId,
      },
    );
    if (problem) return { kind: 'refused', reason: problem };
    const signed = await verifyAssertionSignature(
      webCrypto.subtle,
      enrolled,
      response.clientDataJSON,
      response.authenticatorData,
      response.signature,
    );
    return signed ? { kind: 'ok' } : { kind: 'refused', reason: 'bad signature' };
  };

  const toResult = (outcome: Outcome): BiometricPromptResult => {
    if (outcome.kind === 'ok') return { success: true };
    if (outcome.kind === 'cancelled') return { success: false, error: 'cancelled' };
    log.warn(`biometric answer refused: ${outcome.reason}`);
    return { success: false, error: 'refused' };
  };

  return {
    async isSensorAvailable() {
      return (await available()) ? { available: true, biometryType: 'Biometrics' } : { available: false };
    },
    async simplePrompt() {
      if (!(await available())) return { success: false, error: 'unknown' };
      const enrolled = parseEnrolledCredential(options.storage.getItem(ENROLLED_CREDENTIAL_KEY));
      // A wallet restored or created before enrolment binds its authenticator at the first prompt.
      return toResult(enrolled ? await assert(enrolled) : await create(appName));
    },
    async enroll(userName) {
      if (!(await available())) return false;
      try {
        const outcome = await create(userName);
        if (outcome.kind !== 'ok') log.warn('biometric enrolment did not complete');
        return outcome.kind === 'ok';
      } catch (error) {
        log.warn('biometric enrolment failed', error);
        return false;
      }
    },
  };
}
