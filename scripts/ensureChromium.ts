/**
 * The test command's own set-up: the browser tests need Chromium. Found, nothing happens; missing on
 * a machine where this runs as root with apt, Debian's `chromium` package is installed as CI does;
 * anywhere else the tests stop before they start, with one line naming what to install.
 */
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { findChromium } from './chromium';

export const INSTALL_HINT =
  "Chromium not found: install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH";

export interface Machine {
  find(): string | null;
  isRoot: boolean;
  hasApt(): boolean;
  /** Runs a command with its output shown; answers whether it succeeded. */
  run(command: string, args: string[]): boolean;
  say(line: string): void;
}

/** Answers whether the browser tests can run, installing Chromium where this machine allows it. */
export function ensureChromium(machine: Machine, chromiumSetting = process.env.CHROMIUM_PATH): boolean {
  if (machine.find()) return true;
  if (chromiumSetting) {
    machine.say(`Chromium not found at CHROMIUM_PATH=${chromiumSetting}: set it to a Chromium executable`);
    return false;
  }
  if (!machine.isRoot || !machine.hasApt()) {
    machine.say(INSTALL_HINT);
    return false;
  }
  machine.say("Chromium not found: installing Debian's chromium package for the browser tests");
  if (
    machine.run('apt-get', ['update']) &&
    machine.run('apt-get', ['install', '-y', 'chromium']) &&
    machine.find()
  )
    return true;
  machine.say(INSTALL_HINT);
  return false;
}

const thisMachine: Machine = {
  find: () => findChromium(),
  isRoot: process.getuid?.() === 0,
  hasApt: () => spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0,
  run: (command, args) =>
    spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
      .status === 0,
  say: (line) => console.error(line),
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  process.exit(ensureChromium(thisMachine) ? 0 : 1);
