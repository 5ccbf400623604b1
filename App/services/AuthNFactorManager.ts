/**
 * Authentication factors: key pairs bound to one of the user's DIDs and to one way of proving the user is
 * present. The validator vouches for each binding with a factor credential; requests later ask for
 * factors by mechanism, and the wallet answers with signatures made after the mechanism's check.
 */
import { APP_KEY, Crypto } from '../crypto/Crypto';
import { toKeyId } from '../crypto/did/identifiers';
import { KeyManager } from '../crypto/KeyManager';
import {
  PresentationManager,
  credentialsExampleContext,
  credentialsJsonContext,
  orvanePresentationType,
  type VerifiablePresentation,
} from '../crypto/PresentationManager';
import { Serializer } from '../crypto/Serializer';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { proofPurposes, type Proof } from '../crypto/proofs';
import { uuidHash } from '../crypto/utils';
import { frame } from './framePort';
import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { getSettings } from '../settings';
import { DB } from '../storage/DB';
import { MechanismId } from '../storage/enums';
import { SecureStore } from '../storage/SecureStore';
import { AuthNFactorCredential, Credential, typeAuthNCredential } from '../storage/entities';
import type { VerifiableCredential } from '../storage/entities/records';
import { orvane_cred_format } from './credentialFormat';
import { flows } from './flowPorts';
import { NotificationManager, NotificationTypes } from './NotificationManager';
import { Connector, LoginType } from './connectors/Connector';
import { ValidatorConnector } from './connectors/ValidatorConnector';
import type { SecMechResults, SecurityMechanism } from './presentationRequest';

const log = createLogger('AuthNFactorManager');

/**
 * These values are more than labels: each one starts the factor's key id ("email.<did>"), starts
 * its credential type and is its key in PERFORMERS. Changing a value would cut stored factors off
 * from their keys and their check.
 */
export const AuthNFactors = {
  SILENT: 'silent',
  BIOMETRIC: 'biometric',
  EMAIL: 'email',
  PHONE: 'phone',
  IDEMIA: 'faceSDK',
  IDEMIA_REMOTE: 'remoteFaceId',
} as const;
export type AuthNFactors = (typeof AuthNFactors)[keyof typeof AuthNFactors];

/** The one failure of a face or identity check that did not confirm the user. */
export const WRONG_IDENTITY = new Error("Identity couldn't be verified");

/** What the wallet sends the validator to have a factor credential signed. */
export interface AuthNFactorCredentialRequest {
  credential: VerifiableCredential;
  presentationResponse: {
    /**
     * The literal types allow just an empty id and null mechanisms here, so the presentation is
     * the one part of the response that varies.
     */
    id: '';
    verifiablePresentation: VerifiablePresentation;
    securityMechanisms: null;
  };
}

/** A factor's proof: signed by the factor key, named by the factor credential's id. */
interface FactorProof extends Proof {
  type: 'Ed25519Signature2018';
  created: string;
  proofPurpose: string;
  creator: string;
}

/** A performer releases the factor's private key after its check, or nothing when the check did not pass. */
type Performer = (keyId: string, factor: AuthNFactorCredential, processId: string) => Promise<string | null>;

/**
 * Making a factor runs in a fixed order: generate the key pair, put its public key into a
 * credential, seal that with the user's DID, have the validator sign it, store the answer.
 * Answering a request goes the other way: pick stored factors by mechanism, run each one's check,
 * sign with the released private key. The class holds no state of its own for this; keys come from
 * SecureStore and factors from DB.
 */
export class AuthNFactorManager {
  /** Set by the remote-credential screen; nothing here reads it. */
  static navigation: unknown;

  // ---- making and deleting factors ----

  static async createSecondFactorForDid(
    did: string,
    mechanism: string,
    source: VerifiableCredential,
  ): Promise<AuthNFactorCredential> {
    // The session token is checked before anything else, so without a session no key pair is
    // generated and the validator is not called.
    const token = await SecureStore.getToken();
    if (!token) {
      getPlatform().alerts.alert('No token');
      throw new Error('Problem DID second Factor token');
    }
    const keypair = await KeyManager.generateKeypairForDid(factorKeyId(mechanism, did));
    if (!keypair) throw new Error('Problem DID second Factor');
    // The receiver here is the source credential's main data, the value otpAuthn sends a code to
    // for an email or phone factor. The face factor's creator stores the source's id in the same
    // field instead.
    const credential = factorCredential(
      did,
      mechanism,
      keypair.publicKey as string,
      String(Credential.getMainData(source)),
    );
    const sealed = await VerificationsManager.seal(credential, did);
    if (!sealed) throw new Error('Problem DID second Factor, authn');
    const appToken = await appTokenFor(source, token);
    // The source credential travels in a presentation made with the same DID, beside the factor
    // credential that was derived from it.
    const presentation = await PresentationManager.generatePresentationWithDidAndCredentials(did, [source]);
    if (!presentation) throw new Error('Problem DID second Factor, vp');
    const signed = await ValidatorConnector.createAuthnFactorCredential(
      sealed,
      mechanism,
      token,
      presentation,
      appToken,
    );
    if (!signed) throw new Error('Problem DID second Factor, authn 2');
    // The validator's answer is taken as the credential it signed; storing it checks nothing more.
    return storeFactor(signed as VerifiableCredential);
  }

  /**
   * Makes a factor whose check needs the source credential again later. The subject keeps the
   * source's id as receiver and the name of one of its claims as identityPiece; idemiaAuthn uses
   * the first to find the credential and the second to find the picture in it.
   */
  static async createSecondFactorForDidWithCredential(
    did: string,
    mechanism: string,
    source: VerifiableCredential,
    identityPiece: string,
  ): Promise<AuthNFactorCredential> {
    const token = (await SecureStore.getToken()) ?? '';
    const keypair = await KeyManager.generateKeypairForDid(factorKeyId(mechanism, did));
    const credential = factorCredential(
      did,
      mechanism,
      keypair.publicKey as string,
      String(source.id),
      identityPiece,
    );
    const sealed = await VerificationsManager.seal(credential, did);
    let appToken: string | undefined;
    // A failure to make the app token is logged and the request goes on without it, whereas
    // createSecondFactorForDid lets the same failure end the creation.
    try {
      appToken = await appTokenFor(source, token);
    } catch (error) {
      log.warn('factor request goes without an app token', error);
    }
    const presentation = await PresentationManager.generatePresentationWithDidAndCredentials(did, [source]);
    const signed = await ValidatorConnector.createAuthnFactorCredential(
      sealed,
      mechanism,
      token,
      presentation,
      appToken,
    );
    if (!signed) throw new Error('Problem DID second Factor, authn 2');
    // The validator's answer is taken as the credential it signed; storing it checks nothing more.
    return storeFactor(signed as VerifiableCredential);
  }

  static async deleteAuthNFactor(factor: AuthNFactorCredential): Promise<void> {
    // The key goes before the row. If deleting the key fails, the row is still there, and with it
    // the mechanism and DID from which the key id is worked out for another try.
    await SecureStore.deleteKeypair(factorKeyIdOf(factor));
    await DB.deleteAuthNFactorn(factor);
  }

  static async deleteAllAuthNFactor(): Promise<void> {
    // The rows are read first because the key ids are derived from them, and they are deleted in
    // one call only after the last key is gone. An error on one key stops the loop with the rows
    // still in place.
    const factors = (await DB.getAllAuthNFactors()) ?? [];
    for (const factor of factors) {
      await SecureStore.deleteKeypair(factorKeyIdOf(factor));
    }
    await DB.deleteAllAuthNFactors();
  }

  static async allNFactors(): Promise<AuthNFactorCredential[]> {
    return (await DB.getAllAuthNFactors()) ?? [];
  }

  // ---- answering security mechanisms ----

  static async enforceSecMechs(
    mechanisms: SecurityMechanism[] | null | undefined,
    challenge: string | undefined,
    token: string,
    did: string,
    processId: string,
  ): Promise<SecMechResults> {
    // No mechanism list at all gives seccreds null. An empty list goes on and gives a presentation
    // with no credentials and no proofs, and an undefined signedToken.
    if (!mechanisms) return { signedToken: '', seccreds: null };
    const signedToken = await AuthNFactorManager.enforceAppAuth(mechanisms, token);
    const factorMechanisms = mechanisms.filter((mechanism) => mechanism.type === MechanismId.AuthNFactor);
    // Promise.all keeps the order of the mechanisms, so credentials and proofs line up by position
    // in the presentation. Two mechanisms that accept the same factor put it in the list twice,
    // and its check then runs twice.
    const selected = await Promise.all(
      factorMechanisms.map((mechanism) =>
        AuthNFactorManager.selectAuthNFactor(mechanism.accepted ?? [], did),
      ),
    );
    // One mechanism without a stored factor fails the whole answer. This comes before the loop, so
    // the user is not taken through any check for an answer that cannot be completed.
    if (selected.some((factor) => factor === null)) throw new Error('No local Auth Factors');
    const factors = selected as AuthNFactorCredential[];

    const presentation = await AuthNFactorManager.generateCredentialPresentation(factors);
    const proofs: FactorProof[] = [];
    // The factors run one after another, not in parallel: they share the presentation object,
    // whose proof is replaced on each turn, and their checks may open screens.
    for (const factor of factors) {
      const proof: FactorProof = {
        type: 'Ed25519Signature2018',
        created: new Date().toISOString(),
        proofPurpose: proofPurposes.credentialPurpose,
        creator: String((await factor.getVerifiableCredential()).id),
        challenge,
      };
      // Each signature covers the presentation with just its own proof in it, and that proof still
      // has no proofValue. With factors A and B, A signs a text holding proof A alone and B one
      // holding proof B alone. Serializing after proofValue is set, or with the full list, would
      // change the signed text.
      presentation.proof = [proof];
      const data = Serializer.serialize(presentation);
      proof.proofValue = await AuthNFactorManager.performAuthNFactor(
        did,
        factor.mechanism,
        factor,
        data,
        processId,
      );
      proofs.push(proof);
    }
    // The full list goes in only now, after the last signature; until here the presentation held
    // the proof of the latest factor alone.
    presentation.proof = proofs;
    return { signedToken, seccreds: presentation };
  }

  static async enforceAppAuth(mechanisms: SecurityMechanism[], token: string): Promise<string | undefined> {
    // Undefined means that app authentication was not asked for; otherwise the token is signed as
    // it stands with the app's key.
    if (!mechanisms.some((mechanism) => mechanism.type === MechanismId.AppAuth)) return undefined;
    return Crypto.getInstance().signWithDid(APP_KEY, token);
  }

  /** The first stored factor of the DID for the first accepted mechanism that has one. */
  static async selectAuthNFactor(accepted: string[], did: string): Promise<AuthNFactorCredential | null> {
    const factors = (await DB.getAllAuthNFactors()) ?? [];
    // The order of the accepted list decides, not the order of storage. With ['biometric',
    // 'email'] and both stored, the biometric factor is taken; with email alone stored, the email
    // one. An empty list gives null, which enforceSecMechs turns into an error.
    for (const mechanism of accepted) {
      // The type is compared with the same concatenation that factorCredential uses to build it,
      // so the two must change together.
      const found = factors.find(
        (factor) => factor.type === mechanism + typeAuthNCredential && subjectId(factor) === did,
      );
      if (found) return found;
    }
    return null;
  }

  static async generateCredentialPresentation(
    factors: AuthNFactorCredential[],
  ): Promise<VerifiablePresentation> {
    const credentials = await Promise.all(factors.map((factor) => factor.getVerifiableCredential()));
    // The type array is copied, so a change to this presentation does not reach the shared
    // constant. The proof list starts empty and is filled by enforceSecMechs.
    return {
      '@context': [credentialsJsonContext],
      type: [...orvanePresentationType],
      verifiableCredential: credentials,
      proof: [],
    };
  }

  /** The factor's signature of data after its check; "" when the check released no key. */
  static async performAuthNFactor(
    did: string,
    mechanism: string,
    factor: AuthNFactorCredential,
    data: string,
    processId: string,
  ): Promise<string> {
    // A mechanism without a performer throws, which differs from a check that ran and released no
    // key.
    const performer = PERFORMERS[mechanism];
    if (!performer) throw new Error(`Unknown authentication factor ${mechanism}`);
    // The key id is rebuilt from the mechanism and DID, the same pair that named the key at
    // creation, and passed through toKeyId before the performer adds the ".private" suffix.
    const privateKey = await performer(toKeyId(factorKeyId(mechanism, did)), factor, processId);
    return privateKey ? Crypto.defaultSignWithKey(data, privateKey) : '';
  }

  static silentAuthn(keyId: string): Promise<string | null> {
    return readPrivateKey(keyId);
  }

  static async biometricAuthn(keyId: string): Promise<string | null> {
    // Reads through getSecureItem, where the other performers end in readPrivateKey and getItem.
    // Nothing else here sets this factor apart from the silent one, so the two reads must not be
    // merged.
    return (await SecureStore.getSecureItem<string>(`${keyId}.private`)) ?? null;
  }

  static emailAuthn(keyId: string, factor: AuthNFactorCredential): Promise<string | null> {
    return AuthNFactorManager.otpAuthn(keyId, factor, LoginType.EMAIL);
  }

  static smsAuthn(keyId: string, factor: AuthNFactorCredential): Promise<string | null> {
    return AuthNFactorManager.otpAuthn(keyId, factor, LoginType.SMS);
  }

  /** Sends a one-time code to the factor's receiver and waits for the code screen's answer. */
  static async otpAuthn(
    keyId: string,
    factor: AuthNFactorCredential,
    codeType: string,
  ): Promise<string | null> {
    const receiver = String(factor.receiver ?? '');
    const started = await Connector.loginStart(receiver, LoginType.OTP);
    // Without an id there is no process for the code screen to confirm, so no screen is opened.
    if (!started?.id) throw new Error('Could not send the one-time code');
    frame().hideLoading();
    // Turns the screen's callbacks into one awaited answer. Nothing but onSuccess or onError
    // settles it, so the caller waits for as long as the code screen stays open.
    const confirmed = await new Promise<unknown>((resolve, reject) => {
      frame().navigate('OTPValidate', {
        id: started.id,
        username: receiver,
        otpType: codeType,
        // The screen calls this with the code the user typed. The process id is signed with the
        // app's key for each attempt, and the connector's answer goes back to the screen.
        validationRequest: async (id: string, code: string, receipt: string) => {
          const signature = await Crypto.getInstance().signWithDid(APP_KEY, id);
          return Connector.loginEnd(id, code, receipt, LoginType.OTP, signature);
        },
        // The code screen is closed before the promise resolves, so a following factor's check
        // starts from the screen that was there before.
        onSuccess: (result: unknown) => {
          frame().goBack();
          resolve(result);
        },
        onError: () => reject(new Error('The one-time code was not confirmed')),
      });
    });
    return confirmed ? readPrivateKey(keyId) : null;
  }

  /** Compares a live face with the picture of the factor's source credential. */
  static async idemiaAuthn(keyId: string, factor: AuthNFactorCredential): Promise<string | null> {
    const subject = factor.subject ?? {};
    // The subject's receiver is read as a credential id, which holds for factors made by
    // createSecondFactorForDidWithCredential.
    const source = await DB.findCredentialById(String(subject.receiver ?? ''));
    if (!source) throw WRONG_IDENTITY;
    // A factor that names no claim falls back to 'missing'; unless the source has a claim of that
    // name, the picture test below then ends in WRONG_IDENTITY.
    const piece = typeof subject.identityPiece === 'string' ? subject.identityPiece : 'missing';
    const picture = (source.vc.credentialSubject as Record<string, unknown>)?.[piece];
    if (typeof picture !== 'string' || picture === '') throw WRONG_IDENTITY;
    const passed = await faceCheck({ comparisonImage: picture });
    if (!passed) throw WRONG_IDENTITY;
    return readPrivateKey(keyId);
  }

  /** A live capture checked by the face service under the request's id. */
  static async idemiaRemoteAuthn(
    keyId: string,
    _factor: AuthNFactorCredential,
    processId: string,
  ): Promise<string | null> {
    // No stored picture is needed here: the screen gets the request's id in place of a comparison
    // image.
    const passed = await faceCheck({ processId });
    if (!passed) throw WRONG_IDENTITY;
    return readPrivateKey(keyId);
  }
}

/**
 * The arrow functions look the method up on the class at each call, so a static method replaced at
 * run time, for example by a test spy, takes effect.
 */
const PERFORMERS: Record<string, Performer> = {
  [AuthNFactors.SILENT]: (keyId) => AuthNFactorManager.silentAuthn(keyId),
  [AuthNFactors.BIOMETRIC]: (keyId) => AuthNFactorManager.biometricAuthn(keyId),
  [AuthNFactors.EMAIL]: (keyId, factor) => AuthNFactorManager.emailAuthn(keyId, factor),
  [AuthNFactors.PHONE]: (keyId, factor) => AuthNFactorManager.smsAuthn(keyId, factor),
  [AuthNFactors.IDEMIA]: (keyId, factor) => AuthNFactorManager.idemiaAuthn(keyId, factor),
  [AuthNFactors.IDEMIA_REMOTE]: (keyId, factor, processId) =>
    AuthNFactorManager.idemiaRemoteAuthn(keyId, factor, processId),
};

// ---- the six creators: each records one activity entry and never fails ----

type Creator = (did: string, source: VerifiableCredential | null | undefined) => Promise<void>;

/**
 * Builds the function that makes one kind of factor. An identityPiece selects the variant that
 * stores the source's id and the claim's name; without it the factor stores the source's main
 * data.
 */
function creator(mechanism: string, label: string, errorLabel: string, identityPiece?: string): Creator {
  return async (did, source) => {
    // Without a source credential nothing is made and no activity entry is written.
    if (!source) return;
    try {
      const factor = identityPiece
        ? await AuthNFactorManager.createSecondFactorForDidWithCredential(
            did,
            mechanism,
            source,
            identityPiece,
          )
        : await AuthNFactorManager.createSecondFactorForDid(did, mechanism, source);
      if (factor) {
        await NotificationManager.createNotification(NotificationTypes.AUTHNFACTOR_CREDENTIAL_CREATE, label);
      } else {
        await NotificationManager.createNotification(
          NotificationTypes.CREDENTIAL_CREATE_ERROR,
          errorLabel,
          'Unknown error',
        );
      }
    } catch (error) {
      log.warn(`${errorLabel} not created`, error);
      // Recording the failure can fail too; that is caught and logged, so the returned function
      // still resolves and its callers need no error handling of their own.
      await NotificationManager.createNotification(
        NotificationTypes.CREDENTIAL_CREATE_ERROR,
        errorLabel,
        error instanceof Error ? error.message : String(error),
      ).catch((recordError: unknown) => log.warn('activity entry not recorded', recordError));
    }
  };
}

/**
 * 'portrait' is the claim of the source credential that idemiaAuthn later compares the live face
 * with. The success label 'biometric' is the same as that of createBiometricAuthn; the error
 * labels differ.
 */
export const createFaceSDKAuthn = creator(AuthNFactors.IDEMIA, 'biometric', 'faceSDKAuthNFactor', 'portrait');
export const createRemoteFaceIdAuthn = creator(
  AuthNFactors.IDEMIA_REMOTE,
  'remoteFaceId',
  'remoteFaceIdAuthNFactor',
);
export const createEmailAuthn = creator(AuthNFactors.EMAIL, 'email', 'EmailAuthNFactor');
export const createPhoneAuthn = creator(AuthNFactors.PHONE, 'phone', 'PhoneAuthNFactor');
export const createSilentAuthn = creator(AuthNFactors.SILENT, 'silent', 'SilentAuthNFactor');
export const createBiometricAuthn = creator(AuthNFactors.BIOMETRIC, 'biometric', 'BiometricAuthNFactor');

// ---- helpers ----

function factorKeyId(mechanism: string, did: string): string {
  return `${mechanism}.${did}`;
}

/**
 * Works the key id out from the stored factor itself: mechanism 'email' and subject 'did:orvn:me'
 * give 'email.did:orvn:me', the id its key pair was generated under.
 */
function factorKeyIdOf(factor: AuthNFactorCredential): string {
  return factorKeyId(factor.mechanism, subjectId(factor));
}

function subjectId(factor: AuthNFactorCredential): string {
  const id = factor.subject?.id;
  return typeof id === 'string' ? id : '';
}

function factorCredential(
  did: string,
  mechanism: string,
  publicKey: string,
  receiver: string,
  identityPiece?: string,
): VerifiableCredential {
  const credentialSubject: Record<string, unknown> = { id: did, receiver, publicKey };
  // The claim is left out entirely when there is no piece, so it does not appear in the subject as
  // an undefined field.
  if (identityPiece) credentialSubject.identityPiece = identityPiece;
  // The issuer is already the DID from the settings although the credential is still unsigned
  // here; the user's DID seals it next, and the validator's signed answer is what gets stored.
  return {
    '@context': [credentialsJsonContext, credentialsExampleContext],
    id: orvane_cred_format + uuidHash(globalThis.crypto.randomUUID()),
    type: AuthNFactorCredential.arrayTypes(mechanism + typeAuthNCredential),
    issuer: getSettings().orvaneDid,
    issuanceDate: new Date(),
    credentialSubject,
  };
}

/** A self-declared source credential (level 0) needs the app's signature of the session token. */
async function appTokenFor(source: VerifiableCredential, token: string): Promise<string | undefined> {
  // Any level other than 0 gives undefined, and the factor request then carries no app token.
  if (flows().getMaxLevel(source) !== 0) return undefined;
  return Crypto.getInstance().signWithDid(APP_KEY, token);
}

async function storeFactor(signed: VerifiableCredential): Promise<AuthNFactorCredential> {
  // String() lets the date be parsed whether it arrives as text or as a Date; a Date loses its
  // milliseconds on the way. An unreadable date throws before anything is stored.
  const issuanceDate = new Date(String(signed.issuanceDate));
  if (Number.isNaN(issuanceDate.getTime())) throw new Error('Problem DID second Factor');
  // The row is built from a copy that holds a real Date, so the validator's answer is left
  // unchanged.
  const row = await AuthNFactorCredential.fromVerifiableCredential({ ...signed, issuanceDate });
  if (!row) throw new Error('Problem DID second Factor');
  await DB.createAuthNFactor(row);
  return row;
}

async function readPrivateKey(keyId: string): Promise<string | null> {
  // A key that is not stored gives null, the same answer as a check that did not pass.
  return (await SecureStore.getItem<string>(`${keyId}.private`)) ?? null;
}

/** Opens the face-check screen and waits for its answer. */
function faceCheck(target: { comparisonImage: string } | { processId: string }): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    // The target adds either comparisonImage or processId to the screen's parameters, which tells
    // a comparison with a picture from a check under a request's id.
    frame().navigate('FaceSDK', {
      ...target,
      onSuccess: (result: boolean) => {
        frame().goBack();
        // Only a strict true passes. Any other result resolves to false, which both callers turn
        // into WRONG_IDENTITY, while onError passes the screen's own error on.
        resolve(result === true);
      },
      onError: (error: unknown) => reject(error),
    });
    frame().hideLoading();
  });
}
