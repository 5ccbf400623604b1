import type { Platform } from './types';

export type * from './types';

let installed: Platform | null = null;

/** Installs the implementation of every facility; the web entry and the test set-up call it once. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** Replaces some facilities (tests use it to plant a refusing prompt or a missing camera). */
export function overridePlatform(parts: Partial<Platform>): void {
  installed = { ...getPlatform(), ...parts };
}

export function getPlatform(): Platform {
  if (!installed) throw new Error('Platform not installed: call installPlatform() at start-up');
  return installed;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}
