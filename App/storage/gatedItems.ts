/** The suffix of every private key's item name. */
export const PRIVATE_KEY_SUFFIX = '.private';
/** The item of the backup recovery code. */
export const RECOVERY_CODE_ITEM = 'BackUpPassword';

/** Private keys and the backup recovery code: their values open only through the biometric gate. */
export function isGatedItem(name: string): boolean {
  return name.endsWith(PRIVATE_KEY_SUFFIX) || name === RECOVERY_CODE_ITEM;
}
