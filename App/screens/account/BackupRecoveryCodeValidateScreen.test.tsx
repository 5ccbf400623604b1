// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setI18nConfig } from '../../frame/I18n';
import {
  BackupRecoveryCodeValidateScreen,
  type BackupRecoveryCodeValidateParams,
} from './BackupRecoveryCodeValidateScreen';
import { fragmentsOf, pasteForm } from './recoveryCode';
import type { WalletCareServices } from './walletServices';
import { deferredAnswer, flush, renderScreen, resetScreenKit } from './walletScreensTesting';

// The road suite below looks up titles and labels by their English wording, so the language is set
// before each test.
beforeEach(() => setI18nConfig(['en']));
afterEach(resetScreenKit);

/**
 * Forty-four characters, which split into eleven groups of four, one for each cell.
 */
const CODE = '5HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqv';
/**
 * A second code of the same shape that differs from the first group on, so only a comparison can
 * tell the two apart.
 */
const OTHER = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFia';
/**
 * CODE without its first character: 43 characters give ten groups of four and a last group of
 * three.
 */
const SHORT = 'HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqv';
const PIN = '482913';
const ENVELOPE = '{"cipher":"opaque"}';

const cell = (index: number) => screen.getByTestId(`recovery-cell-${index}`) as HTMLInputElement;
const cellTexts = () => Array.from({ length: 11 }, (_, index) => cell(index).value);
const next = () => screen.getByTestId('validate-next');
/**
 * Next counts as enabled unless it is explicitly marked disabled, so an absent attribute also
 * means enabled.
 */
const nextEnabled = () => next().getAttribute('aria-disabled') !== 'true';
/**
 * The colour sits on the element around the input, hence the step up to the parent.
 */
const frame = (index: number) => getComputedStyle(cell(index).parentElement!).backgroundColor;
const GREEN = 'rgb(250, 255, 250)';
const RED = 'rgb(255, 250, 250)';

/**
 * Replaces the cell's whole text in one change, as a paste would, and can press Enter after it.
 * The flush inside act lets promises started by the change, such as a clipboard read, settle
 * before the test looks at the cells.
 */
async function typeInto(index: number, text: string, submit = false) {
  fireEvent.change(cell(index), { target: { value: text } });
  if (submit) fireEvent.keyDown(cell(index), { key: 'Enter' });
  await act(flush);
}

describe('checking a new recovery code', () => {
  // A password without a backup opens the checking form. The clipboard is empty by default, so a
  // test that wants a paste has to pass its text.
  const open = (clipboard = '') =>
    renderScreen(
      <BackupRecoveryCodeValidateScreen route={{ params: { secretCode: PIN, password: CODE } }} />,
      {
        services: { readClipboard: vi.fn(async () => clipboard) },
      },
    );

  // Only the first group is typed; the other ten cells can be filled from the clipboard alone. The
  // service gets the code in one piece, not in its paste form.
  it('fills, confirms and keeps a pasted code, then goes to the cloud step', async () => {
    const kit = open(pasteForm(CODE));
    await typeInto(0, CODE.slice(0, 4));
    expect(cellTexts()).toEqual(fragmentsOf(CODE));
    expect(Array.from({ length: 11 }, (_, index) => frame(index))).toEqual(Array(11).fill(GREEN));
    expect(nextEnabled()).toBe(true);
    fireEvent.click(next());
    await act(flush);
    expect(kit.services.setBackupPassword).toHaveBeenCalledWith(CODE);
    expect(kit.navigate).toHaveBeenCalledWith('BackupCloudSelection', { secretCode: PIN, password: CODE });
  });

  // Each case puts something on the clipboard that must not fill the cells: a different code, the
  // right code in the wrong layout, or only its first 30 characters of paste form. The first cell
  // gets the opening group that goes with the clipboard text.
  it.each([
    ['another code', pasteForm(OTHER), OTHER.slice(0, 4)],
    ['the code without its blanks', CODE, CODE.slice(0, 4)],
    ['a part of the code', pasteForm(CODE).slice(0, 30), CODE.slice(0, 4)],
  ])('ignores the paste of %s', async (_case, clipboard, firstCell) => {
    open(clipboard);
    await typeInto(0, firstCell);
    // The first cell is left out because it holds the typed group; the ten after it must have
    // stayed empty.
    expect(cellTexts().slice(1)).toEqual(Array(10).fill(''));
    expect(nextEnabled()).toBe(false);
  });

  // Three characters cause no read; the fourth completes the group and causes exactly one.
  it('reads the clipboard only for a whole first fragment', async () => {
    const kit = open(pasteForm(CODE));
    await typeInto(0, CODE.slice(0, 3));
    expect(kit.services.readClipboard).not.toHaveBeenCalled();
    await typeInto(0, CODE.slice(0, 4));
    expect(kit.services.readClipboard).toHaveBeenCalledTimes(1);
  });

  it('lets the newest change of the first cell decide while the clipboard is read', async () => {
    const reads = [deferredAnswer<string>(), deferredAnswer<string>()];
    // The mock records a call before running it, so the first call sees a length of 1 and takes
    // reads[0], and a second would take reads[1].
    const readClipboard = vi.fn(() => reads[readClipboard.mock.calls.length - 1]!.promise);
    renderScreen(
      <BackupRecoveryCodeValidateScreen route={{ params: { secretCode: PIN, password: CODE } }} />,
      {
        services: { readClipboard },
      },
    );
    // Both changes happen before any read is answered, so the first read is already stale when its
    // answer comes.
    fireEvent.change(cell(0), { target: { value: CODE.slice(0, 4) } });
    fireEvent.change(cell(0), { target: { value: 'zzzz' } });
    // The answers arrive in reverse order. The older one carries the full matching code and would
    // fill every cell if it were still obeyed.
    await act(async () => reads[1]!.resolve(''));
    await act(async () => reads[0]!.resolve(pasteForm(CODE)));
    await act(flush);
    expect(cellTexts().slice(1)).toEqual(Array(10).fill(''));
    // The first cell is judged by its newest text, which does not match the code.
    expect(frame(0)).toBe(RED);
  });

  it('colours a wrong group red and a corrected one green, which can then no longer change', async () => {
    open();
    const fragments = fragmentsOf(CODE);
    await typeInto(1, 'zzzz');
    expect(frame(1)).toBe(RED);
    // Enter on the corrected group also has to move the focus on, which the last expectation
    // checks.
    await typeInto(1, fragments[1]!, true);
    expect(frame(1)).toBe(GREEN);
    expect(cell(1).readOnly).toBe(true);
    expect(document.activeElement).toBe(cell(2));
  });

  it('enables Next once every cell is confirmed by typing, the shorter last one included', async () => {
    // SHORT is used so that the last cell is confirmed with three characters; a fixed demand for
    // four would leave Next disabled.
    const kit = renderScreen(
      <BackupRecoveryCodeValidateScreen route={{ params: { secretCode: PIN, password: SHORT } }} />,
    );
    const fragments = fragmentsOf(SHORT);
    for (const [index, fragment] of fragments.entries()) {
      await typeInto(index, fragment, true);
      // Next must stay disabled through indexes 0 to 9 and turn on at index 10.
      expect(nextEnabled()).toBe(index === fragments.length - 1);
    }
    fireEvent.click(next());
    await act(flush);
    expect(kit.services.setBackupPassword).toHaveBeenCalledWith(SHORT);
  });

  it('never writes the codes to the log', async () => {
    const kit = open(pasteForm(CODE));
    await typeInto(0, CODE.slice(0, 4));
    fireEvent.click(next());
    await act(flush);
    // The pattern matches the PIN or the first twelve characters of the code, so a logged code is
    // caught even when it is cut after those twelve.
    expect(kit.logged.join('\n')).not.toMatch(new RegExp(`${PIN}|${CODE.slice(0, 12)}`));
  });
});

describe('restoring with the recovery code', () => {
  // A backup without a password opens the restore form. Tests replace single services, such as the
  // kept code or the restore itself.
  const open = (services: Partial<WalletCareServices> = {}) =>
    renderScreen(
      <BackupRecoveryCodeValidateScreen route={{ params: { secretCode: PIN, backup: ENVELOPE } }} />,
      {
        services,
      },
    );

  it('offers a kept code read-only; Next restores with it at once', async () => {
    const kit = open({ getBackupPassword: vi.fn(async () => CODE) });
    // The kept code is fetched asynchronously, so the cells are filled only after this flush.
    await act(flush);
    expect(cellTexts()).toEqual(fragmentsOf(CODE));
    expect(cell(0).readOnly).toBe(true);
    expect(nextEnabled()).toBe(true);
    fireEvent.click(next());
    // Checked before flushing, while the restore is still pending: the spinner has replaced the
    // cells and Next is disabled against a second press.
    expect(screen.getByTestId('decrypting')).toBeTruthy();
    expect(nextEnabled()).toBe(false);
    await act(flush);
    expect(kit.services.restoreBackup).toHaveBeenCalledWith(ENVELOPE, PIN, CODE);
    expect(kit.navigate).toHaveBeenCalledWith('BackupStatus', { recover: true, error: false });
    // Back from the outcome: the code as it was, no spinner, and Next restores again.
    expect(screen.queryByTestId('decrypting')).toBeNull();
    expect(cellTexts()).toEqual(fragmentsOf(CODE));
    expect(nextEnabled()).toBe(true);
    // A second press reaches the service only if the form released its restoring guard after the
    // first run.
    fireEvent.click(next());
    await act(flush);
    expect(kit.services.restoreBackup).toHaveBeenCalledTimes(2);
  });

  // Clearing has to undo both effects of a kept code: the filled cells and their read-only state.
  it('drops the kept code on request: empty editable cells, Next disabled', async () => {
    open({ getBackupPassword: vi.fn(async () => CODE) });
    await act(flush);
    fireEvent.click(screen.getByTestId('clear-kept-code'));
    expect(cellTexts()).toEqual(Array(11).fill(''));
    expect(cell(0).readOnly).toBe(false);
    expect(nextEnabled()).toBe(false);
  });

  // OTHER matches nothing the form knows, yet it fills the cells. The form strips blanks and joins
  // the groups, so the service receives the plain code.
  it('takes any pasted code without comparison and restores with the groups joined', async () => {
    const kit = open({ readClipboard: vi.fn(async () => pasteForm(OTHER)) });
    await act(flush);
    await typeInto(0, OTHER.slice(0, 4));
    expect(cellTexts()).toEqual(fragmentsOf(OTHER));
    fireEvent.click(next());
    await act(flush);
    expect(kit.services.restoreBackup).toHaveBeenCalledWith(ENVELOPE, PIN, OTHER);
  });

  // A false answer and a rejected promise must look the same to the user: both lead to the status
  // screen with error set.
  it.each([
    ['the restore fails', vi.fn(async () => false)],
    ['the restore throws', vi.fn(async () => Promise.reject(new Error('cipher')))],
  ])('reports an error to the status screen when %s, and logs no secret', async (_case, restoreBackup) => {
    const kit = open({ restoreBackup });
    await act(flush);
    const fragments = fragmentsOf(CODE);
    // Enter on the last complete cell starts the restore by itself, so Next is not pressed here
    // and exactly one call is expected.
    for (const [index, fragment] of fragments.entries()) await typeInto(index, fragment, true);
    expect(restoreBackup).toHaveBeenCalledTimes(1);
    expect(restoreBackup).toHaveBeenCalledWith(ENVELOPE, PIN, CODE);
    expect(kit.navigate).toHaveBeenCalledWith('BackupStatus', { recover: true, error: true });
    expect(kit.logged.join('\n')).not.toMatch(new RegExp(`${PIN}|${CODE.slice(0, 12)}`));
  });
});

describe('the road the parameters choose', () => {
  // Each row gives the parameters, then the title and cell label that identify the form. The third
  // row fixes the precedence: a password wins over a backup.
  it.each<[string, BackupRecoveryCodeValidateParams, string, string]>([
    [
      'a backup and no code restores',
      { secretCode: PIN, backup: ENVELOPE },
      'Unlock your backup',
      'Input the recovery code',
    ],
    [
      'a code and no backup checks',
      { secretCode: PIN, password: CODE },
      'Generate backup file',
      'Repeat the recovery code',
    ],
    [
      'a code beside a backup checks',
      { secretCode: PIN, password: CODE, backup: ENVELOPE },
      'Generate backup file',
      'Repeat the recovery code',
    ],
  ])('%s', async (_case, params, title, label) => {
    const kit = renderScreen(<BackupRecoveryCodeValidateScreen route={{ params }} />);
    await act(flush);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
    // Only the restore road looks for a kept code.
    expect(kit.services.getBackupPassword).toHaveBeenCalledTimes(params.password === undefined ? 1 : 0);
  });
});
