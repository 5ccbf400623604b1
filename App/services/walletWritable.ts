/**
 * The one check of whether this window may change the wallet, asked at the first step of every flow
 * that will write. Another window (browser tab) of the wallet may hold its database; this window's
 * writes are then refused, and a flow that ran here would lose its result at its end.
 */
import { getPlatform } from '../platform';
import { DB } from '../storage/DB';
import { openElsewhereText } from './localTexts';

/**
 * Whether this window may change the wallet. A window that only reads shows the text of its notice
 * and answers false, before the flow sends a request or the user types anything.
 */
export function mayChangeWallet(): boolean {
  if (DB.isWriter()) return true;
  getPlatform().alerts.alert(openElsewhereText());
  return false;
}

/** A handler (a button's press) that starts its writing flow only in a window that may change the wallet. */
export function whenWritable<A extends unknown[], R>(
  start: (...args: A) => R,
): (...args: A) => R | undefined {
  return (...args) => (mayChangeWallet() ? start(...args) : undefined);
}
