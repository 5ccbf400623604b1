/** Starts the backend in process on a free port for integration tests. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type ServerOptions } from '../app';

export interface TestServer {
  url: string;
  dataDir: string;
  printed: string[];
  close(): Promise<void>;
  /** JSON request helper: answers status and parsed body. */
  json(
    method: string,
    route: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: any }>;
}

/** A backend started in this process, whose database a test can read. */
export interface InProcessServer extends TestServer {
  /** Every row of every table of the backend's database, by table (attack tests compare two). */
  snapshot(except?: string[]): Record<string, unknown[]>;
  /** Rows of a query on the backend's database. */
  rows(sql: string, params?: (string | number | null)[]): Record<string, unknown>[];
  /** Runs a changing statement on the backend's database (a test spoiling a row). */
  exec(sql: string, params?: (string | number | null)[]): void;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<InProcessServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-server-'));
  const printed: string[] = [];
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    exposeTestEndpoints: true,
    printCode: (line) => printed.push(line),
    ...options,
  });
  return {
    url: server.url,
    dataDir,
    printed,
    snapshot(except = []) {
      const tables = server.db
        .all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .map((row) => String(row.name))
        .filter((name) => !except.includes(name) && name !== 'sqlite_sequence');
      return Object.fromEntries(
        tables.map((name) => [name, server.db.all(`SELECT * FROM "${name}" ORDER BY rowid`)]),
      );
    },
    rows: (sql, params = []) => server.db.all(sql, params),
    exec: (sql, params = []) => void server.db.run(sql, params),
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    json: jsonClient(server.url),
  };
}

/** The JSON request helper of a backend at url: answers the status and the parsed body (else its text). */
export function jsonClient(url: string): TestServer['json'] {
  return async (method, route, body, headers = {}) => {
    const response = await fetch(`${url}${route}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, body: parsed };
  };
}
