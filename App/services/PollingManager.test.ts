/*
 * Drives PollingManager against faked storage, download and credential modules, with fake timers
 * standing in for real waiting. Tests mostly start a polling without awaiting it, run the timers,
 * then await its promise and check the downloads, alerts, stored credentials and deleted records.
 * The first group covers the life of one polling from start to end, and the second covers
 * creating, storing and reloading records. State shared between tests, namely the clock, the mock
 * calls, the list of download times and the static map of pollings, is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so PollingManager already receives the fakes when
// it loads. The delivery step in issuedDelivery is not replaced here and works on the same fakes.
vi.mock('../storage/DB', () => ({
  DB: {
    createPolling: vi.fn(async () => undefined),
    deletePolling: vi.fn(async () => undefined),
    getAllPollings: vi.fn(async () => []),
    findCredentialById: vi.fn(async () => null),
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
import { setI18nConfig, translate } from '../frame/I18n';
import { DB } from '../storage/DB';
import { ValidatorConnector } from './connectors/ValidatorConnector';
import { CredentialManager } from './CredentialManager';
import { PollingManager } from './PollingManager';
import type { IssuanceProcessRecord } from './PollingManager';
import { installPorts } from '../frame/installPorts';

installPorts();

const alert = vi.fn();
installPlatform({ alerts: { alert } } as unknown as Platform);

const T0 = new Date('2026-06-01T10:00:00Z').getTime();
const presentation = { verifiableCredential: [{ id: 'cred:orvn:1' }] };

function record(
  secondsAhead: number,
  frequency = 3000,
  resource = 'https://iss.example/api/v1/issuanceRequests/p1',
): IssuanceProcessRecord {
  return { resource, frequency, maxDate: T0 + secondsAhead * 1000, token: 'dl-token', group: 'government' };
}

/** Seconds after the start at which each download was made. */
let times: number[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  // The number of tries is worked out from Date.now() when a polling starts, so the clock must
  // stand at T0 for the expected times to hold.
  vi.setSystemTime(T0);
  vi.clearAllMocks();
  times = [];
  // The map is static and outlives a test: a running entry left under the same resource would make
  // startPolling return without a single try.
  PollingManager.pollingProcesses = {};
  setI18nConfig(['en']);
  // Clearing the mocks drops their calls but not their implementations, so the default "nothing
  // delivered yet" answer is set again here, replacing a lasting answer set by an earlier test.
  vi.mocked(ValidatorConnector.downloadRemoteCredential).mockImplementation(async () => {
    times.push((Date.now() - T0) / 1000);
    return undefined;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a polling', () => {
  it.each([
    [10, [3, 6, 9, 12]],
    [9, [3, 6, 9]],
    [-5, []],
  ])(
    'with a deadline %i s ahead and 3 s frequency tries at %j s, then gives up once',
    async (ahead, expected) => {
      const polling = PollingManager.startPolling(record(ahead));
      // Each wait is a fake timeout, so the timers have to run before the promise is awaited, or
      // the await would never finish.
      await vi.runAllTimersAsync();
      await polling;
      expect(times).toEqual(expected);
      expect(
        vi
          .mocked(ValidatorConnector.downloadRemoteCredential)
          .mock.calls.every(([url, token]) => url === record(0).resource && token === 'dl-token'),
      ).toBe(true);
      expect(alert).toHaveBeenCalledTimes(1);
      expect(alert).toHaveBeenCalledWith(translate('CREDENTIAL_REQUEST_ERR'));
      expect(CredentialManager.createRemoteCredentials).not.toHaveBeenCalled();
      expect(DB.deletePolling).toHaveBeenCalledWith(record(0).resource);
      expect(await PollingManager.getCurrentPollingsTimes()).toEqual([]);
    },
  );

  it('stores a delivery of the second try under its group and ends', async () => {
    // One-time answers take precedence over the default: the first is no presentation, so the loop
    // waits again, and the second ends it at 6 s although 10 tries were available.
    vi.mocked(ValidatorConnector.downloadRemoteCredential)
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(presentation as never);
    const polling = PollingManager.startPolling(record(30));
    await vi.runAllTimersAsync();
    await polling;
    expect(ValidatorConnector.downloadRemoteCredential).toHaveBeenCalledTimes(2);
    expect(CredentialManager.createRemoteCredentials).toHaveBeenCalledWith(presentation, 'government');
    expect(alert).not.toHaveBeenCalled();
    expect(DB.deletePolling).toHaveBeenCalledTimes(1);
  });

  it('stores nothing when the wallet already holds the delivery (its push came first), and ends quietly', async () => {
    vi.mocked(ValidatorConnector.downloadRemoteCredential).mockResolvedValueOnce(presentation as never);
    vi.mocked(DB.findCredentialById).mockResolvedValueOnce({ vc: presentation.verifiableCredential[0] } as never);
    const polling = PollingManager.startPolling(record(30));
    await vi.runAllTimersAsync();
    await polling;
    expect(DB.findCredentialById).toHaveBeenCalledWith('cred:orvn:1');
    expect(CredentialManager.createRemoteCredentials).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    expect(DB.deletePolling).toHaveBeenCalledWith(record(0).resource);
  });

  it('runs once per resource, lists the running ones, and two resources side by side', async () => {
    const first = PollingManager.startPolling(record(10));
    // The map entry is set before the first wait, so this second start returns at once and can be
    // awaited without moving the clock.
    await PollingManager.startPolling(record(10));
    const other = PollingManager.startPolling(
      record(4, 2000, 'https://iss.example/api/v1/issuanceRequests/p2'),
    );
    expect(await PollingManager.getCurrentPollingsTimes()).toEqual([
      { name: 'government', expiration: new Date(T0 + 10000) },
      { name: 'government', expiration: new Date(T0 + 4000) },
    ]);
    await vi.runAllTimersAsync();
    await Promise.all([first, other]);
    expect(ValidatorConnector.downloadRemoteCredential).toHaveBeenCalledTimes(4 + 2);
    expect(await PollingManager.getCurrentPollingsTimes()).toEqual([]);
  });

  it('never spins on a record with no usable frequency', async () => {
    // With a frequency of 0 the number of tries is 0, so no wait is reached and no timers need to
    // run.
    await PollingManager.startPolling(record(60, 0));
    expect(ValidatorConnector.downloadRemoteCredential).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('ends cleanly when storing the delivery fails, and when the record cannot be deleted', async () => {
    vi.mocked(ValidatorConnector.downloadRemoteCredential).mockResolvedValue(presentation as never);
    vi.mocked(CredentialManager.createRemoteCredentials).mockRejectedValueOnce(new Error('db'));
    vi.mocked(DB.deletePolling).mockRejectedValueOnce(new Error('db'));
    const polling = PollingManager.startPolling(record(10));
    await vi.runAllTimersAsync();
    await expect(polling).resolves.toBeUndefined();
    // The entry is set to null before the record is deleted, so a failing deletion cannot leave
    // the resource marked as running.
    expect(PollingManager.pollingProcesses[record(0).resource]).toBeNull();
  });
});

describe('creating and reloading pollings', () => {
  it('stores the record with the resource URL and the frequency in milliseconds, then starts it', async () => {
    await PollingManager.createPolling(
      5,
      new Date(T0 + 20000),
      'proc/../7',
      'tok',
      'https://iss.example',
      'email',
    );
    const stored = {
      resource: 'https://iss.example/api/v1/issuanceRequests/proc%2F..%2F7',
      frequency: 5000,
      maxDate: T0 + 20000,
      token: 'tok',
      group: 'email',
    };
    expect(DB.createPolling).toHaveBeenCalledWith(stored);
    // createPolling does not wait for the polling to finish, so the entry is still present here,
    // before any timer has run.
    expect(PollingManager.pollingProcesses[stored.resource]).toEqual({
      expiration: T0 + 20000,
      name: 'email',
    });
    await vi.runAllTimersAsync();
    expect(ValidatorConnector.downloadRemoteCredential).toHaveBeenCalledTimes(4);
  });

  it('still starts when the record cannot be stored', async () => {
    vi.mocked(DB.createPolling).mockRejectedValueOnce(new Error('full'));
    await PollingManager.createPolling(1, T0 + 1000, 'p', 't', 'https://iss', 'g');
    await vi.runAllTimersAsync();
    expect(ValidatorConnector.downloadRemoteCredential).toHaveBeenCalledTimes(1);
  });

  it('reloadPollings starts the stored pollings that are not running', async () => {
    const running = record(10);
    void PollingManager.startPolling(running);
    vi.mocked(DB.getAllPollings).mockResolvedValueOnce([running, record(3, 3000, 'https://iss/p9')] as never);
    await PollingManager.reloadPollings();
    await vi.runAllTimersAsync();
    // The running polling makes 4 tries (10 s / 3 s) and the other makes 1 (3 s / 3 s); starting
    // the running one again would add 4 more.
    expect(ValidatorConnector.downloadRemoteCredential).toHaveBeenCalledTimes(4 + 1);
  });
});
