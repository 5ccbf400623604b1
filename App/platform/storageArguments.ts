/** The checks every storage facility makes of its arguments, web and Node alike. */

export function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new TypeError('A storage key must be a non-empty text');
  return key;
}

export function checkValue(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('A stored value must be a text');
  return value;
}
