// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetI18nForTests, setI18nConfig } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import type { OtpValidateParams } from '../../frame/routes';
import { CredentialsActionsTypes, setLocalCredentials } from '../../frame/store/credentials/actions';
import { HIDE_LOADING, SHOW_LOADING } from '../../frame/store/ui/actions';
import { setDidRoot } from '../../frame/store/wallet/actions';
import {
  CredentialManager,
  DB,
  NotificationManager,
  SecureStore,
  ValidatorConnector,
  VerificationsManager,
} from '../../index';
import { installPlatform, type Platform } from '../../platform';
import { CreateTelephoneCredentialScreen } from './CreateTelephoneCredentialScreen';
import { CredentialEmailScreen } from './CredentialEmailScreen';
import {
  fakeNavigation,
  flush,
  makeStore,
  pops,
  recordActions,
  renderWithStore,
  returns,
  vcOf,
} from './testing';

const group = { id: 'email', name: { en: 'Email', es: 'Correo' } };
const phoneGroup = { id: 'phone', name: { en: 'Phone' } };
const alerts: string[] = [];

beforeEach(() => {
  setI18nConfig(['en']);
  alerts.length = 0;
  installPlatform({ alerts: { alert: (title: string) => void alerts.push(title) } } as unknown as Platform);
  vi.spyOn(SecureStore, 'getToken').mockResolvedValue('session-token');
  vi.spyOn(NotificationManager, 'createNotification').mockResolvedValue();
  vi.spyOn(CredentialManager, 'generateCredentialForDidByIssuer').mockImplementation(
    async (subject, issuer, claim) =>
      vcOf('cred:self', claim.type, { [claim.type.replace('Credential', '')]: claim.value }, { issuer }),
  );
  vi.spyOn(VerificationsManager, 'verifyAll').mockResolvedValue(true);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetI18nForTests();
});

function openEmail() {
  const store = makeStore();
  store.dispatch(setDidRoot({ id: 'did:orvn:me' }));
  const navigation = fakeNavigation();
  const actions = recordActions(store);
  renderWithStore(<CredentialEmailScreen navigation={navigation} route={{ params: { group } }} />, store);
  return { store, navigation, actions };
}

async function pressCreate() {
  await act(async () => {
    fireEvent.click(screen.getByTestId('email-create'));
    await flush(20);
  });
}

const typeAddress = (text: string) =>
  fireEvent.change(screen.getByTestId('email-input'), { target: { value: text } });
const createDisabled = () => screen.getByTestId('email-create').getAttribute('aria-disabled') === 'true';

describe('e-mail credential', () => {
  it('normalises the address and hands it to the validator and the code screen', async () => {
    const create = vi.spyOn(ValidatorConnector, 'createEmailCred').mockResolvedValue('process-1');
    const { navigation, actions } = openEmail();
    typeAddress('  Alice@Example.COM ');
    await pressCreate();
    expect(CredentialManager.generateCredentialForDidByIssuer).toHaveBeenCalledWith(
      'did:orvn:me',
      'did:orvn:me',
      {
        group: 'email',
        type: 'emailCredential',
        value: 'alice@example.com',
      },
    );
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ id: 'cred:self' }), 'session-token', '');
    const [route, params] = navigation.navigate.mock.calls[0] as [string, OtpValidateParams];
    expect(route).toBe('OTPValidate');
    expect(params).toMatchObject({ id: 'process-1', username: 'alice@example.com', otpType: 'email' });
    expect((screen.getByTestId('email-input') as HTMLInputElement).value).toBe('alice@example.com');
    expect(actions.map((a) => a.type)).toEqual([SHOW_LOADING, HIDE_LOADING]);
    // The code goes to the validator with the session token and no app token.
    const validate = vi.spyOn(ValidatorConnector, 'validateEmailCred').mockResolvedValue(undefined);
    await params.validationRequest('process-1', '123456', 'alice@example.com');
    expect(validate).toHaveBeenCalledWith('process-1', '123456', 'alice@example.com', 'session-token', '');
  });

  it('keeps Create disabled while empty and after each press until the text changes', async () => {
    vi.spyOn(ValidatorConnector, 'createEmailCred').mockResolvedValue('p');
    openEmail();
    expect(createDisabled()).toBe(true);
    typeAddress('bad@');
    expect(createDisabled()).toBe(false);
    await pressCreate();
    expect(createDisabled()).toBe(true);
    typeAddress('bad@x');
    expect(createDisabled()).toBe(false);
  });

  it.each([['alice@example.c'], ['alice@exa mple.com'], ['alice..b@example.com']])(
    'refuses %j with the format error and records it; nothing is sent',
    async (address) => {
      const create = vi.spyOn(ValidatorConnector, 'createEmailCred');
      openEmail();
      typeAddress(address);
      await pressCreate();
      expect(screen.getByTestId('email-error').textContent).toBe(`* ${en.INVALID_EMAIL_N}`);
      expect(create).not.toHaveBeenCalled();
      expect(CredentialManager.generateCredentialForDidByIssuer).not.toHaveBeenCalled();
      expect(NotificationManager.createNotification).toHaveBeenCalledWith(
        'credential_create_error',
        'Email',
        en.INVALID_EMAIL_N,
      );
    },
  );

  it('accepts a bracketed numeric domain', async () => {
    vi.spyOn(ValidatorConnector, 'createEmailCred').mockResolvedValue('p');
    const { navigation } = openEmail();
    typeAddress('root@[10.0.0.1]');
    await pressCreate();
    expect(navigation.navigate).toHaveBeenCalledWith('OTPValidate', expect.anything());
  });

  it.each([
    ['ALICE@example.com', 'email', true],
    ['alice@example.com', 'phone', false],
  ])(
    '%s against a stored credential of group %s is a duplicate: %s',
    async (typed, storedGroup, duplicate) => {
      vi.spyOn(ValidatorConnector, 'createEmailCred').mockResolvedValue('p');
      const { store, navigation } = openEmail();
      act(() => {
        store.dispatch(
          setLocalCredentials([
            {
              vc: vcOf('x', 'emailCredential', { email: 'alice@example.com' }),
              groupId: 'i',
              groupName: storedGroup,
            },
          ]),
        );
      });
      typeAddress(typed);
      await pressCreate();
      if (duplicate) {
        expect(screen.getByTestId('email-error').textContent).toBe(`* ${en.ALREADY_EXISTS_EMAIL}`);
        expect(navigation.navigate).not.toHaveBeenCalled();
      } else {
        expect(navigation.navigate).toHaveBeenCalledWith('OTPValidate', expect.anything());
      }
    },
  );

  it('a malformed duplicate gives only the duplicate error', async () => {
    const { store } = openEmail();
    act(() => {
      store.dispatch(
        setLocalCredentials([
          { vc: vcOf('x', 'emailCredential', { email: 'a@b' }), groupId: 'i', groupName: 'email' },
        ]),
      );
    });
    typeAddress('a@b');
    await pressCreate();
    expect(screen.getByTestId('email-error').textContent).toBe(`* ${en.ALREADY_EXISTS_EMAIL}`);
    expect(NotificationManager.createNotification).not.toHaveBeenCalled();
  });

  it.each([
    [
      'no credential',
      async () => undefined,
      `${en.CREDENTIAL_CREATE_ERR}: ${en.BIOMETRY_VALIDATE_ERR}`,
      en.BIOMETRY_VALIDATE_ERR,
    ],
    ['a failure', async () => Promise.reject(new Error('no key')), en.CREDENTIAL_CREATE_ERR, 'no key'],
  ])(
    'making the credential with %s alerts, records and sends nothing',
    async (_what, make, alert, message) => {
      vi.spyOn(CredentialManager, 'generateCredentialForDidByIssuer').mockImplementation(make as never);
      const create = vi.spyOn(ValidatorConnector, 'createEmailCred');
      const { actions } = openEmail();
      typeAddress('alice@example.com');
      await pressCreate();
      expect(alerts).toEqual([alert]);
      expect(NotificationManager.createNotification).toHaveBeenCalledWith(
        'credential_create_error',
        'Email',
        message,
      );
      expect(create).not.toHaveBeenCalled();
      expect(actions.at(-1)?.type).toBe(HIDE_LOADING);
    },
  );

  it('a session that cannot be read alerts, hides the loading layer and sends nothing', async () => {
    vi.spyOn(SecureStore, 'getToken').mockRejectedValue(new Error('storage locked'));
    const create = vi.spyOn(ValidatorConnector, 'createEmailCred');
    const { navigation, actions } = openEmail();
    typeAddress('alice@example.com');
    await pressCreate();
    expect(alerts).toEqual([en.CREDENTIAL_CREATE_ERR]);
    expect(create).not.toHaveBeenCalled();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(actions.at(-1)?.type).toBe(HIDE_LOADING);
  });

  it('a validator that gives no process keeps the user on the screen with a message', async () => {
    vi.spyOn(ValidatorConnector, 'createEmailCred').mockResolvedValue(undefined);
    const { navigation } = openEmail();
    typeAddress('alice@example.com');
    await pressCreate();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(alerts).toEqual([en.SERVICE_TEMPORARLY_DOWN_ERR]);
  });

  it.each([
    [
      'no answer or a failed one (no process)',
      () => Promise.resolve(undefined),
      en.SERVICE_TEMPORARLY_DOWN_ERR,
    ],
    ['a request that throws', () => Promise.reject(new Error('offline')), en.CREDENTIAL_CREATE_ERR],
  ])('after a failed send (%s) the same address can be sent again', async (_case, answer, alert) => {
    const create = vi.spyOn(ValidatorConnector, 'createEmailCred').mockImplementationOnce(answer);
    const { navigation } = openEmail();
    typeAddress('alice@example.com');
    await pressCreate();
    expect(alerts).toEqual([alert]);
    expect(createDisabled()).toBe(false);
    create.mockResolvedValue('process-2');
    await pressCreate();
    expect(create).toHaveBeenCalledTimes(2);
    expect(navigation.navigate).toHaveBeenCalledWith(
      'OTPValidate',
      expect.objectContaining({ id: 'process-2' }),
    );
    // A press that reached the validator keeps Create disabled until the text changes.
    expect(createDisabled()).toBe(true);
  });

  async function codeScreenParams() {
    vi.spyOn(ValidatorConnector, 'createEmailCred').mockResolvedValue('process-1');
    const opened = openEmail();
    typeAddress('alice@example.com');
    await pressCreate();
    return { ...opened, params: opened.navigation.navigate.mock.calls[0]![1] as OtpValidateParams };
  }

  it('stores the validated credential as a new group instance and returns to the list', async () => {
    const createCredential = vi.spyOn(DB, 'createCredential').mockResolvedValue();
    const { navigation, actions, params } = await codeScreenParams();
    const validated = vcOf('cred:validated', 'emailCredential', { email: 'alice@example.com' });
    await act(async () => {
      params.onSuccess(validated);
      await flush(20);
    });
    const stored = createCredential.mock.calls[0]![0];
    expect(stored).toMatchObject({ vc: validated, groupName: 'email' });
    expect(stored.groupId).toMatch(/^[0-9a-f-]{36}$/);
    expect(NotificationManager.createNotification).toHaveBeenCalledWith('credential_create', 'Email');
    expect(returns(navigation)).toEqual([['CredentialList', undefined]]);
    expect(actions.at(-1)?.type).toBe(CredentialsActionsTypes.LOAD_CREDENTIALS);
  });

  it('does not store a validated credential whose proofs do not verify', async () => {
    vi.spyOn(VerificationsManager, 'verifyAll').mockResolvedValue(false);
    const createCredential = vi.spyOn(DB, 'createCredential').mockResolvedValue();
    const { navigation, params } = await codeScreenParams();
    await act(async () => {
      params.onSuccess(vcOf('forged', 'emailCredential', { email: 'x@y.zz' }));
      await flush(20);
    });
    expect(createCredential).not.toHaveBeenCalled();
    expect(alerts).toEqual([en.CREDENTIAL_VALIDATION_ERR]);
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
  });

  it('takes an error body of the validator for a rejected code', async () => {
    const { params } = await codeScreenParams();
    vi.spyOn(ValidatorConnector, 'validateEmailCred').mockResolvedValue({
      statusCode: 401,
      message: 'wrong code',
    });
    expect(await params.validationRequest('process-1', '000000', 'alice@example.com')).toBeUndefined();
    const validated = vcOf('cred:validated', 'emailCredential', { email: 'alice@example.com' });
    vi.spyOn(ValidatorConnector, 'validateEmailCred').mockResolvedValue(validated);
    expect(await params.validationRequest('process-1', '123456', 'alice@example.com')).toBe(validated);
  });

  it('a rejected code alerts and closes the code screen only', async () => {
    const { navigation, params } = await codeScreenParams();
    params.onError();
    expect(alerts).toEqual([en.OTP_VALIDATION_ERR]);
    expect(pops(navigation)).toEqual([1]);
  });

  it('after a rejected code the same address can be sent again, for a new process', async () => {
    const { navigation, params } = await codeScreenParams();
    expect(createDisabled()).toBe(true);
    await act(async () => {
      params.onError();
      await flush(5);
    });
    expect((screen.getByTestId('email-input') as HTMLInputElement).value).toBe('alice@example.com');
    expect(createDisabled()).toBe(false);
    await pressCreate();
    expect(navigation.navigate).toHaveBeenCalledTimes(2);
    expect(createDisabled()).toBe(true);
  });
});

describe('telephone credential', () => {
  function openPhone() {
    const store = makeStore();
    store.dispatch(setDidRoot({ id: 'did:orvn:me' }));
    const navigation = fakeNavigation();
    const actions = recordActions(store);
    renderWithStore(
      <CreateTelephoneCredentialScreen navigation={navigation} route={{ params: { group: phoneGroup } }} />,
      store,
    );
    return { navigation, actions };
  }

  const typeNumber = (text: string) =>
    fireEvent.change(screen.getByTestId('phone-input'), { target: { value: text } });

  async function pressValidate() {
    await act(async () => {
      fireEvent.click(screen.getByTestId('phone-validate'));
      await flush(20);
    });
  }

  it('starts with the Spanish dialling code and formats while typing', () => {
    openPhone();
    const input = screen.getByTestId('phone-input') as HTMLInputElement;
    expect(input.value).toBe('+34');
    typeNumber('+34612345678');
    expect(input.value).toBe('+34 612 34 56 78');
  });

  it.each([['+34 123'], ['+34 612 345'], ['+1 555 0100']])(
    'an invalid number %j never reaches the validator',
    async (number) => {
      const create = vi.spyOn(ValidatorConnector, 'createPhoneCred');
      openPhone();
      typeNumber(number);
      await pressValidate();
      expect(alerts).toEqual([`unknown${en.INVALID_PHONE_N}`]);
      expect(create).not.toHaveBeenCalled();
      expect(CredentialManager.generateCredentialForDidByIssuer).not.toHaveBeenCalled();
    },
  );

  it('sends a valid number and stores the validated credential, popping three screens', async () => {
    const create = vi.spyOn(ValidatorConnector, 'createPhoneCred').mockResolvedValue('process-9');
    const createCredential = vi.spyOn(DB, 'createCredential').mockResolvedValue();
    const { navigation, actions } = openPhone();
    typeNumber('+34 612 34 56 78');
    await pressValidate();
    expect(CredentialManager.generateCredentialForDidByIssuer).toHaveBeenCalledWith(
      'did:orvn:me',
      'did:orvn:me',
      {
        group: 'phone',
        type: 'phoneCredential',
        value: '+34612345678',
      },
    );
    expect(create).toHaveBeenCalledWith(expect.anything(), 'session-token', '');
    const [route, params] = navigation.navigate.mock.calls[0] as [string, OtpValidateParams];
    expect(route).toBe('OTPValidate');
    expect(params).toMatchObject({ id: 'process-9', username: '+34612345678', otpType: 'sms' });
    const validate = vi.spyOn(ValidatorConnector, 'validatePhoneCred').mockResolvedValue(undefined);
    await params.validationRequest('process-9', '000111', '+34612345678');
    expect(validate).toHaveBeenCalledWith('process-9', '000111', '+34612345678', 'session-token', '');
    const validated = vcOf('cred:phone', 'phoneCredential', { phone: '+34612345678' });
    await act(async () => {
      await params.onSuccess(validated);
    });
    expect(createCredential.mock.calls[0]![0]).toMatchObject({ vc: validated, groupName: 'phone' });
    expect(pops(navigation)).toEqual([3]);
    expect(actions.at(-1)?.type).toBe(CredentialsActionsTypes.LOAD_CREDENTIALS);
  });

  it.each([
    // A national number is read in the country shown (Spain at first) and sent with its dialling code.
    ['', '612345678', '612 34 56 78', '+34612345678'],
    // An international number switches the country; a national one then belongs to that country.
    ['+33 6', '0612345678', '06 12 34 56 78', '+33612345678'],
    ['', '+33612345678', '+33 6 12 34 56 78', '+33612345678'],
    // Letters give no number and no stray "+".
    ['', 'abc', '', ''],
  ])('after %j, typing %j shows %j and sends %j', async (first, typed, shown, sent) => {
    const create = vi.spyOn(ValidatorConnector, 'createPhoneCred').mockResolvedValue('process-1');
    openPhone();
    if (first !== '') typeNumber(first);
    typeNumber(typed);
    expect((screen.getByTestId('phone-input') as HTMLInputElement).value).toBe(shown);
    await pressValidate();
    if (sent === '') {
      expect(create).not.toHaveBeenCalled();
      expect(alerts).toEqual([`unknown${en.INVALID_PHONE_N}`]);
    } else {
      expect(CredentialManager.generateCredentialForDidByIssuer).toHaveBeenCalledWith(
        'did:orvn:me',
        'did:orvn:me',
        { group: 'phone', type: 'phoneCredential', value: sent },
      );
    }
  });

  it('switches the input to the chosen country', () => {
    openPhone();
    fireEvent.click(screen.getByTestId('phone-input-country'));
    fireEvent.click(screen.getByTestId('phone-input-country-AF'));
    expect((screen.getByTestId('phone-input') as HTMLInputElement).value).toBe('+93');
  });
});
