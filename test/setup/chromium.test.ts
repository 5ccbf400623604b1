import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from '../../scripts/chromium';
import { ensureChromium, INSTALL_HINT, type Machine } from '../../scripts/ensureChromium';

describe('finding Chromium for the browser tests', () => {
  let folder: string;
  const executable = async (file: string): Promise<string> => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '#!/bin/sh\n');
    await chmod(file, 0o755);
    return file;
  };
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'orvane-chromium-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('takes CHROMIUM_PATH first, then PATH, then the Debian path', async () => {
    const setting = await executable(path.join(folder, 'setting', 'chrome'));
    const onPath = await executable(path.join(folder, 'bin', 'chromium'));
    const debian = await executable(path.join(folder, 'debian', 'chromium'));
    const bin = path.dirname(onPath);
    expect(findChromium({ CHROMIUM_PATH: setting, PATH: bin }, debian)).toBe(setting);
    expect(findChromium({ PATH: `${folder}/none${path.delimiter}${bin}` }, debian)).toBe(onPath);
    expect(findChromium({ PATH: '' }, debian)).toBe(debian);
    expect(findChromium({ PATH: '' }, path.join(folder, 'missing'))).toBeNull();
  });

  it('does not pass over a CHROMIUM_PATH that names nothing', async () => {
    const onPath = await executable(path.join(folder, 'bin', 'chromium'));
    expect(findChromium({ CHROMIUM_PATH: path.join(folder, 'gone'), PATH: path.dirname(onPath) })).toBeNull();
  });
});

describe('the test command’s set-up of Chromium', () => {
  const machine = (
    change: Partial<Machine> & { installs?: boolean },
  ): Machine & { said: string[]; ran: string[] } => {
    let installed = false;
    const said: string[] = [];
    const ran: string[] = [];
    return {
      find: () => (installed ? '/usr/bin/chromium' : null),
      isRoot: true,
      hasApt: () => true,
      run: (command, args) => {
        ran.push([command, ...args].join(' '));
        if (args[0] === 'install') installed = change.installs ?? true;
        return change.installs ?? true;
      },
      say: (line) => said.push(line),
      ...change,
      said,
      ran,
    };
  };

  it.each([
    ['root with apt installs Debian’s package', {}, true, ['apt-get update', 'apt-get install -y chromium']],
    ['a user without root stops with one line', { isRoot: false }, false, []],
    ['root without apt stops with one line', { hasApt: () => false }, false, []],
    ['a failed install stops with one line', { installs: false }, false, ['apt-get update']],
  ])('%s', (_name, change: Partial<Machine> & { installs?: boolean }, ready, ran) => {
    const fake = machine(change);
    expect(ensureChromium(fake, '')).toBe(ready);
    expect(fake.ran).toEqual(ran);
    if (!ready) expect(fake.said.at(-1)).toBe(INSTALL_HINT);
  });

  it('does nothing where Chromium is found', () => {
    const fake = machine({ find: () => '/opt/chromium' });
    expect(ensureChromium(fake, '')).toBe(true);
    expect([...fake.said, ...fake.ran]).toEqual([]);
  });
});
