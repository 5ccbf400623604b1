/**
 * A wallet process for the crash test: stores credentials one by one in a data folder and prints
 * "stored <n>" once each write has returned. With CRASH_AT it kills itself (SIGKILL) at that step of
 * write number CRASH_WRITE (of whole-file save number CRASH_WRITE for the save steps, the schema's
 * first save being number 0); without it, the parent kills it whenever it likes.
 */
import { installNodePlatform } from '../../App/platform/node';
import { overridePlatform } from '../../App/platform';
import type { DatabaseFileStore, SecureStorage } from '../../App/platform/types';
import { DB } from '../../App/storage/DB';
import { GroupableCredential } from '../../App/storage/entities/Credential';
import { emailCredential } from '../fixtures/storage/records';

const dataDir = process.env.DATA_DIR!;
const crashAt = process.env.CRASH_AT ?? '';
const crashWrite = Number(process.env.CRASH_WRITE ?? '0');
const start = Number(process.env.START ?? '0');
let write = 0;
let saves = 0;

const die = (step: string) => {
  const count = step.includes('saving') ? saves : write;
  if (step === crashAt && count === crashWrite) process.kill(process.pid, 'SIGKILL');
};

const platform = installNodePlatform({ dataDir });
const files = platform.databaseFiles;
const secure = platform.secureStorage;
const databaseFiles: DatabaseFileStore = {
  ...files,
  async appendChange(name, record) {
    die('before the change record');
    await files.appendChange(name, record);
    die('after the change record');
  },
  async save(name, data) {
    die('before saving the whole file');
    await files.save(name, data);
    die('after saving the whole file');
    saves += 1;
  },
};
const secureStorage: SecureStorage = {
  ...secure,
  async setItem(key, value) {
    await secure.setItem(key, value);
    if (key !== 'keyIndex') die('after the proof item');
  },
  async setItems(entries, unlessChanged) {
    const written = await secure.setItems(entries, unlessChanged);
    if (written && entries.some(([key]) => !key.startsWith('keyIndex'))) die('after the proof item');
    return written;
  },
};
overridePlatform({ databaseFiles, secureStorage });

async function main(): Promise<void> {
  await DB.connect();
  for (let n = start; ; n++) {
    write = n;
    await DB.createCredential(new GroupableCredential(emailCredential(`cred:orvn:${n}`), 'g1', 'emailGroup'));
    die('after the write returned');
    process.stdout.write(`stored ${n}\n`);
  }
}

void main();
