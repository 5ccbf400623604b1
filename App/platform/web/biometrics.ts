import { base64urlnopad } from '@scure/base';
import { deriveItemKey, ITEM_KEY_PRF_INPUT } from '../itemKeys';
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
/** Every ceremony asks the authenticator for the PRF of the item-key input. */
const ITEM_KEY_PRF = { prf: { eval: { first: ITEM_KEY_PRF_INPUT } } };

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

/** A verified ceremony carries the authenticator's PRF output when it gave one. */
type Outcome =
  | { kind: 'ok'; secret: Uint8Array<ArrayBuffer> | null; credential: EnrolledCredential }
  | { kind: 'cancelled' }
  | { kind: 'refused'; reason: string };

/** The PRF output of a ceremony's extension results (32 bytes), or null. */
function prfSecret(credential: Credential): Uint8Array<ArrayBuffer> | null {
  const results = (credential as PublicKeyCredential).getClientExtensionResults?.();
  const first = results?.prf?.results?.first;
  if (!first) return null;
  const secret = ArrayBuffer.isView(first)
    ? new Uint8Array(first.buffer.slice(first.byteOffset, first.byteOffset + first.byteLength))
    : new Uint8Array(first.slice(0));
  return secret.length === 32 ? secret : null;
}

function prfEnabled(credential: Credential): boolean {
  const results = (credential as PublicKeyCredential).getClientExtensionResults?.();
  return results?.prf?.enabled === true || !!results?.prf?.results?.first;
}

function isDomError(error: unknown, ...names: string[]): boolean {
  // DOMException is not an Error of this realm everywhere, so read its name directly.
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && names.includes(name);
}

/**
 * The biometric prompt of the web wallet: a WebAuthn platform authenticator that must verify the
 * user (fingerprint, face or device PIN), bound to the wallet by a credential made at enrolment.
 *
 * The credential is made with the PRF extension (CTAP hmac-secret). Where the authenticator offers
 * it, every verified assertion evaluates the PRF on a fixed input, and the 32 bytes it answers
 * become the item key that gated secure items are sealed under: the same credential and input give
 * the same key at every verification, and nothing short of one gives it. A credential made before
 * PRF was asked for is replaced once by one that has it, at the first prompt that can.
 */
export function createWebBiometrics(options: WebBiometricsOptions): Biometrics {
  const webCrypto = options.crypto ?? globalThis.crypto;
  const appName = options.appName ?? 'Orvane Identity';

  /** Runs one prompt; a prompt the user dismissed, or let run out, is cancelled. */
  const prompt = async (
    run: () => Promise<Credential | null>,
  ): Promise<{ credential: Credential | null } | 'cancelled'> => {
    try {
      return { credential: await run() };
    } catch (error) {
      if (isDomError(error, 'NotAllowedError', 'AbortError')) return 'cancelled';
      throw error;
    }
  };

  /** What is wrong with a ceremony's client data and authenticator data for this site, or null. */
  const ceremonyProblem = (
    type: 'webauthn.create' | 'webauthn.get',
    challenge: Uint8Array<ArrayBuffer>,
    clientDataJSON: ArrayBuffer,
    authenticatorData: ArrayBuffer,
  ) =>
    checkCeremony(webCrypto.subtle, clientDataJSON, authenticatorData, {
      type,
      challenge,
      origin: options.origin,
      rpId: options.rpId,
    });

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
    const created = await prompt(() =>
      options.credentials.create({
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
          extensions: ITEM_KEY_PRF,
        },
      }),
    );
    if (created === 'cancelled') return { kind: 'cancelled' };
    const { credential } = created;
    const response = (credential as PublicKeyCredential | null)?.response as
      AuthenticatorAttestationResponse | undefined;
    if (!credential || !response || typeof response.getAuthenticatorData !== 'function') {
      return { kind: 'refused', reason: 'no attestation' };
    }
    const problem = await ceremonyProblem(
      'webauthn.create',
      challenge,
      response.clientDataJSON,
      response.getAuthenticatorData(),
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
      prf: prfEnabled(credential),
    };
    return { kind: 'ok', secret: prfSecret(credential), credential: enrolled };
  };

  const save = (enrolled: EnrolledCredential) => {
    options.storage.setItem(ENROLLED_CREDENTIAL_KEY, JSON.stringify(enrolled));
  };

  const assert = async (enrolled: EnrolledCredential): Promise<Outcome> => {
    const challenge = webCrypto.getRandomValues(new Uint8Array(32));
    const asserted = await prompt(() =>
      options.credentials.get({
        publicKey: {
          challenge,
          rpId: options.rpId,
          allowCredentials: [{ type: 'public-key', id: new Uint8Array(base64urlnopad.decode(enrolled.id)) }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
          extensions: ITEM_KEY_PRF,
        },
      }),
    );
    if (asserted === 'cancelled') return { kind: 'cancelled' };
    const { credential } = asserted;
    const response = (credential as PublicKeyCredential | null)?.response as
      AuthenticatorAssertionResponse | undefined;
    if (!credential || !response?.signature) return { kind: 'refused', reason: 'no assertion' };
    const problem = await ceremonyProblem(
      'webauthn.get',
      challenge,
      response.clientDataJSON,
      response.authenticatorData,
    );
    if (problem) return { kind: 'refused', reason: problem };
    const signed = await verifyAssertionSignature(
      webCrypto.subtle,
      enrolled,
      response.clientDataJSON,
      response.authenticatorData,
      response.signature,
    );
    if (!signed) return { kind: 'refused', reason: 'bad signature' };
    return { kind: 'ok', secret: prfSecret(credential), credential: enrolled };
  };

  /** Binds a new credential and, where it has PRF, gets its output (at creation, or by one assertion). */
  const enrolWithSecret = async (userName: string): Promise<Outcome> => {
    const created = await create(userName);
    if (created.kind !== 'ok' || created.secret || !created.credential.prf) return created;
    return assert(created.credential);
  };

  /** A verified prompt: an assertion, preceded by enrolment when none exists or its credential lacks PRF. */
  const verify = async (): Promise<Outcome> => {
    const enrolled = parseEnrolledCredential(options.storage.getItem(ENROLLED_CREDENTIAL_KEY));
    // A wallet restored or created before enrolment binds its authenticator at the first prompt.
    if (!enrolled) {
      const outcome = await enrolWithSecret(appName);
      if (outcome.kind === 'ok') save(outcome.credential);
      return outcome;
    }
    const asserted = await assert(enrolled);
    if (asserted.kind !== 'ok') return asserted;
    if (asserted.secret) {
      if (enrolled.prf !== true) save({ ...enrolled, prf: true });
      return asserted;
    }
    if (enrolled.prf !== undefined) return asserted;
    // A credential made before PRF was asked for: the user is verified; now try to bind one with PRF.
    const upgraded = await enrolWithSecret(appName).catch((error: unknown) => {
      log.warn('the authenticator could not bind a credential with PRF', error);
      return null;
    });
    if (upgraded?.kind === 'ok' && upgraded.secret) {
      save(upgraded.credential);
      return upgraded;
    }
    // An authenticator without PRF keeps its credential and is not asked again.
    if (upgraded?.kind === 'ok') save({ ...enrolled, prf: false });
    return asserted;
  };

  const toResult = async (outcome: Outcome): Promise<BiometricPromptResult> => {
    if (outcome.kind === 'ok') {
      if (!outcome.secret) return { success: true };
      return { success: true, itemKey: await deriveItemKey(webCrypto.subtle, outcome.secret) };
    }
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
      return toResult(await verify());
    },
    async enroll(userName) {
      if (!(await available())) return false;
      try {
        const outcome = await create(userName);
        if (outcome.kind === 'ok') {
          outcome.secret?.fill(0);
          save(outcome.credential);
        } else log.warn('biometric enrolment did not complete');
        return outcome.kind === 'ok';
      } catch (error) {
        log.warn('biometric enrolment failed', error);
        return false;
      }
    },
    yieldsItemKeys() {
      if (!options.publicKeyCredential) return false;
      return parseEnrolledCredential(options.storage.getItem(ENROLLED_CREDENTIAL_KEY))?.prf !== false;
    },
  };
}
