/**
 * Export and restore of a wallet holding 1,000 credentials (the whole backup document, sealed,
 * enciphered, then validated and written on a fresh device) against serialising and AES-enciphering
 * the same JSON with @noble/ciphers and reading it back, in the same run.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { BackupManager } from '../App/services/BackupManager';
import { CredentialManager } from '../App/services/CredentialManager';
import { DB } from '../App/storage/DB';
import { GroupableCredential } from '../App/storage/entities/Credential';
import { startWallet } from '../test/integration/walletHarness';
import type { BenchRow } from './types';
import { median } from './timing';

const COUNT = 1000;
const ROUNDS = 3;
const PIN = '482915';
const RECOVERY_CODE = 'Xk2mPq9rTz4vWb7nLc3hJd8fGs5yRa1eUo6iNt0Q';

function plainRoundTrip(document: unknown): number {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const started = performance.now();
  const enciphered = cbc(key, iv).encrypt(new TextEncoder().encode(JSON.stringify(document)));
  const read = JSON.parse(new TextDecoder().decode(cbc(key, iv).decrypt(enciphered))) as unknown;
  const elapsed = performance.now() - started;
  if (!read) throw new Error('nothing read back');
  return elapsed;
}

export default async function run(): Promise<BenchRow[]> {
  const wallet = await startWallet();
  try {
    const did = await wallet.create(`bench-${crypto.randomUUID()}@example.org`);
    for (let i = 0; i < COUNT; i++) {
      const vc = await CredentialManager.generateCredentialForDidByIssuer(did, did, {
        group: 'nickname',
        type: 'nicknameCredential',
        value: `name ${i}`,
      } as never);
      await DB.createCredential(new GroupableCredential(vc, 'nickname', 'nickname'));
    }
    const ours: number[] = [];
    const baseline: number[] = [];
    // Each round exports the wallet as it is and restores it on a fresh device, which then holds it.
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      const document = await BackupManager.generateBackup();
      const envelope = await BackupManager.protectBackup(document, PIN, RECOVERY_CODE);
      await wallet.newDevice();
      const restored = await BackupManager.restoreBackup(envelope, PIN, RECOVERY_CODE);
      ours.push(performance.now() - started);
      if (!restored) throw new Error('the backup was not restored');
      if ((await DB.findAllCredentials()).length < COUNT)
        throw new Error('credentials missing after restore');
      baseline.push(plainRoundTrip(document));
    }
    return [
      {
        name: `export and restore a wallet of ${COUNT} credentials`,
        ratio: median(ours) / median(baseline),
        baseline: 'JSON + AES-CBC of the same document with @noble/ciphers, both ways',
        target: '< 5x',
      },
    ];
  } finally {
    await wallet.close();
  }
}
