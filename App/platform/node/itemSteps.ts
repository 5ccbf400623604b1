/**
 * The steps of the secure item store as records: a kind byte (1 put, 2 drop), then for a put each
 * item as its name, its form (0 plain, 1 sealed) and its texts, for a drop each name; every text as
 * UTF-8 behind its byte length (4 bytes, little-endian). Values are kept as they are given, so a
 * sealed item's record holds its Base64 parts, never an opened value.
 */
import { FRAME_BYTES, frameInPlace } from './frames';

/** One stored item: a plain text, or a text sealed under an item key (AES-GCM, Base64 parts). */
export type StoredItem = { value: string } | { iv: string; data: string };

export type Step = { put: ReadonlyArray<readonly [string, StoredItem]> } | { drop: readonly string[] };

export function isStoredItem(value: unknown): value is StoredItem {
  if (!value || typeof value !== 'object') return false;
  const item = value as Record<string, unknown>;
  return typeof item.value === 'string' || (typeof item.iv === 'string' && typeof item.data === 'string');
}

const PUT = 1;
const DROP = 2;
const PLAIN = 0;
const SEALED = 1;
const LENGTH_BYTES = 4;

const textsOf = (item: StoredItem): string[] => ('value' in item ? [item.value] : [item.iv, item.data]);

/** The step as a framed record, built in one buffer. */
export function encodeStep(step: Step): Buffer {
  const texts: string[] = [];
  const forms: number[] = [];
  if ('put' in step) {
    for (const [name, item] of step.put) {
      texts.push(name, ...textsOf(item));
      forms.push('value' in item ? PLAIN : SEALED);
    }
  } else {
    texts.push(...step.drop);
  }
  let size = FRAME_BYTES + 1 + forms.length;
  for (const text of texts) size += LENGTH_BYTES + Buffer.byteLength(text, 'utf8');
  const buffer = Buffer.allocUnsafe(size);
  let at = FRAME_BYTES;
  const putText = (text: string) => {
    const length = buffer.write(text, at + LENGTH_BYTES, 'utf8');
    buffer.writeUInt32LE(length, at);
    at += LENGTH_BYTES + length;
  };
  buffer[at++] = 'put' in step ? PUT : DROP;
  if ('put' in step) {
    step.put.forEach(([name, item], i) => {
      putText(name);
      buffer[at++] = forms[i]!;
      for (const text of textsOf(item)) putText(text);
    });
  } else {
    for (const name of step.drop) putText(name);
  }
  return frameInPlace(buffer);
}

/** The step a record holds; null for one that is not a whole step. */
export function decodeStep(record: Uint8Array): Step | null {
  const bytes = Buffer.from(record.buffer, record.byteOffset, record.byteLength);
  let at = 1;
  const text = (): string | null => {
    if (at + LENGTH_BYTES > bytes.length) return null;
    const end = at + LENGTH_BYTES + bytes.readUInt32LE(at);
    if (end > bytes.length) return null;
    const value = bytes.toString('utf8', at + LENGTH_BYTES, end);
    at = end;
    return value;
  };
  if (bytes[0] === DROP) {
    const names: string[] = [];
    while (at < bytes.length) {
      const name = text();
      if (name === null) return null;
      names.push(name);
    }
    return { drop: names };
  }
  if (bytes[0] !== PUT) return null;
  const put: Array<[string, StoredItem]> = [];
  while (at < bytes.length) {
    const name = text();
    if (name === null || at >= bytes.length) return null;
    const form = bytes[at++];
    const first = text();
    if (first === null) return null;
    if (form === PLAIN) {
      put.push([name, { value: first }]);
      continue;
    }
    const data = form === SEALED ? text() : null;
    if (data === null) return null;
    put.push([name, { iv: first, data }]);
  }
  return { put };
}
