import { getPlatform } from '../platform';
import { isSecureItemLocked } from '../platform/itemKeys';
import { isGatedItem } from './gatedItems';
import { KeyIndex } from './KeyIndex';

/**
 * Binds the wallet's sealed items to the authenticator that sealed them.
 *
 * What names the authenticator (the enrolled credential, its PRF flag) is data that script on the
 * wallet's origin can change, and an assertion is only as good as the key it was checked with; the
 * item key is not: only the enrolled authenticator's PRF output derives it. So the check item, a
 * fixed text sealed under that key, and every sealed gated item are the anchor: a verification whose
 * key does not open each of them is refused (another credential, a reset authenticator or a
 * substituted answer each derive another key). Nothing in storage changes when one is refused.
 *
 * Wallets sealed before the check item existed get it at their first verification whose key opens
 * every sealed item; a new wallet gets it at its first verification that yields a key.
 */
export const ITEM_KEY_CHECK = 'itemKeyCheck';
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
 * Whether a verification's item key (undefined: it yielded none) is the wallet's: it opens the check
 * item and every sealed gated item. A key accepted on a wallet without a check item gets one.
 */
export async function isWalletItemKey(itemKey: CryptoKey | undefined): Promise<boolean> {
  const sealed = await sealedNames();
  if (!itemKey) return sealed.length === 0;
  for (const name of sealed) {
    const opens = await storage()
      .getItem(name, itemKey)
      .then(
        () => true,
        () => false,
      );
    if (!opens) return false;
  }
  if (!sealed.includes(ITEM_KEY_CHECK)) {
    // Listed first, so that wallet deletion wipes it with the items it vouches for.
    await KeyIndex.add(ITEM_KEY_CHECK);
    await storage().setItem(ITEM_KEY_CHECK, CHECK_TEXT, itemKey);
  }
  return true;
}
