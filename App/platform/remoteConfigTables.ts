/** The parameter tables a remote configuration fetches and activates, on either platform. */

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

/**
 * The fetched and the active parameter tables of a remote configuration: a fetch keeps its table
 * aside until activation makes it the one values are read from. `onActivated` sees each newly
 * active table.
 */
export interface ConfigTables {
  /** Keeps a fetched table until the next activation. */
  setFetched(table: Map<string, string>): void;
  /** Makes the table active at once; a fetched table stays pending. */
  setActive(table: Map<string, string>): void;
  /** Makes the fetched table active; whether a value changed (false when nothing was fetched). */
  activate(): boolean;
  /** The active value of a parameter; "" when the service does not define it. */
  getValue(name: string): string;
}

export function createConfigTables(
  initial: Map<string, string> = new Map(),
  onActivated: (active: Map<string, string>) => void = () => {},
): ConfigTables {
  let active = initial;
  let fetched: Map<string, string> | null = null;
  return {
    setFetched(table) {
      fetched = table;
    },
    setActive(table) {
      active = table;
    },
    activate() {
      if (!fetched) return false;
      const next = fetched;
      fetched = null;
      const changed =
        next.size !== active.size || [...next].some(([name, value]) => active.get(name) !== value);
      active = next;
      onActivated(active);
      return changed;
    },
    getValue: (name) => active.get(name) ?? '',
  };
}
