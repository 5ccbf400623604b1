// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setI18nConfig } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import { BackupCloudSelectionScreen, offeredClouds } from './BackupCloudSelectionScreen';
import { SUPPORTED_CLOUDS, type WalletCareServices } from './walletServices';
import { deferredAnswer, flush, renderScreen, resetScreenKit } from './walletScreensTesting';

// The expectations compare screen texts with the `en` table, so the language is set before each
// test.
beforeEach(() => setI18nConfig(['en']));
afterEach(resetScreenKit);

const PIN = '482913';
const CODE = '5HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqv';
const title = () => screen.getByTestId('or-header').textContent;
/**
 * The pattern takes `cloud-` and a single digit, so `cloud-prompt` and `cloud-spinner` are not
 * counted. The query gives an empty list when nothing matches, which lets a test assert that no
 * buttons are drawn.
 */
const cloudButtons = () => screen.queryAllByTestId(/^cloud-\d$/).map((button) => button.textContent);
/**
 * The form toISOString gives, in UTC with milliseconds. The clock is not fixed in these tests, so
 * only the shape of the export date can be checked.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('clouds offered', () => {
  it.each([
    [
      'android',
      ['Default (Google Drive)', 'One Drive'],
      [SUPPORTED_CLOUDS.GOOGLE_DRIVE, SUPPORTED_CLOUDS.ONE_DRIVE],
    ],
    [
      'ios',
      ['Default (ICloud)', 'One Drive', 'Google Drive'],
      [SUPPORTED_CLOUDS.ICLOUD, SUPPORTED_CLOUDS.ONE_DRIVE, SUPPORTED_CLOUDS.GOOGLE_DRIVE],
    ],
  ])('on %s', (os, labels, clouds) => {
    // Both lists are compared in order. Only the first entry gets the "Default" wrapping, so
    // Google Drive reads "Default (Google Drive)" on android and plain "Google Drive" in third
    // place on ios.
    expect(offeredClouds(os).map((choice) => choice.label)).toEqual(labels);
    expect(offeredClouds(os).map((choice) => choice.cloud)).toEqual(clouds);
  });
});

describe('exporting a backup', () => {
  // Without `recover` in the params the screen takes the export road.
  const open = (services: Partial<WalletCareServices> = {}) =>
    renderScreen(<BackupCloudSelectionScreen route={{ params: { secretCode: PIN, password: CODE } }} />, {
      services,
    });

  it('opens the login prompt for the chosen cloud; Back or the backdrop brings the clouds back', () => {
    const kit = open();
    expect(title()).toBe(en.SELECT_CLOUD_H);
    expect(cloudButtons()).toEqual(['Default (Google Drive)', 'One Drive']);
    // Both ways of closing run on the same screen, so the second round also proves that a cloud
    // can be chosen again after the first prompt was closed.
    for (const close of ['cloud-prompt-back', 'modal-backdrop']) {
      fireEvent.click(screen.getByText('One Drive'));
      expect(kit.services.selectCloud).toHaveBeenLastCalledWith(SUPPORTED_CLOUDS.ONE_DRIVE);
      expect(screen.getByTestId('cloud-prompt')).toBeTruthy();
      // The buttons are drawn only in the waiting step, so an empty list shows that the screen has
      // left it while the prompt is open.
      expect(cloudButtons()).toEqual([]);
      fireEvent.click(screen.getByTestId(close));
      expect(screen.queryByTestId('cloud-prompt')).toBeNull();
      expect(title()).toBe(en.SELECT_CLOUD_H);
      expect(cloudButtons()).toHaveLength(2);
    }
  });

  it('exports with both codes, uploads, records the export with its date and shows the outcome', async () => {
    // The export is held open by a promise the test settles itself; with an immediate answer the
    // spinner and its text would be gone before they could be checked.
    const exported = deferredAnswer<string>();
    const kit = open({ exportBackup: vi.fn(() => exported.promise) });
    fireEvent.click(screen.getByText('Default (Google Drive)'));
    fireEvent.click(screen.getByText(en.OK_T!));
    await act(flush);
    expect(screen.getByTestId('cloud-spinner-text').textContent).toBe(en.ENCRYPTING_N);
    expect(title()).toBe(en.EXPORTING_BKP_H);
    // Resolving lets the export finish, and the flush after it gives the upload and the recording,
    // which wait on further promises, time to run.
    await act(async () => exported.resolve('ENVELOPE'));
    await act(flush);
    expect(kit.services.exportBackup).toHaveBeenCalledWith(PIN, CODE);
    expect(kit.services.storeDataRemotely).toHaveBeenCalledWith('ENVELOPE');
    // The count matters beside the arguments: a failure recorded before the success would pass the
    // argument check alone.
    expect(kit.services.recordBackupExport).toHaveBeenCalledTimes(1);
    expect(kit.services.recordBackupExport).toHaveBeenCalledWith(true, expect.stringMatching(ISO_DATE));
    expect(kit.navigate).toHaveBeenCalledWith('BackupStatus');
    expect(screen.getByTestId('info-heading').textContent).toBe(en.BKP_EXPORTED_H);
    expect(screen.getByTestId('info-text').textContent).toBe(en.BKP_STORED_CLOUD_T);
  });

  // Each row replaces one service and leaves the others as the kit supplies them, so the failure
  // has a single cause. An upload answering false or null counts as failed just like one that
  // rejects, and an empty export counts like a failing one.
  it.each([
    ['the upload is refused', { storeDataRemotely: vi.fn(async () => false) }],
    ['no cloud answers', { storeDataRemotely: vi.fn(async () => null) }],
    [
      'the sign-in is cancelled',
      { storeDataRemotely: vi.fn(async () => Promise.reject(new Error('cancelled'))) },
    ],
    ['the export gives nothing', { exportBackup: vi.fn(async () => '') }],
    ['the export fails', { exportBackup: vi.fn(async () => Promise.reject(new Error('no keys'))) }],
  ])('ends in the error step when %s', async (_case, services) => {
    const kit = open(services);
    fireEvent.click(screen.getByText('One Drive'));
    fireEvent.click(screen.getByText(en.OK_T!));
    await act(flush);
    expect(screen.getByTestId('info-heading').textContent).toBe(en.PROCESS_ERR);
    expect(screen.getByTestId('info-text').textContent).toBe(en.BKP_EXTRACT_PROBLEM_T);
    expect(screen.queryByTestId('cloud-spinner')).toBeNull();
    expect(cloudButtons()).toEqual([]);
    expect(kit.services.recordBackupExport).toHaveBeenCalledTimes(1);
    // A failed export is recorded too, with false and its date, so the record tells of the last
    // attempt and not only of successes.
    expect(kit.services.recordBackupExport).toHaveBeenCalledWith(false, expect.stringMatching(ISO_DATE));
    expect(kit.navigate).not.toHaveBeenCalled();
    // Neither the PIN nor the recovery code may reach the log. Looking for the code's first 12
    // characters, "5HueCGU8rMjx", also catches a log line that cuts the code short.
    expect(kit.logged.join('\n')).not.toMatch(new RegExp(`${PIN}|${CODE.slice(0, 12)}`));
  });
});

describe('retrieving a backup', () => {
  // `recover: true` picks the restore road, which needs neither of the two codes.
  const open = (services: Partial<WalletCareServices>) =>
    renderScreen(<BackupCloudSelectionScreen route={{ params: { recover: true } }} />, { services });

  it('downloads from the chosen cloud and hands the text on unchanged', async () => {
    const download = deferredAnswer<string>();
    const kit = open({ getRemoteData: vi.fn(() => download.promise) });
    expect(screen.getByTestId('info-heading').textContent).toBe(en.SELECT_CLOUD_BKP_H);
    fireEvent.click(screen.getByText('Default (Google Drive)'));
    await act(flush);
    expect(kit.services.selectCloud).toHaveBeenCalledWith(SUPPORTED_CLOUDS.GOOGLE_DRIVE);
    // The login prompt is the export road's footer; here the download starts straight after the
    // choice.
    expect(screen.queryByTestId('cloud-prompt')).toBeNull();
    expect(title()).toBe(en.RETRIEVING_FILE_H);
    expect(screen.getByTestId('cloud-spinner-text').textContent).toBe(en.CONNECTION_N);
    // The text begins like JSON but is not valid JSON as a whole, so the test fails if the screen
    // parses or rewrites it on the way.
    await act(async () => download.resolve('{"v":1} text as stored'));
    await act(flush);
    expect(kit.navigate).toHaveBeenCalledWith('BackupSecretCode', { backup: '{"v":1} text as stored' });
    // Coming back from the secret-code step finds the clouds offered again, with no spinner.
    expect(screen.queryByTestId('cloud-spinner')).toBeNull();
    expect(title()).toBe(en.SELECT_CLOUD_H);
    expect(screen.getByText('One Drive')).toBeTruthy();
  });

  // An answer of null and a rejected download must look the same to the user.
  it.each([
    ['nothing is stored', vi.fn(async () => null)],
    ['the download fails', vi.fn(async () => Promise.reject(new Error('401')))],
  ])('ends in the error step when %s, recording nothing', async (_case, getRemoteData) => {
    const kit = open({ getRemoteData });
    fireEvent.click(screen.getByText('One Drive'));
    await act(flush);
    expect(screen.getByTestId('info-heading').textContent).toBe(en.PROCESS_ERR);
    expect(screen.queryByTestId('cloud-spinner')).toBeNull();
    expect(kit.navigate).not.toHaveBeenCalled();
    // The export record belongs to the backup road, so a failed restore must leave it untouched.
    expect(kit.services.recordBackupExport).not.toHaveBeenCalled();
  });
});
