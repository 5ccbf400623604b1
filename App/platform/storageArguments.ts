/** The checks every storage facility makes of its arguments, web and Node alike. */

export function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new TypeError('A storage key must be a non-empty text');
  return key;
}

export function checkValue(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('A stored value must be a text');
  return value;
}

/** A database file's name: a plain file name, so that it never reaches outside its folder or store. */
export function checkDatabaseName(name: string): string {
  if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error(`Invalid database name: ${name}`);
  return name;
}
