import type { PushPayload } from '../types';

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
  if (typeof record.notificationId !== 'string' || record.notificationId === '') return null;
  const payload: PushPayload = { notificationId: record.notificationId };
  if (typeof record.title === 'string') payload.title = record.title;
  if (typeof record.body === 'string') payload.body = record.body;
  const data = record.additionalData;
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    payload.additionalData = data as Record<string, unknown>;
  }
  return payload;
}

/** Reads the flat parameter table of the config endpoint; values must be texts (numbers and booleans are written as text). */
export function parseRemoteConfig(value: unknown): Map<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('The remote configuration is not a JSON object');
  }
  const table = new Map<string, string>();
  for (const [name, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry === 'string') table.set(name, entry);
    else if (typeof entry === 'number' || typeof entry === 'boolean') table.set(name, String(entry));
  }
  return table;
}

/** The parameter table of an answer of the config endpoint; any other status or a body that is not JSON fails. */
export async function readRemoteConfigAnswer(response: Response): Promise<Map<string, string>> {
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`The remote configuration could not be fetched (HTTP ${response.status})`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error('The remote configuration is not JSON');
  }
  return parseRemoteConfig(body);
}

/** The link a dynamic-link URL carries: its "link" parameter, else the URL itself. */
export function linkOf(url: string): string {
  try {
    const link = new URL(url).searchParams.get('link');
    return link && link !== '' ? link : url;
  } catch {
    return url;
  }
}
