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

/** What every catalog entry has: its id (a DID or a group or type name) and its English and Spanish name. */
export interface CatalogEntry {
  id: string;
  name: { en: string; es: string };
}

export interface ServiceProviderEntry extends CatalogEntry {
  endpoint: string;
  advertised: boolean;
}

export interface AuthorityEntry extends CatalogEntry {
  level: number;
  domain: string;
}

/** An issuer of a credential group, and whether anyone may ask it for the group. */
export interface GroupIssuer {
  id: string;
  publicRequest: boolean;
}

export interface CredentialGroupEntry extends CatalogEntry {
  hidden: boolean;
  issuerList: GroupIssuer[];
  mainClaim: string;
}

export interface CredentialTypeEntry extends CatalogEntry {
  groupList: string[];
}

/** The entry shape of each catalog, as its seed file holds it. */
export interface CatalogEntries {
  serviceProvider: ServiceProviderEntry;
  authority: AuthorityEntry;
  credentialGroup: CredentialGroupEntry;
  credentialType: CredentialTypeEntry;
}

/** Fills "{{did:name}}" and "{{origin}}" in every text of a seed value. */
function filled(value: unknown, identities: Identities, origin: string): unknown {
  if (typeof value === 'string') {
    return value
      .replace(/\{\{did:([a-z]+)\}\}/g, (_match, identity: string) => identities.get(identity).did)
      .replace(/\{\{origin\}\}/g, origin);
  }
  if (Array.isArray(value)) return value.map((entry) => filled(entry, identities, origin));
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, entry]) => [key, filled(entry, identities, origin)]),
    );
  }
  return value;
}

/** The catalog's entries with DIDs and addresses filled in. */
export function catalog<Name extends CatalogName>(
  name: Name,
  identities: Identities,
  origin: string,
): CatalogEntries[Name][] {
  // The seed files are the backend's own and hold the shapes above; filling keeps every shape.
  return filled(JSON.parse(seedText(CATALOG_FILES[name])), identities, origin) as CatalogEntries[Name][];
}
