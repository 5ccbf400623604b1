import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { isSecureItemLocked } from '../platform/itemKeys';
import { isGatedItem } from './gatedItems';
import { KeyIndex } from './KeyIndex';

/**
 * Binds the wallet's sealed items to the authenticator that sealed them.
 *
 * What names the authenticator (the enrolled credential, its PRF flag) is data that script on the
 * wallet's origin can change, and an assertion is only as good as the key it was checked with; the
 * item key is not: only the enrolled authenticator's PRF output derives it. So what is sealed under
 * that key is the anchor, the private keys and recovery code and a check item (a fixed text): a
 * verification whose key does not open them is refused (another credential, a reset authenticator
 * or a substituted answer each derive another key). Nothing in storage changes when one is refused.
 * The check item keeps the binding where no gated item is sealed yet.
 *
 * Wallets sealed before the check item existed get it at their first verification whose key opens
 * every sealed item; a new wallet gets it at its first verification that yields a key.
 */
export const ITEM_KEY_CHECK = 'itemKeyCheck';
const log = createLogger('ItemKeyCheck');
const CHECK_TEXT = '"item key check"';

function storage() {
  return getPlatform().secureStorage;
}

/** The check item and every gated item that is sealed under an item key. */
async function sealedNames(): Promise<string[]> {
  const sealed: string[] = [];
  for (const name of await storage().keys()) {
    if (name !== ITEM_KEY_CHECK && !isGatedItem(name)) continue;
    try {
      await storage().getItem(name);
    } catch (error) {
      if (isSecureItemLocked(error)) sealed.push(name);
    }
  }
  return sealed;
}

/**
 * True when gated items must be sealed: once the wallet holds a sealed item or the check item,
 * none is ever written under the device's storage key, whatever the enrolment record says.
 */
export async function sealingRequired(): Promise<boolean> {
  return (await sealedNames()).length > 0;
}

/**
 * Whether a verification's item key (undefined: it yielded none) is the wallet's. The sealed gated
 * items vouch for it where there are any: it must open every one of them, and a check item that it
 * does not open (damaged, or put there by someone else) is sealed again under it. Where none is
 * sealed, the check item vouches alone. A key accepted where there is no check item gets one.
 */
export async function isWalletItemKey(itemKey: CryptoKey | undefined): Promise<boolean> {
  const sealed = await sealedNames();
  if (!itemKey) return sealed.length === 0;
  const opens = (name: string) =>
    storage()
      .getItem(name, itemKey)
      .then(
        () => true,
        () => false,
      );
  const gated = sealed.filter((name) => name !== ITEM_KEY_CHECK);
  for (const name of gated) if (!(await opens(name))) return false;
  const checked = sealed.includes(ITEM_KEY_CHECK) && (await opens(ITEM_KEY_CHECK));
  if (!checked) {
    if (gated.length === 0 && sealed.includes(ITEM_KEY_CHECK)) return false;
    try {
      // Listed first, so that wallet deletion wipes it with the items it vouches for.
      await KeyIndex.add(ITEM_KEY_CHECK);
      await storage().setItem(ITEM_KEY_CHECK, CHECK_TEXT, itemKey);
    } catch (error) {
      // The key is the wallet's all the same; the check item is made at a later verification.
      log.warn('the check item could not be written', error);
    }
  }
  return true;
}
