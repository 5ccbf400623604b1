/*
 * Runs the end-to-end builds strictly one after another.
 */
import { buildWallet, buildWalletPrep } from './harness';
import { buildProbe } from './probe';

export default async function setup(): Promise<void> {
  // Must come first: it empties the folder that `buildWalletPrep` builds into.
  await buildWallet();
  await buildWalletPrep();
  await buildProbe();
}
