import { buildWallet } from './harness';
import { buildProbe } from './probe';

export default async function setup(): Promise<void> {
  await buildWallet();
  await buildProbe();
}
