/**
 * The governance catalogs, read from the seed files. Issuer and service DIDs are the backend's own
 * identities ("{{did:name}}"), and addresses are given relative to the origin the caller used
 * ("{{origin}}"), so the catalogs point at this backend however it is reached.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Identities } from './identity';

export const CATALOG_FILES = {
  serviceProvider: 'serviceProviders.json',
  authority: 'issuers.json',
  credentialGroup: 'credentialGroups.json',
  credentialType: 'credentialTypes.json',
} as const;
export type CatalogName = keyof typeof CATALOG_FILES;

const seedDir = path.join(import.meta.dirname, 'seed');
const cache = new Map<string, string>();

function seedText(file: string): string {
  let text = cache.get(file);
  if (text === undefined) {
    text = readFileSync(path.join(seedDir, file), 'utf8');
    cache.set(file, text);
  }
  return text;
}

export function isCatalogName(name: string): name is CatalogName {
  return Object.prototype.hasOwnProperty.call(CATALOG_FILES, name);
}

/** The catalog's entries with DIDs and addresses filled in. */
export function catalog(name: CatalogName, identities: Identities, origin: string): Record<string, any>[] {
  const entries = JSON.parse(seedText(CATALOG_FILES[name])) as Record<string, any>[];
  const fill = (value: unknown): unknown => {
    if (typeof value === 'string') {
      return value
        .replace(/\{\{did:([a-z]+)\}\}/g, (_match, identity: string) => identities.get(identity).did)
        .replace(/\{\{origin\}\}/g, origin);
    }
    if (Array.isArray(value)) return value.map(fill);
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, fill(entry)]));
    }
    return value;
  };
  return entries.map((entry) => fill(entry) as Record<string, any>);
}

/** The seed names of the identities a catalog names, in file order. */
export function identityNames(name: CatalogName): string[] {
  return [...seedText(CATALOG_FILES[name]).matchAll(/\{\{did:([a-z]+)\}\}/g)].map((match) => match[1]);
}
