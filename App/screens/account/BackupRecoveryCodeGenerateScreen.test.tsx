// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setI18nConfig } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import * as cryptoUtils from '../../crypto/utils';
import { BackupRecoveryCodeGenerateScreen } from './BackupRecoveryCodeGenerateScreen';
import { fragmentsOf, newRecoveryCode, pasteForm } from './recoveryCode';
import { flush, renderScreen, resetScreenKit } from './walletScreensTesting';

beforeEach(() => setI18nConfig(['en']));
afterEach(resetScreenKit);

/**
 * CODE_43 is CODE_44 without its first character, which gives a full last cell in one and a short
 * last cell in the other.
 */
const CODE_44 = '5HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqv';
const CODE_43 = 'HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqv';
const KEPT = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFi';

const cells = () => screen.getAllByTestId('recovery-cell').map((cell) => cell.textContent);

describe('recovery code', () => {
  // 44 characters make eleven cells of four; 43 make ten of four and one of three.
  it.each([
    [CODE_44, 11, 4],
    [CODE_43, 11, 3],
  ])('a code of its length %#: cells and paste form', (code, count, last) => {
    const fragments = fragmentsOf(code);
    expect(fragments).toHaveLength(count);
    expect(fragments.at(-1)).toHaveLength(last);
    expect(pasteForm(code).split(' ')).toEqual(fragments);
    // The paste form adds one space between cells, ten for eleven cells, so 44 characters become
    // 54 and 43 become 53.
    expect(pasteForm(code)).toHaveLength(code.length + count - 1);
  });

  it('draws again when the random text would not fill the cells', () => {
    // 40 characters fill only ten cells of four and leave the eleventh empty, so the first draw
    // must be dropped and the second taken.
    const draws = ['x'.repeat(40), CODE_43];
    expect(newRecoveryCode(() => draws.shift()!)).toBe(CODE_43);
  });

  it('is drawn from the secure random source', () => {
    const code = newRecoveryCode();
    expect(code).toMatch(/^[1-9A-HJ-NP-Za-km-z]{41,44}$/);
    expect(newRecoveryCode()).not.toBe(code);
  });
});

describe('recovery code generation', () => {
  it('shows a new code in 11 cells and copies its paste form', async () => {
    vi.spyOn(cryptoUtils, 'generateRandomString').mockReturnValue(CODE_44);
    const kit = renderScreen(
      <BackupRecoveryCodeGenerateScreen route={{ params: { secretCode: '123456' } }} />,
    );
    // Lets the lookup of a kept code settle, so that the checks below see the final state of the
    // screen.
    await act(flush);
    expect(cells()).toEqual([...fragmentsOf(CODE_44)]);
    expect(screen.getByTestId('generate-label').textContent).toBe(en.RECOVERY_CODE_EXP2_T);
    expect(screen.queryByTestId('new-recovery')).toBeNull();
    fireEvent.click(screen.getByTestId('copy-recovery'));
    await act(flush);
    expect(kit.services.writeClipboard).toHaveBeenCalledWith(pasteForm(CODE_44));
    expect(pasteForm(CODE_44)).toHaveLength(54);
    fireEvent.click(screen.getByTestId('generate-next'));
    // The clipboard gets the code with spaces, but the next screen gets it without them.
    expect(kit.navigate).toHaveBeenCalledWith('BackupRecoveryCodeValidate', {
      secretCode: '123456',
      password: CODE_44,
    });
  });

  it('offers the kept code, which goes straight to the cloud step; a new one goes to the check', async () => {
    // The order of the two values matters: the draw on mount uses up the first although the kept
    // code then replaces it, and the press on `new-recovery` gets the second.
    vi.spyOn(cryptoUtils, 'generateRandomString').mockReturnValueOnce(CODE_44).mockReturnValueOnce(CODE_43);
    const kit = renderScreen(
      <BackupRecoveryCodeGenerateScreen route={{ params: { secretCode: '123456' } }} />,
      {
        services: { getBackupPassword: vi.fn(async () => KEPT) },
      },
    );
    await act(flush);
    expect(cells()).toEqual(fragmentsOf(KEPT));
    expect(screen.getByTestId('generate-label').textContent).toBe(en.RECOVERY_CODE_EXP1_T);
    fireEvent.click(screen.getByTestId('generate-next'));
    // A kept code skips the typing check, since it is not new to the user.
    expect(kit.navigate).toHaveBeenLastCalledWith('BackupCloudSelection', {
      secretCode: '123456',
      password: KEPT,
    });

    fireEvent.click(screen.getByTestId('new-recovery'));
    expect(cells()).toEqual(fragmentsOf(CODE_43));
    expect(screen.getByTestId('generate-label').textContent).toBe(en.RECOVERY_CODE_EXP2_T);
    fireEvent.click(screen.getByTestId('generate-next'));
    // After `new-recovery` the same Next button leads to the check, which shows that the screen
    // has forgotten the kept code's shortcut.
    expect(kit.navigate).toHaveBeenLastCalledWith('BackupRecoveryCodeValidate', {
      secretCode: '123456',
      password: CODE_43,
    });
  });

  // A refusal arrives as null, and the code drawn on mount must then stay in the cells.
  it('keeps its new code when the biometric gate refuses the kept one', async () => {
    vi.spyOn(cryptoUtils, 'generateRandomString').mockReturnValue(CODE_44);
    renderScreen(<BackupRecoveryCodeGenerateScreen route={{ params: { secretCode: '123456' } }} />, {
      services: { getBackupPassword: vi.fn(async () => null) },
    });
    await act(flush);
    expect(cells()).toEqual(fragmentsOf(CODE_44));
  });
});
