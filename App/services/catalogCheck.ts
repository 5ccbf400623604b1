/** The check every catalog answer passes before a cache keeps it. */
import { isRecord } from '../documents';

/** A catalog answer that is not a list of records with text ids; the cache keeps what it had. */
export class CatalogRefusedError extends Error {
  constructor(readonly catalog: string) {
    super(`The ${catalog} catalog answer is not a list of catalog entries`);
    this.name = 'CatalogRefusedError';
  }
}

/**
 * Accepts a catalog answer only when it is a list of records with a non-empty text id and, when
 * present, a name record; an error object (expired session) or a damaged body is refused.
 */
export function checkCatalog<T>(catalog: string, answer: unknown): T[] {
  const isEntry = (entry: unknown): boolean =>
    isRecord(entry) &&
    typeof entry.id === 'string' &&
    entry.id !== '' &&
    (entry.name === undefined || (typeof entry.name === 'object' && entry.name !== null));
  if (!Array.isArray(answer) || !answer.every(isEntry)) throw new CatalogRefusedError(catalog);
  return answer as T[];
}
