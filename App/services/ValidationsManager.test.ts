/*
 * Exercises the re-validation of self-declared e-mail and telephone credentials with storage,
 * session, proof verification, navigation and the validator's connector all mocked. A test starts
 * with `validate`, takes the callbacks handed to the mocked navigation, and calls them as the code
 * screen would. What follows shows in the storage, alert and navigation mocks, which all tests
 * share and which are cleared before each one. The refusal cases feed altered answers into the
 * success callback and expect the stored credential to stay untouched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists `vi.mock` calls above the imports, so the modules loaded below already receive
// these replacements.
vi.mock('../storage/DB', () => ({ DB: { updateCredential: vi.fn(async () => undefined) } }));
vi.mock('../storage/SecureStore', () => ({ SecureStore: { getToken: vi.fn(async () => 'session') } }));
// Verification passes by default, so the made-up signature values do no harm and a refusal has to
// come from another check, unless a test overrides this result.
vi.mock('../crypto/VerificationsManager', () => ({
  VerificationsManager: { verifyAll: vi.fn(async () => true) },
}));
// The key-to-owner function stays real, because the tests tell signers apart by the DID inside
// each proof's `creator`. It is imported inside the factory since the hoisted factory cannot count
// on the file's ordinary imports.
vi.mock('../crypto/DIDManager', async () => {
  const { getDidOwnerFromKey } = await import('../crypto/did/identifiers');
  return { DIDManager: { getDidOwnerFromKey } };
});
vi.mock('../frame/NavigationService', () => ({ NavigationService: { navigate: vi.fn() } }));
// The create mocks answer with a process id, while the validate mocks give undefined until a test
// queues an answer.
vi.mock('./connectors/ValidatorConnector', () => ({
  ValidatorConnector: {
    createEmailCred: vi.fn(async () => 'otp-process-1'),
    validateEmailCred: vi.fn(),
    createPhoneCred: vi.fn(async () => 'otp-process-2'),
    validatePhoneCred: vi.fn(),
  },
}));

import { installPlatform } from '../platform';
import type { Platform } from '../platform';
import { setI18nConfig, translate } from '../frame/I18n';
import { configureSettings, settingsForOrigin } from '../settings';
import { NavigationService } from '../frame/NavigationService';
import { DB } from '../storage/DB';
import { SecureStore } from '../storage/SecureStore';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { ValidatorConnector } from './connectors/ValidatorConnector';
import { ValidationsManager } from './ValidationsManager';
import type { VerifiableCredential } from './CredentialManager';
import type { ProofRecord } from '../documents';
import { installPorts } from '../frame/installPorts';

installPorts();

const alert = vi.fn();
// Only `alerts` exists on this platform; the cast hides that from the compiler, so code reaching
// for another member would find undefined.
installPlatform({ alerts: { alert } } as unknown as Platform);
const navigation = { navigate: vi.fn(), pop: vi.fn(), goBack: vi.fn() };

const HOLDER = 'did:orvn:holder';
const VALIDATOR = 'did:orvn:validator';
// The countersignature cases depend on this being the same DID that `signedByValidator` signs
// with.
configureSettings(settingsForOrigin('http://localhost', VALIDATOR));

/**
 * The subject's member name is derived from the type: `emailCredential` gives `email`, so the id
 * is `cred:orvn:email` and the value sits under `email`. The single proof is the holder's own.
 */
function selfDeclared(type: string, value: string): VerifiableCredential {
  const key = type.replace('Credential', '');
  return {
    id: `cred:orvn:${key}`,
    type: ['VerifiableCredential', type],
    issuer: HOLDER,
    issuanceDate: '2026-01-01T00:00:00Z',
    credentialSubject: { id: HOLDER, [key]: value },
    proof: [{ type: 'JcsEd25519Signature2020', creator: `${HOLDER}#keys-1`, signatureValue: 'h' }],
  };
}

/**
 * Appends the validator's proof after the holder's in a new array, leaving the passed credential
 * unchanged so it can still be compared with.
 */
function signedByValidator(vc: VerifiableCredential): VerifiableCredential {
  return {
    ...vc,
    proof: [
      ...(vc.proof as ProofRecord[]),
      { type: 'JcsEd25519Signature2020', creator: `${VALIDATOR}#keys-1`, signatureValue: 'v' },
    ],
  };
}

type OtpParams = {
  id: string;
  username: string;
  otpType: string;
  onSuccess: (result: unknown) => Promise<void>;
  onError: () => Promise<void>;
  validationRequest: (id: string, code: string, username: string) => Promise<unknown>;
};
/**
 * Reads the first navigation call, so it works only after `validate` has opened the screen and
 * relies on earlier calls having been cleared.
 */
const otpParams = (): OtpParams => vi.mocked(NavigationService.navigate).mock.calls[0][1] as OtpParams;

// Clearing drops recorded calls but keeps the implementations given in the mock factories.
beforeEach(() => {
  vi.clearAllMocks();
  ValidationsManager.navigation = navigation;
  setI18nConfig(['en']);
});

describe('re-validation', () => {
  // `as const` keeps the method names as literal types, so they can index `ValidatorConnector` in
  // the test body.
  it.each([
    ['emailCredential', 'a@b.example', 'createEmailCred', 'validateEmailCred', 'otp-process-1', 'email'],
    ['phoneCredential', '+34600000001', 'createPhoneCred', 'validatePhoneCred', 'otp-process-2', 'sms'],
  ] as const)(
    '%s: starts the validation and opens the code screen',
    async (type, value, create, check, id, otpType) => {
      const credential = selfDeclared(type, value);
      expect(ValidationsManager.isValidable(credential)).toBe(true);
      expect(await ValidationsManager.validate(credential)).toBe(true);
      expect(ValidatorConnector[create]).toHaveBeenCalledWith(credential, 'session', '');
      const params = otpParams();
      expect(NavigationService.navigate).toHaveBeenCalledWith('OTPValidate', expect.anything());
      expect(params).toMatchObject({ id, username: value, otpType });

      // Queued for one call, which the screen's `validationRequest` uses up on the next line.
      vi.mocked(ValidatorConnector[check]).mockResolvedValueOnce(signedByValidator(credential));
      const validated = await params.validationRequest(id, '123456', value);
      expect(ValidatorConnector[check]).toHaveBeenCalledWith(id, '123456', value, 'session', '');

      await params.onSuccess(validated);
      expect(DB.updateCredential).toHaveBeenCalledWith(validated);
      expect(navigation.pop).toHaveBeenCalledWith(3);
    },
  );

  it('does nothing for a type without validation, and gives false for no credential', async () => {
    const picture = selfDeclared('profileImageCredential', 'base64');
    expect(ValidationsManager.isValidable(picture)).toBe(false);
    // True here does not mean that a screen opened: a type without validation also gives true, and
    // only the missing credential gives false.
    expect(await ValidationsManager.validate(picture)).toBe(true);
    expect(await ValidationsManager.validate(undefined)).toBe(false);
    expect(NavigationService.navigate).not.toHaveBeenCalled();
  });

  // Each override is queued inside the test and lasts for one call, so the next case gets the
  // default answers back.
  it.each([
    ['no session token', () => vi.mocked(SecureStore.getToken).mockResolvedValueOnce(undefined)],
    [
      'no answer of the validator',
      () => vi.mocked(ValidatorConnector.createEmailCred).mockResolvedValueOnce(undefined),
    ],
  ])('gives false and opens no screen with %s', async (_label, arrange) => {
    arrange();
    expect(await ValidationsManager.validate(selfDeclared('emailCredential', 'a@b.example'))).toBe(false);
    expect(NavigationService.navigate).not.toHaveBeenCalled();
  });

  it.each([
    [
      'another credential',
      (vc: VerifiableCredential) => ({ ...signedByValidator(vc), id: 'cred:orvn:other' }),
    ],
    ['the same credential, still only self-sealed', (vc: VerifiableCredential) => vc],
    [
      'another subject',
      (vc: VerifiableCredential) => ({
        ...signedByValidator(vc),
        credentialSubject: { id: 'did:orvn:x', email: 'a@b.example' },
      }),
    ],
    ['a text', () => 'ok'],
    [
      'the credential countersigned by another DID than the validator',
      (vc: VerifiableCredential) => ({
        ...vc,
        proof: [
          ...(vc.proof as ProofRecord[]),
          { type: 'JcsEd25519Signature2020', creator: 'did:orvn:x#keys-1', signatureValue: 'x' },
        ],
      }),
    ],
    [
      "the validator's version with a further countersignature by another DID",
      (vc: VerifiableCredential) => {
        // The proofs become holder, validator, then `did:orvn:x`, showing that the validator's
        // proof being present is not enough when another DID signed after it.
        const signed = signedByValidator(vc);
        return {
          ...signed,
          proof: [
            ...(signed.proof as ProofRecord[]),
            { type: 'JcsEd25519Signature2020', creator: 'did:orvn:x#keys-1', signatureValue: 'x' },
          ],
        };
      },
    ],
  ])('refuses %s from the validator: nothing is stored, the error is shown', async (_label, answer) => {
    const credential = selfDeclared('emailCredential', 'a@b.example');
    await ValidationsManager.validate(credential);
    // The answer goes straight to the success callback, skipping `validationRequest`, so the check
    // under test is the one made just before storing.
    await otpParams().onSuccess(answer(credential));
    expect(DB.updateCredential).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith(translate('OTP_VALIDATION_ERR'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('refuses a validated credential whose proofs do not verify', async () => {
    const credential = selfDeclared('emailCredential', 'a@b.example');
    await ValidationsManager.validate(credential);
    // The same shape of answer is stored in the first test, so the failed verification alone makes
    // the difference here.
    vi.mocked(VerificationsManager.verifyAll).mockResolvedValueOnce(false);
    await otpParams().onSuccess(signedByValidator(credential));
    expect(DB.updateCredential).not.toHaveBeenCalled();
  });

  it('the failure answer shows the error and goes back one screen', async () => {
    // Called directly with no validation started; it needs only the navigation object set before
    // each test.
    await ValidationsManager.handleError();
    expect(alert).toHaveBeenCalledWith(translate('OTP_VALIDATION_ERR'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
