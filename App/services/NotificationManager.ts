/**
 * The activity log and its analytics events, and the handling of push notifications.
 */
import { isRecord } from '../documents';
import { createLogger, redact } from '../log';
import { getPlatform } from '../platform';
import type { PushPayload } from '../platform';
import { getSettings } from '../settings';
import { DB } from '../storage/DB';
import { Notification } from '../storage/entities';
import { NotificationMode, PushNotificationTypes } from '../storage/enums';
import { texts } from '../storage/texts';
import { ValidatorConnector } from './connectors/ValidatorConnector';
import { flows } from './flowPorts';
import type { VerifiablePresentation } from './CredentialManager';
import { storeDeliveryOnce } from './issuedDelivery';

const log = createLogger('NotificationManager');

/** The activity events; each value is both the analytics event name and the key of its activity text. */
export const NotificationTypes = {
  AUTHNFACTOR_CREDENTIAL_CREATE: 'authnfactor_credential_create',
  CREDENTIAL_CREATE: 'credential_create',
  CREDENTIAL_CREATE_ERROR: 'credential_create_error',
  CREDENTIAL_REQUEST: 'credential_request',
  CREDENTIAL_REQUEST_ERROR: 'credential_request_error',
  CREDENTIAL_ISSUE: 'credential_issue',
  CREDENTIAL_ISSUE_ERROR: 'credential_issue_error',
  CREDENTIAL_DELETE: 'credential_delete',
  WALLET_CREATE: 'wallet_create',
  WALLET_CREATE_ERROR: 'wallet_create_error',
  WALLET_DELETE: 'wallet_delete',
  LOGIN: 'user_login',
  LOGIN_ERROR: 'user_login_error',
  LOGOUT: 'user_logout',
  SERVICE_LINK: 'service_link',
  SERVICE_LINK_ERROR: 'service_link_error',
  SERVICE_REVOKE: 'service_revoke',
  BACKUP_EXPORTED: 'backup_export',
  BACKUP_EXPORT_ERROR: 'backup_export_error',
  BACKUP_RESTORED: 'backup_restore',
  BACKUP_RESTORE_ERROR: 'backup_restore_error',
} as const;

export type NotificationType = (typeof NotificationTypes)[keyof typeof NotificationTypes];

/** The additional data of a push notification. */
export interface CredentialPushData {
  type: string;
  data?: {
    downloadLink?: string;
    downloadToken?: string;
    credentialGroup?: string;
    credentials?: unknown;
  };
}

/** A member of a JSON object; no value for anything else. */
function memberOf(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/** An activity argument as it is stored and sent: errors become their message text. */
function argumentText(arg: unknown): unknown {
  if (arg instanceof Error) return redact(arg.message);
  return arg;
}

function analyticsText(arg: unknown): string {
  const value = argumentText(arg);
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function showAlert(key: string): void {
  getPlatform().alerts.alert(texts().translate(key));
}

export class NotificationManager {
  /** The push service's user id of this install; "" until the service reports it. */
  static NotificationId = '';
  /** The device's unique id given at start-up; "" until then. */
  static DeviceId = '';

  private static unsubscribers: Array<() => void> = [];

  /** Starts the push service; called once at start-up, without waiting. */
  static async init(deviceUniqueId: string): Promise<void> {
    NotificationManager.DeviceId = deviceUniqueId;
    try {
      const push = getPlatform().push;
      for (const unsubscribe of NotificationManager.unsubscribers) unsubscribe();
      NotificationManager.unsubscribers = [
        push.onReceived((payload) => NotificationManager.onReceived(payload)),
        push.onOpened((payload) => NotificationManager.onOpened(payload)),
      ];
      await push.initialize(getSettings().pushAppId);
      const state = await push.getDeviceState();
      if (state.userId) await NotificationManager.onIds({ userId: state.userId });
    } catch (error) {
      log.warn('push service could not start', error);
    }
  }

  static onReceived(_notification: PushPayload): void {
    log.debug('push received');
  }

  /**
   * Accepts the platform's payload or the nested {notification: {payload}} form of an open result.
   * Once the notification is handled (stored, or refused with its alert) the push service hears so:
   * on the web the backend sends it again to every page that opens until then.
   */
  static async onOpened(result: unknown): Promise<void> {
    const payload = memberOf(memberOf(result, 'notification'), 'payload');
    const additionalData = memberOf(payload, 'additionalData') ?? memberOf(result, 'additionalData');
    await NotificationManager.handleNotificationData(additionalData as CredentialPushData);
    // A window that only reads the wallet could store nothing; the writing window is sent the same push.
    if (!DB.isWriter()) return;
    const notificationId = memberOf(payload, 'notificationId') ?? memberOf(result, 'notificationId');
    if (typeof notificationId === 'string' && notificationId !== '')
      await getPlatform().push.acknowledge?.(notificationId);
  }

  static async onIds(ids: { userId: string }): Promise<void> {
    NotificationManager.NotificationId = ids.userId;
    await getPlatform().push.setExternalUserId(NotificationManager.DeviceId);
  }

  static async handleNotificationData(data: CredentialPushData | undefined): Promise<void> {
    try {
      if (!data || data.type !== PushNotificationTypes.CREDENTIAL_VALIDATED) return;
      const content = data.data ?? {};
      const group = content.credentialGroup ?? '';
      if (content.downloadLink && content.downloadToken) {
        const presentation = await ValidatorConnector.downloadRemoteCredential(
          content.downloadLink,
          content.downloadToken,
        );
        if (isPresentation(presentation)) {
          await storeDelivered(presentation, group);
          return;
        }
      } else if (isPresentation(content.credentials)) {
        await storeDelivered(content.credentials, group);
        return;
      }
      showAlert('CREDENTIAL_CREATE_ERR');
    } catch (error) {
      log.warn('push could not be handled', error);
      showAlert('CREDENTIAL_CREATE_ERR');
    }
  }

  static getDeviceId(): string {
    return NotificationManager.NotificationId;
  }

  static createNotification(event: string, ...args: unknown[]): Promise<void> {
    return NotificationManager.create(NotificationMode.NOTIFICATION, event, ...args);
  }

  static createAlert(event: string, ...args: unknown[]): Promise<void> {
    return NotificationManager.create(NotificationMode.ALERT, event, ...args);
  }

  static async create(mode: string, event: string, ...args: unknown[]): Promise<void> {
    const values = args.map(argumentText);
    await NotificationManager.analytics(event, ...values);
    await DB.createNotification(new Notification(mode, event, ...values));
  }

  static async analytics(event: string, ...args: unknown[]): Promise<void> {
    const analytics = getPlatform().analytics;
    await analytics.logScreenView('NotificationManager');
    await analytics.logEvent(event, { msg: redact(args.map(analyticsText).join(' ')) });
  }
}

/** Stores a pushed delivery, unless the polling of the same issuance (or an earlier push) already did. */
async function storeDelivered(presentation: VerifiablePresentation, group: string): Promise<void> {
  await storeDeliveryOnce(presentation, (delivered) => flows().createRemoteCredentials(delivered, group));
}

function isPresentation(value: unknown): value is VerifiablePresentation {
  return (
    !!value &&
    typeof value === 'object' &&
    Array.isArray((value as { verifiableCredential?: unknown }).verifiableCredential)
  );
}
