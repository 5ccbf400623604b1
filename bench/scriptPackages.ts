/**
 * What the wallet's scripts are made of: the built code of each chunk summed by the npm package it
 * comes from (the wallet's own code by its App folder), from the bundler's module information.
 */
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';

const repoRoot = path.resolve(import.meta.dirname, '..');

/** Per built script (its path under the assets folder): the code of each of its modules. */
export type ScriptModules = Map<string, Map<string, string>>;

/** Builds the wallet as the bench serves it, without writing, and answers each script's modules. */
export async function scriptModules(): Promise<ScriptModules> {
  const output = await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { write: false },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const scripts: ScriptModules = new Map();
  for (const { output: files } of outputs) {
    for (const file of files) {
      if (file.type !== 'chunk') continue;
      const modules = new Map<string, string>();
      for (const [id, module] of Object.entries(file.modules)) modules.set(id, module.code ?? '');
      scripts.set(path.basename(file.fileName), modules);
    }
  }
  return scripts;
}

/** The npm package of a module id (scoped names whole), or the wallet folder it is in. */
export function packageOf(moduleId: string): string {
  const inPackages = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules\/)/.exec(moduleId);
  if (inPackages) return inPackages[1];
  const own = /\/(App|web)\/(?:([^/]+)\/)?/.exec(moduleId);
  if (own) return own[2] && own[1] === 'App' ? `App/${own[2]}` : own[1];
  return 'other';
}

export interface PackageShare {
  name: string;
  /** Share of the scripts' built code, 0 to 1. */
  share: number;
  /** Its part of the scripts' gzip bytes, in proportion to its code compressed on its own. */
  gzipBytes: number;
}

/** The packages of the named scripts, largest first, with their part of `gzipTotal`. */
export function largestPackages(
  scripts: ScriptModules,
  names: Iterable<string>,
  gzipTotal: number,
): PackageShare[] {
  const code = new Map<string, string[]>();
  for (const name of names) {
    for (const [id, text] of scripts.get(name) ?? []) {
      const owner = packageOf(id);
      code.set(owner, [...(code.get(owner) ?? []), text]);
    }
  }
  const sized = [...code].map(([name, parts]) => {
    const text = parts.join('\n');
    return { name, length: text.length, alone: gzipSync(text).length };
  });
  const allLength = sized.reduce((sum, entry) => sum + entry.length, 0);
  const allAlone = sized.reduce((sum, entry) => sum + entry.alone, 0);
  return sized
    .map((entry) => ({
      name: entry.name,
      share: entry.length / allLength,
      gzipBytes: (gzipTotal * entry.alone) / allAlone,
    }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}
