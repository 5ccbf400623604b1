import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../storage/DB', () => ({
  DB: { createNotification: vi.fn(async () => undefined), isWriter: vi.fn(() => true) },
}));
vi.mock('../storage/entities', () => ({
  Notification: class {
    type: string;
    event: string;
    message: string;
    constructor(type: string, event: string, ...args: unknown[]) {
      this.type = type;
      this.event = event;
      this.message = JSON.stringify(args);
    }
  },
}));
vi.mock('./connectors/ValidatorConnector', () => ({
  ValidatorConnector: { downloadRemoteCredential: vi.fn() },
}));
vi.mock('./CredentialManager', () => ({
  CredentialManager: { createRemoteCredentials: vi.fn(async () => undefined) },
}));

import { installPlatform } from '../platform';
import type { Platform } from '../platform';
import { configureSettings, settingsForOrigin } from '../settings';
import { setI18nConfig, translate } from '../frame/I18n';
import { DB } from '../storage/DB';
import { ValidatorConnector } from './connectors/ValidatorConnector';
import { CredentialManager } from './CredentialManager';
import { NotificationManager, NotificationTypes } from './NotificationManager';
import { installPorts } from '../frame/installPorts';

installPorts();

const alert = vi.fn();
const analytics = { logEvent: vi.fn(async () => undefined), logScreenView: vi.fn(async () => undefined) };
let opened: ((payload: unknown) => void) | undefined;
const push = {
  initialize: vi.fn(async () => undefined),
  setExternalUserId: vi.fn(async () => undefined),
  getDeviceState: vi.fn(async () => ({ userId: 'push-user-1', externalUserId: null })),
  onReceived: vi.fn(() => () => undefined),
  onOpened: vi.fn((listener: (payload: unknown) => void) => {
    opened = listener;
    return () => undefined;
  }),
  acknowledge: vi.fn(async (_notificationId: string) => undefined),
};
installPlatform({ alerts: { alert }, analytics, push } as unknown as Platform);

const presentation = { verifiableCredential: [{ id: 'cred:orvn:1' }] };

beforeEach(() => {
  vi.clearAllMocks();
  setI18nConfig(['en']);
});

describe('activity log and analytics', () => {
  it.each([
    ['createNotification', 'Notification', ['email', 'instance-7'], 'email instance-7'],
    ['createAlert', 'Alert', [], ''],
  ] as const)('%s records one row of mode %s and one analytics event', async (operation, mode, args, msg) => {
    await NotificationManager[operation](NotificationTypes.CREDENTIAL_DELETE, ...args);
    expect(analytics.logScreenView).toHaveBeenCalledWith('NotificationManager');
    expect(analytics.logEvent).toHaveBeenCalledWith('credential_delete', { msg });
    expect(DB.createNotification).toHaveBeenCalledWith(
      expect.objectContaining({ type: mode, event: 'credential_delete', message: JSON.stringify(args) }),
    );
  });

  it('stores a failure as its message text and fails when the database write fails', async () => {
    await NotificationManager.createAlert(
      NotificationTypes.BACKUP_RESTORE_ERROR,
      '',
      'now',
      new Error('bad pin'),
    );
    expect(vi.mocked(DB.createNotification).mock.calls[0][0]).toMatchObject({
      message: JSON.stringify(['', 'now', 'bad pin']),
    });
    vi.mocked(DB.createNotification).mockRejectedValueOnce(new Error('db closed'));
    await expect(
      NotificationManager.createNotification(NotificationTypes.LOGIN, 'did:orvn:x'),
    ).rejects.toThrow('db closed');
  });

  it('has the 21 events with their analytics names', () => {
    expect(Object.keys(NotificationTypes)).toHaveLength(21);
    expect(NotificationTypes).toMatchObject({ LOGIN: 'user_login', BACKUP_EXPORTED: 'backup_export' });
  });
});

describe('push notifications', () => {
  it.each([
    [
      'a link and a token: the download is stored',
      { downloadLink: 'https://iss/dl/1', downloadToken: 'tk', credentialGroup: 'email' },
      presentation,
      true,
    ],
    [
      'a link whose download gives nothing',
      { downloadLink: 'https://iss/dl/1', downloadToken: 'tk' },
      undefined,
      false,
    ],
    ['credentials without a link', { credentials: presentation, credentialGroup: 'email' }, undefined, true],
    ['neither link nor credentials', { credentialGroup: 'email' }, undefined, false],
    [
      'credentials that are not a presentation',
      { credentials: 'junk', credentialGroup: 'email' },
      undefined,
      false,
    ],
  ])('credential_validated with %s', async (_label, data, download, stores) => {
    vi.mocked(ValidatorConnector.downloadRemoteCredential).mockResolvedValueOnce(download as never);
    await NotificationManager.handleNotificationData({ type: 'credential_validated', data });
    if ('downloadLink' in data) {
      expect(ValidatorConnector.downloadRemoteCredential).toHaveBeenCalledWith('https://iss/dl/1', 'tk');
    }
    if (stores) {
      expect(CredentialManager.createRemoteCredentials).toHaveBeenCalledWith(presentation, 'email');
      expect(alert).not.toHaveBeenCalled();
    } else {
      expect(CredentialManager.createRemoteCredentials).not.toHaveBeenCalled();
      expect(alert).toHaveBeenCalledWith(translate('CREDENTIAL_CREATE_ERR'));
    }
  });

  it.each(['service_revoked', 'credential_revoked', 'message', 'anything'])(
    'ignores a %s push',
    async (type) => {
      await NotificationManager.handleNotificationData({ type, data: { credentials: presentation } });
      expect(CredentialManager.createRemoteCredentials).not.toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
    },
  );

  it('answers "" before the push service reports its ids, then its user id; opening a push handles it', async () => {
    configureSettings(settingsForOrigin('http://127.0.0.1:1', 'did:orvn:maker'));
    expect(NotificationManager.getDeviceId()).toBe('');
    await NotificationManager.init('device-42');
    expect(NotificationManager.getDeviceId()).toBe('push-user-1');
    expect(push.setExternalUserId).toHaveBeenCalledWith('device-42');

    opened?.({
      notification: {
        payload: {
          additionalData: {
            type: 'credential_validated',
            data: { credentials: presentation, credentialGroup: 'g' },
          },
        },
      },
    });
    await vi.waitFor(() =>
      expect(CredentialManager.createRemoteCredentials).toHaveBeenCalledWith(presentation, 'g'),
    );
  });

  it('acknowledges an opened push once it is handled, stored or refused with its alert', async () => {
    const order: string[] = [];
    vi.mocked(CredentialManager.createRemoteCredentials).mockImplementationOnce(async () => {
      order.push('stored');
    });
    push.acknowledge.mockImplementation(async (id: string) => void order.push(`acknowledged ${id}`));
    const validated = (data: object) => ({ type: 'credential_validated', data });

    await NotificationManager.onOpened({
      notificationId: 'n-stored',
      additionalData: validated({ credentials: presentation, credentialGroup: 'g' }),
    });
    await NotificationManager.onOpened({ notificationId: 'n-refused', additionalData: validated({}) });
    expect(order).toEqual(['stored', 'acknowledged n-stored', 'acknowledged n-refused']);
    expect(alert).toHaveBeenCalledWith(translate('CREDENTIAL_CREATE_ERR'));

    // An open result without a notification id has nothing to acknowledge; a window that only reads
    // stored nothing, so it leaves the push to the writing window.
    await NotificationManager.onOpened({ additionalData: validated({}) });
    vi.mocked(DB.isWriter).mockReturnValueOnce(false);
    await NotificationManager.onOpened({ notificationId: 'n-reader', additionalData: validated({}) });
    expect(push.acknowledge).toHaveBeenCalledTimes(2);
  });
});
