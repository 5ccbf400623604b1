import { buildWallet } from './harness';

export default async function setup(): Promise<void> {
  await buildWallet();
}
