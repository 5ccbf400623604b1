/**
 * The recovery code of the backup: the Base58 text of 32 random bytes, shown and entered in cells of
 * four characters. Its paste form, used on the clipboard, is the fragments joined with single blanks.
 */
import { generateRandomString } from '../../index';

export const FRAGMENT_LENGTH = 4;
/** Cells on the screen, whatever the code's length (41 to 44 characters give 11 fragments). */
export const CELL_COUNT = 11;
const SHORTEST_CODE = (CELL_COUNT - 1) * FRAGMENT_LENGTH + 1;

/** The check state of one input cell. */
export const FragmentValidation = { EMPTY: 0, VALID: 1, INVALID: 2 } as const;
export type FragmentValidation = (typeof FragmentValidation)[keyof typeof FragmentValidation];

/**
 * A new recovery code. The Base58 text of 32 bytes is nearly always 43 or 44 characters long; the
 * very rare shorter text would not fill the 11 cells, so another one is drawn.
 */
export function newRecoveryCode(random: (bytes: number) => string = generateRandomString): string {
  for (;;) {
    const code = random(32);
    if (code.length >= SHORTEST_CODE) return code;
  }
}

/** The code cut from its start into pieces of four characters; the last piece holds what remains. */
export function fragmentsOf(code: string): string[] {
  const fragments: string[] = [];
  for (let start = 0; start < code.length; start += FRAGMENT_LENGTH) {
    fragments.push(code.slice(start, start + FRAGMENT_LENGTH));
  }
  return fragments;
}

export function pasteForm(code: string): string {
  return fragmentsOf(code).join(' ');
}

/** One empty text per cell. */
export const emptyCells = (): string[] => Array.from({ length: CELL_COUNT }, () => '');

/** Exactly 11 cell texts from a code's fragments. */
export function cellsOf(code: string): string[] {
  const fragments = fragmentsOf(code);
  return emptyCells().map((_, index) => fragments[index] ?? '');
}
