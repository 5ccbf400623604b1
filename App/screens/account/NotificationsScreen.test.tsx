// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setI18nConfig } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import { NotificationTypes } from '../../services/NotificationManager';
import { fillMessage, messages } from './activityMessages';
import { NotificationsScreen } from './NotificationsScreen';
import type { ActivityRow } from './walletServices';
import { fakeNavigation, flush, renderScreen, resetScreenKit } from './walletScreensTesting';

beforeEach(() => setI18nConfig(['en']));
afterEach(resetScreenKit);

const row = (id: number, event: string, ...stored: unknown[]): ActivityRow => ({
  id,
  event,
  messages: stored,
});

describe('activity texts', () => {
  it('has one entry for every recorded event', () => {
    expect(Object.keys(messages).sort()).toEqual(Object.values(NotificationTypes).sort());
  });

  it.each([
    ['en', 'backup_restore', ['b-17', '2026-03-05'], 'Backup b-17 restored successfully at 2026-03-05'],
    [
      'es',
      'backup_restore',
      ['b-17', '2026-03-05'],
      'Copia de seguridad b-17 restaurada con éxito, a fecha de 2026-03-05',
    ],
    ['en', 'service_link', ['Shop', 'extra'], 'Logged in service Shop'],
    ['en', 'backup_restore', ['b-17'], 'Backup b-17 restored successfully at %s'],
    ['en', 'credential_create', [{ kind: 'x' }], 'New {"kind":"x"} credential created'],
    ['en', 'credential_create', ['50%s off'], 'New 50%s off credential created'],
    ['es', 'wallet_create_error', ['w'], 'Error creando una nueva cartera'],
  ])('in %s, %s with %j reads %j', (language, event, stored, text) => {
    setI18nConfig([language]);
    expect(fillMessage(messages[event]!.text, ...stored)).toBe(text);
  });
});

describe('activity screen', () => {
  const titles = () => screen.queryAllByTestId('notification-title').map((item) => item.textContent);

  it('shows an empty log as the header alone', async () => {
    renderScreen(<NotificationsScreen />);
    await act(flush);
    expect(screen.getByTestId('or-header').textContent).toBe(en.NOTIFICATIONS_H);
    expect(titles()).toEqual([]);
  });

  it('lists shown events newest first, with their messages in place', async () => {
    const rows = [
      row(1, NotificationTypes.LOGIN, 'did:orvn:a'),
      row(2, NotificationTypes.LOGOUT, 'did:orvn:a'),
      row(3, NotificationTypes.LOGIN_ERROR, 'did:orvn:a'),
      row(4, NotificationTypes.SERVICE_LINK, 'Demo shop'),
      row(5, NotificationTypes.BACKUP_EXPORTED, '2026-12-31T08:00:00.000Z'),
    ];
    renderScreen(<NotificationsScreen />, { services: { getAllNotifications: vi.fn(async () => rows) } });
    await act(flush);
    expect(titles()).toEqual([
      'Backup exported succesfully',
      'Logged in service Demo shop',
      'Wallet closed',
      'Wallet open',
    ]);
  });

  it('shows exactly the events the catalogue displays, service revocations included', async () => {
    // Every event with its English text, in the catalogue's order; null where it is not shown.
    const catalogue: [string, string | null][] = [
      [NotificationTypes.AUTHNFACTOR_CREDENTIAL_CREATE, null],
      [NotificationTypes.CREDENTIAL_CREATE, 'New x credential created'],
      [NotificationTypes.CREDENTIAL_CREATE_ERROR, null],
      [NotificationTypes.CREDENTIAL_REQUEST, 'New x credential requested'],
      [NotificationTypes.CREDENTIAL_REQUEST_ERROR, null],
      [NotificationTypes.CREDENTIAL_ISSUE, 'Credential x issued'],
      [NotificationTypes.CREDENTIAL_ISSUE_ERROR, null],
      [NotificationTypes.CREDENTIAL_DELETE, null],
      [NotificationTypes.WALLET_CREATE, 'New wallet created'],
      [NotificationTypes.WALLET_CREATE_ERROR, null],
      [NotificationTypes.WALLET_DELETE, null],
      [NotificationTypes.LOGIN, 'Wallet open'],
      [NotificationTypes.LOGIN_ERROR, null],
      [NotificationTypes.LOGOUT, 'Wallet closed'],
      [NotificationTypes.SERVICE_LINK, 'Logged in service x'],
      [NotificationTypes.SERVICE_LINK_ERROR, null],
      [NotificationTypes.SERVICE_REVOKE, 'Revoked service x'],
      [NotificationTypes.BACKUP_EXPORTED, 'Backup exported succesfully'],
      [NotificationTypes.BACKUP_EXPORT_ERROR, null],
      [NotificationTypes.BACKUP_RESTORED, 'Backup x restored successfully at %s'],
      [NotificationTypes.BACKUP_RESTORE_ERROR, null],
    ];
    const rows = catalogue.map(([event], index) => row(index + 1, event, 'x'));
    renderScreen(<NotificationsScreen />, { services: { getAllNotifications: vi.fn(async () => rows) } });
    await act(flush);
    expect(titles()).toEqual(
      catalogue
        .map(([, text]) => text)
        .filter((text) => text !== null)
        .reverse(),
    );
  });

  it('removes exactly the pressed entry while hidden entries lie above it', async () => {
    const shown = row(1, NotificationTypes.LOGIN);
    const rows = [shown, row(2, NotificationTypes.LOGIN_ERROR), row(3, NotificationTypes.WALLET_DELETE)];
    const kit = renderScreen(<NotificationsScreen />, {
      services: { getAllNotifications: vi.fn(async () => rows) },
    });
    await act(flush);
    fireEvent.click(screen.getByTestId('notification-close'));
    expect(titles()).toEqual([]);
    expect(kit.services.deleteNotification).toHaveBeenCalledTimes(1);
    expect(kit.services.deleteNotification).toHaveBeenCalledWith(shown);
  });

  it('reads the log again at every return to the screen', async () => {
    const rows = [row(1, NotificationTypes.LOGIN)];
    const navigation = fakeNavigation();
    renderScreen(<NotificationsScreen navigation={navigation} />, {
      services: { getAllNotifications: vi.fn(async () => [...rows]) },
    });
    await act(flush);
    expect(titles()).toEqual(['Wallet open']);
    rows.push(row(2, NotificationTypes.LOGOUT));
    act(() => navigation.emit('blur'));
    act(() => navigation.emit('focus'));
    await act(flush);
    expect(titles()).toEqual(['Wallet closed', 'Wallet open']);
  });

  it('shows an empty list when the log cannot be read', async () => {
    renderScreen(<NotificationsScreen />, {
      services: { getAllNotifications: vi.fn(async () => Promise.reject(new Error('db down'))) },
    });
    await act(flush);
    expect(titles()).toEqual([]);
  });
});
