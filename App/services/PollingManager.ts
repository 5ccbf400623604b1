/**
 * Pending issuances: each is stored so that it survives restarts and backups, and polled every
 * "frequency" milliseconds until it delivers the issued credentials or its deadline passes.
 */
import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { DB } from '../storage/DB';
import { texts } from '../storage/texts';
import { Endpoints } from './connectors/Endpoints';
import { ValidatorConnector } from './connectors/ValidatorConnector';
import { CredentialManager } from './CredentialManager';
import type { VerifiablePresentation } from './CredentialManager';
import { storeDeliveryOnce } from './issuedDelivery';

const log = createLogger('PollingManager');

export interface IssuanceProcessRecord {
  resource: string;
  frequency: number;
  maxDate: number;
  token: string;
  group: string;
}

export interface RunningPolling {
  expiration: number;
  name: string;
}

function wait(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

function isPresentation(value: unknown): value is VerifiablePresentation {
  return (
    !!value &&
    typeof value === 'object' &&
    Array.isArray((value as { verifiableCredential?: unknown }).verifiableCredential)
  );
}

export class PollingManager {
  /** Resource URL to the polling of this run; null once it ended. */
  static pollingProcesses: Record<string, RunningPolling | null> = {};

  static async createPolling(
    frequencySeconds: number,
    maxDate: Date | string | number,
    processId: string,
    token: string,
    host: string,
    group: string,
  ): Promise<void> {
    const record: IssuanceProcessRecord = {
      // The process id comes from the issuer's answer: it is one path segment, never a path.
      resource: `${host}${Endpoints.path_credentials}/${encodeURIComponent(processId)}`,
      frequency: 1000 * frequencySeconds,
      maxDate: new Date(maxDate).getTime(),
      token,
      group,
    };
    try {
      await DB.createPolling(record);
    } catch (error) {
      log.warn('polling not stored', error);
    }
    void PollingManager.startPolling(record);
  }

  static async reloadPollings(): Promise<void> {
    const records: IssuanceProcessRecord[] = (await DB.getAllPollings()) ?? [];
    for (const record of records) void PollingManager.startPolling(record);
  }

  static async startPolling(record: IssuanceProcessRecord): Promise<void> {
    const { resource } = record;
    if (PollingManager.pollingProcesses[resource]) return;
    // A zero or broken frequency would spin; such a record gets no try.
    const tries = record.frequency > 0 ? (record.maxDate - Date.now()) / record.frequency : 0;
    PollingManager.pollingProcesses[resource] = { expiration: record.maxDate, name: record.group };
    let presentation: VerifiablePresentation | undefined;
    try {
      for (let i = 0; i < tries; i += 1) {
        await wait(record.frequency);
        const answer = await ValidatorConnector.downloadRemoteCredential(resource, record.token);
        if (isPresentation(answer)) {
          presentation = answer;
          break;
        }
      }
      // A push of the same issuance may have stored it first: then nothing is stored twice.
      if (presentation)
        await storeDeliveryOnce(presentation, (delivered) =>
          CredentialManager.createRemoteCredentials(delivered, record.group),
        );
      else getPlatform().alerts.alert(texts().translate('CREDENTIAL_REQUEST_ERR'));
    } catch (error) {
      log.warn('polling ended with a failure', error);
    } finally {
      PollingManager.pollingProcesses[resource] = null;
      try {
        await DB.deletePolling(resource);
      } catch (error) {
        log.warn('polling record not deleted', error);
      }
    }
  }

  static async getCurrentPollingsTimes(): Promise<Array<{ name: string; expiration: Date }>> {
    return Object.values(PollingManager.pollingProcesses)
      .filter((entry): entry is RunningPolling => entry !== null)
      .map((entry) => ({ name: entry.name, expiration: new Date(entry.expiration) }));
  }
}
