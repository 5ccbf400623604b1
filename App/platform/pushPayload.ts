/*
 * Copies the known fields of a pushed JSON text into a fresh payload, checking the type of each.
 */
import type { PushPayload } from './types';

/** Parses one pushed message; anything that is not a PushPayload answers null. */
export function parsePushPayload(text: string): PushPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  // The id is the one required field; without it the whole message is refused.
  if (typeof record.notificationId !== 'string' || record.notificationId === '') return null;
  const payload: PushPayload = { notificationId: record.notificationId };
  // A mistyped optional field is left out: {"notificationId":"7","title":3} gives only the id.
  if (typeof record.title === 'string') payload.title = record.title;
  if (typeof record.body === 'string') payload.body = record.body;
  const data = record.additionalData;
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    payload.additionalData = data as Record<string, unknown>;
  }
  return payload;
}
