// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setI18nConfig } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import { es } from '../../frame/locales/es';
import { BackupIntroScreen } from './BackupIntroScreen';
import { BackupSecretCodeScreen } from './BackupSecretCodeScreen';
import { BackupStatusScreen } from './BackupStatusScreen';
import { renderScreen, resetScreenKit } from './walletScreensTesting';

// Expectations compare with the English table, so the screens must render in English; the intro
// test sets its own language afterwards.
beforeEach(() => setI18nConfig(['en']));
afterEach(resetScreenKit);

const input = () => screen.getByTestId('secret-code-input') as HTMLInputElement;
const next = () => screen.getByTestId('secret-code-next');
/**
 * Replaces the whole text of the field rather than appending to it.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });

describe('secret code', () => {
  // Goes through the limit in both directions: five characters do nothing when Next is clicked,
  // six enable it, deleting one disables it again. The final code differs from the earlier one, so
  // the navigation must carry the current text.
  it('enables Next at exactly six characters', () => {
    const kit = renderScreen(<BackupSecretCodeScreen />);
    type('12345');
    fireEvent.click(next());
    expect(kit.navigate).not.toHaveBeenCalled();
    type('123456');
    expect(next().getAttribute('aria-disabled')).not.toBe('true');
    type('12345');
    expect(next().getAttribute('aria-disabled')).toBe('true');
    type('123457');
    fireEvent.click(next());
    expect(kit.navigate).toHaveBeenCalledWith('BackupRecoveryCodeGenerate', { secretCode: '123457' });
  });

  it('never holds more than six characters, masked', () => {
    renderScreen(<BackupSecretCodeScreen />);
    expect(input().maxLength).toBe(6);
    expect(input().type).toBe('password');
    // A change event sets the value directly and is not held back by maxLength, so this shows that
    // the screen itself cuts eight characters down to six.
    type('12345678');
    expect(input().value).toBe('123456');
  });

  // Each row pairs a backup with the title, heading, next route and parameters it must lead to;
  // undefined stands for the backup road.
  it.each([
    [
      undefined,
      en.GENERATE_BKP_H,
      en.BKP_FIRST_STEP_T,
      'BackupRecoveryCodeGenerate',
      { secretCode: '654321' },
    ],
    [
      'ENVELOPE TEXT',
      en.UNLOCK_BKP_H,
      en.CLOUD_SYNC_T,
      'BackupRecoveryCodeValidate',
      { secretCode: '654321', backup: 'ENVELOPE TEXT' },
    ],
  ])('with backup %j shows its own form and goes on', (backup, title, heading, route, params) => {
    // Without a backup the key is left out altogether, because the screen chooses its form by
    // whether the value is undefined.
    const kit = renderScreen(<BackupSecretCodeScreen route={{ params: backup ? { backup } : {} }} />);
    expect(screen.getByTestId('or-header').textContent).toBe(title);
    expect(screen.getByTestId('info-heading').textContent).toBe(heading);
    type('654321');
    fireEvent.click(next());
    expect(kit.navigate).toHaveBeenCalledWith(route, params);
  });
});

describe('backup outcome', () => {
  // Empty parameters mean a finished backup. With recover set, the error flag changes the two
  // texts but not the way out, which is CreateWallet in both cases.
  it.each([
    [{}, en.BKP_SUCCESS_T, en.READY_GO_T, 'Settings'],
    [{ recover: true, error: false }, en.WALLET_UPDATED_T, en.READY_GO_T, 'CreateWallet'],
    [{ recover: true, error: true }, en.RESTORING_ERR, en.BKP_CODES_INVALID_ERR, 'CreateWallet'],
  ])('%j shows its outcome and leads on', (params, first, second, route) => {
    const kit = renderScreen(<BackupStatusScreen route={{ params }} />);
    expect(screen.getByTestId('or-header').textContent).toBe(en.BKP_DONE_H);
    expect(screen.getByTestId('status-first').textContent).toBe(first);
    expect(screen.getByTestId('status-second').textContent).toBe(second);
    fireEvent.click(screen.getByTestId('status-go'));
    expect(kit.navigate).toHaveBeenCalledWith(route);
  });
});

describe('backup intro', () => {
  // Expected headings are built from each language's own table, so they follow a changed
  // translation while still fixing the upper case and the colon.
  it.each([
    ['en', en],
    ['es', es],
  ])('in %s heads the two codes in upper case with a colon, and starts the backup', (language, table) => {
    // Replaces the language set before each test, and has to come before the render, which
    // translates the texts.
    setI18nConfig([language]);
    const kit = renderScreen(<BackupIntroScreen />);
    expect(screen.getByTestId('intro-secret-heading').textContent).toBe(
      `${table.SECRET_CODE_T!.toUpperCase()}:`,
    );
    expect(screen.getByTestId('intro-recovery-heading').textContent).toBe(
      `${table.RECOVERY_CODE_T!.toUpperCase()}:`,
    );
    fireEvent.click(screen.getByTestId('start-backup'));
    expect(kit.navigate).toHaveBeenCalledWith('BackupSecretCode');
  });
});
