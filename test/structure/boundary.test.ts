/**
 * Above the services, code reaches storage, crypto and the services through the one index,
 * App/index.ts; the lint configuration enforces it. These cases run the project's own ESLint
 * configuration over small sources placed at the paths they name.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './importGraph';

const RULE = '@typescript-eslint/no-restricted-imports';

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: repoRoot });
});

async function refusals(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: `${repoRoot}/${filePath}` });
  return result.messages.filter((message) => message.ruleId === RULE).length;
}

describe('the boundary of the services index', () => {
  it.each([
    ['a screen importing a store', 'App/screens/account/New.tsx', "import { DB } from '../../storage/DB';"],
    [
      'a screen importing a connector',
      'App/screens/credentials/New.ts',
      "import { Endpoints } from '../../services/connectors/Endpoints';",
    ],
    ['the frame importing crypto', 'App/frame/New.ts', "import { Crypto } from '../crypto/Crypto';"],
    [
      'a frame subfolder importing a port',
      'App/frame/store/New.ts',
      "import { installFramePort } from '../../services/framePort';",
    ],
    [
      'a screen re-exporting a service value',
      'App/screens/credentials/New.ts',
      "export { EMAIL_TYPE } from '../../services/WalletManager';",
    ],
    [
      'a screen importing a whole module',
      'App/screens/account/New.ts',
      "import * as utils from '../../crypto/utils';",
    ],
    [
      'the web entry importing storage',
      'web/New.tsx',
      "import { configureSqlJs } from '../App/storage/Database';",
    ],
  ])('refuses %s', async (_case, filePath, code) => {
    expect(await refusals(filePath, code)).toBe(1);
  });

  it.each([
    ['a screen importing the index', 'App/screens/account/New.tsx', "import { DB } from '../../index';"],
    ['the web entry importing the index', 'web/New.tsx', "import { configureSqlJs } from '../App/index';"],
    [
      'a type-only import',
      'App/screens/credentials/New.ts',
      "import type { VerifiableCredential } from '../../services/CredentialManager';",
    ],
    ['an import of types only', 'App/frame/New.ts', "import { type JwtRecord } from '../crypto/JWT';"],
    [
      'the frame importing its own store module',
      'App/frame/New.ts',
      "import { servicesFromStore } from './store/services';",
    ],
    ['a service importing a store', 'App/services/New.ts', "import { DB } from '../storage/DB';"],
    [
      'the start-up wiring installing a port',
      'App/frame/installPorts.ts',
      "import { installFramePort } from '../services/framePort';",
    ],
    [
      'a screen test setting up a module',
      'App/screens/account/New.test.tsx',
      "import * as utils from '../../crypto/utils';",
    ],
  ])('allows %s', async (_case, filePath, code) => {
    expect(await refusals(filePath, code)).toBe(0);
  });
});
