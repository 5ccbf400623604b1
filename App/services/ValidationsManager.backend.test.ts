/**
 * Re-validation against the backend's validator in process: a self-declared e-mail or telephone
 * credential is sent to the validator, proved with the one-time code the validator sent, and the
 * validator's signed credential replaces the stored one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWallet, type TestWallet } from '../../test/integration/walletHarness';
import { VerificationsManager } from '../crypto/VerificationsManager';
import { translate } from '../frame/I18n';
import { NavigationService } from '../frame/NavigationService';
import { DB } from '../storage/DB';
import { GroupableCredential } from '../storage/entities';
import { CredentialManager } from './CredentialManager';
import type { VerifiableCredential } from './CredentialManager';
import { ValidationsManager } from './ValidationsManager';
import { installPorts } from '../frame/installPorts';

installPorts();

type OtpParams = {
  id: string;
  username: string;
  otpType: string;
  onSuccess: (result: unknown) => Promise<void>;
  onError: () => Promise<void>;
  validationRequest: (id: string, code: string, username: string) => Promise<unknown>;
};

let wallet: TestWallet;
let did: string;
const navigation = { navigate: vi.fn(), pop: vi.fn(), goBack: vi.fn() };
/** Screens opened through the navigation service; the code screen sits in a tab's stack. */
const opened: Array<{ name: string; params?: object }> = [];

beforeAll(async () => {
  wallet = await startWallet();
  did = await wallet.create(`revalidation-${crypto.randomUUID()}@example.org`);
}, 60_000);

afterAll(() => wallet.close());

beforeEach(() => {
  vi.clearAllMocks();
  ValidationsManager.navigation = navigation;
  opened.length = 0;
  vi.spyOn(NavigationService, 'navigate').mockImplementation((name, params) => {
    opened.push({ name, params });
  });
});

afterEach(() => vi.restoreAllMocks());

/** Makes and stores a credential the holder sealed alone, as the creation screens do. */
async function selfDeclared(type: string, value: string): Promise<VerifiableCredential> {
  const vc = await CredentialManager.generateCredentialForDidByIssuer(did, did, { group: type, type, value });
  await DB.createCredential(new GroupableCredential(structuredClone(vc), crypto.randomUUID(), type));
  return vc;
}

async function stored(id: string): Promise<VerifiableCredential | undefined> {
  return (await DB.findAllCredentials()).find((g) => g.vc.id === id)?.vc as VerifiableCredential | undefined;
}

/** The code screen that the validation opened. */
function codeScreen(): OtpParams {
  const screen = opened.filter((n) => n.name === 'OTPValidate').at(-1);
  if (!screen) throw new Error('the code screen was not opened');
  return screen.params as OtpParams;
}

describe('re-validation through the validator', () => {
  it.each([
    ['an e-mail', 'emailCredential', () => `again-${crypto.randomUUID()}@example.org`, 'email'],
    ['a telephone', 'phoneCredential', () => `+3460${Math.floor(1e6 + Math.random() * 8e6)}`, 'sms'],
  ])(
    'replaces %s credential by the one the validator signed',
    async (_label, type, value, otpType) => {
      const receipt = value();
      const vc = await selfDeclared(type, receipt);
      expect(CredentialManager.isValid(vc)).toBe(false);
      expect(ValidationsManager.isValidable(vc)).toBe(true);

      expect(await ValidationsManager.validate(vc)).toBe(true);
      const screen = codeScreen();
      expect(screen).toMatchObject({ username: receipt, otpType });

      const validated = await screen.validationRequest(screen.id, await wallet.codeFor(receipt), receipt);
      await screen.onSuccess(validated);

      const renewed = await stored(vc.id);
      expect(renewed?.credentialSubject).toEqual(vc.credentialSubject);
      expect(CredentialManager.isValid(renewed as VerifiableCredential)).toBe(true);
      expect(await VerificationsManager.verifyAll(structuredClone(renewed as VerifiableCredential))).toBe(
        true,
      );
      expect(navigation.pop).toHaveBeenCalledWith(3);
    },
    30_000,
  );

  it('keeps the credential and reports the failure when the code is wrong', async () => {
    const receipt = `wrong-code-${crypto.randomUUID()}@example.org`;
    const vc = await selfDeclared('emailCredential', receipt);
    const alerts = wallet.platform.alerts.shown.length;
    expect(await ValidationsManager.validate(vc)).toBe(true);
    const screen = codeScreen();
    const code = await wallet.codeFor(receipt);
    const wrong = code === '000000' ? '111111' : '000000';

    // The validator answers a wrong code with an error body; the code screen hands on any answer
    // that is not false, so the answer is refused where it arrives.
    const answer = await screen.validationRequest(screen.id, wrong, receipt);
    await (answer ? screen.onSuccess(answer) : screen.onError());
    expect(wallet.platform.alerts.shown.slice(alerts).map((a) => a.title)).toEqual([
      translate('OTP_VALIDATION_ERR'),
    ]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(navigation.pop).not.toHaveBeenCalled();
    expect(CredentialManager.isValid((await stored(vc.id)) as VerifiableCredential)).toBe(false);
  }, 30_000);
});
