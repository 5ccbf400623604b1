/**
 * Every SQL text the backend runs, read from its sources, is planned by SQLite against the real
 * schema: none may scan a table that grows with traffic, nor sort one without an index.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { Database } from './db';
import { startTestServer } from './testing/harness';
import { enrolledDid, loginByChallenge } from './testing/wallet';

const SERVER = path.dirname(new URL(import.meta.url).pathname);
const SQL_START = /^\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|WITH) /;

/** Tables that stay small by construction, so a scan of one costs nothing that traffic can grow. */
const SMALL_TABLES: Record<string, string> = {
  kv: 'a handful of the backend’s own settings and keys',
  ebsi_account_nonces: 'one row per ledger account the stand-in signs for, not per request',
};

/**
 * Statements that read a whole table on purpose, off every request's path, each with its reason.
 * Keyed by the statement's text.
 */
const WHOLE_TABLE_READS: Record<string, string> = {
  'SELECT did, document, transaction_hash, controller, visible_from FROM ebsi_ledger':
    'read once at start-up, to schedule the documents still being mined',
  'SELECT body FROM analytics ORDER BY id': 'a test-only route, off unless ORVANE_TEST_ENDPOINTS=1',
};

/**
 * Statements whose sort an index cannot serve but whose rows an index finds, each with why the rows
 * it sorts stay few. Keyed by the statement's text.
 */
const BOUNDED_SORTS: Record<string, string> = {
  [`SELECT notification_id, data FROM pushes
       WHERE external_user_id IN (?, ?) AND subject = ? AND delivered IS NULL ORDER BY created`]:
    'the messages still waiting for one reader, kept a week at most',
};

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) return name === 'testing' || name === 'seed' ? [] : sourceFiles(file);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [file] : [];
  });
}

/** The text of a literal, or of a `+` chain of literals, when it is constant. */
function constantText(node: ts.Node): string | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const left = constantText(node.left);
    const right = constantText(node.right);
    return left !== undefined && right !== undefined ? left + right : undefined;
  }
  if (ts.isParenthesizedExpression(node)) return constantText(node.expression);
  return undefined;
}

/** Every SQL statement written in the backend's sources, with where it is written. */
function statementsInSources(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sourceFiles(SERVER)) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      const text = constantText(node);
      if (
        text !== undefined &&
        SQL_START.test(text) &&
        !(node.parent && constantText(node.parent) !== undefined)
      ) {
        const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        found.set(text.trim(), `${path.relative(SERVER, file)}:${line}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

interface PlanRow {
  detail: string;
}

/** The plan's steps that read a whole table or sort rows no index orders. */
function costlySteps(db: Database, sql: string): string[] {
  const sortIsBounded = sql in BOUNDED_SORTS;
  const parameters = (sql.match(/\?/g) ?? []).map(() => null);
  const plan = db.all(`EXPLAIN QUERY PLAN ${sql}`, parameters) as unknown as PlanRow[];
  return plan
    .map((row) => row.detail)
    .filter((detail) => {
      const scan = /^SCAN (\w+)/.exec(detail);
      if (scan) return !(scan[1]! in SMALL_TABLES);
      return /TEMP B-TREE/.test(detail) && !sortIsBounded;
    });
}

describe('the backend’s statements', () => {
  const statements = statementsInSources();
  let db: Database;
  beforeAll(async () => {
    // The schema as every data folder gets it at opening: tables, added columns and indexes.
    db = await Database.open(null);
  });
  afterAll(() => db.close());

  it('are found in the sources', () => {
    expect(statements.size).toBeGreaterThan(100);
  });

  it('scan no table that grows with traffic, and sort none without an index', () => {
    const costly = [...statements].flatMap(([sql, where]) => {
      if (sql in WHOLE_TABLE_READS) return [];
      let steps: string[];
      try {
        steps = costlySteps(db, sql);
      } catch (error) {
        steps = [`not a whole statement (${String(error)})`];
      }
      return steps.length ? [`${where}: ${steps.join('; ')} — ${sql.replace(/\s+/g, ' ')}`] : [];
    });
    expect(costly).toEqual([]);
  });

  it('are every statement the backend runs on its main roads', async () => {
    const ran = new Set<string>();
    const spies = (['run', 'get', 'all'] as const).map((method) => {
      const original = Database.prototype[method];
      return vi.spyOn(Database.prototype, method).mockImplementation(function (
        this: Database,
        sql: string,
        params?: (string | number | null | Uint8Array)[],
      ) {
        ran.add(sql.trim());
        return (original as (sql: string, params?: unknown[]) => never).call(this, sql, params);
      });
    });
    const server = await startTestServer();
    try {
      const { did, appKey } = await enrolledDid(server, 'plans@example.org');
      await loginByChallenge(server, did, appKey);
    } finally {
      await server.close();
      for (const spy of spies) spy.mockRestore();
    }
    const unseen = [...ran].filter((sql) => SQL_START.test(sql) && !statements.has(sql));
    expect(ran.size).toBeGreaterThan(10);
    expect(unseen).toEqual([]);
  });
});
