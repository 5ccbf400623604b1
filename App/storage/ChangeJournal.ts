/**
 * Persistence of the in-memory SQLite database by change records: every committed write appends one
 * record holding the statements that made it, with their parameters, instead of saving the whole
 * file. The whole file is saved again only when the records have grown as large as the file (so a
 * write costs what it changes, plus its share of that occasional save; a small file waits for a
 * minimum), and opening the database replays the records over the file.
 *
 * A record is appended only once its statements are committed (a transaction gives one record, a
 * statement outside a transaction one of its own); the write that made it returns once the record
 * is stored. Statements that read nothing into the file (SELECT, PRAGMA queries) are not recorded.
 * Each record carries its number among the records after the saved file, so that replaying finds a
 * record missing between two others.
 */
import { base64 } from '@scure/base';
import type { AfterQueryEvent, BeforeQueryEvent, EntitySubscriberInterface } from 'typeorm';
import { createLogger } from '../log';
import { ChangeRecordNotStoredError } from '../platform/changeRecords';
import type { DatabaseChangeRecord, DatabaseFileStore } from '../platform/types';

const log = createLogger('DBService');

/**
 * The change records may grow to the file's size, and to this much while the file is smaller, before
 * the whole file is saved again: a small wallet is not saved whole every few writes, and opening it
 * replays at most this much.
 */
const MIN_CHANGE_BYTES = 256 * 1024;

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Statement = [sql: string, params: SqlValue[]];

/** How a statement bears on the file. */
type StatementKind = 'read' | 'begin' | 'commit' | 'rollback' | 'write';

export function statementKind(sql: string): StatementKind {
  const head = sql.trimStart().slice(0, 12).toUpperCase();
  if (head.startsWith('SELECT') || head.startsWith('EXPLAIN')) return 'read';
  if (head.startsWith('PRAGMA')) return sql.includes('=') ? 'write' : 'read';
  if (head.startsWith('BEGIN')) return 'begin';
  if (head.startsWith('COMMIT') || head.startsWith('END')) return 'commit';
  // "ROLLBACK TO SAVEPOINT" undoes part of the running transaction, which the record then repeats.
  if (head.startsWith('ROLLBACK') && !/^\s*ROLLBACK\s+(TRANSACTION\s+)?TO\b/i.test(sql)) return 'rollback';
  return 'write';
}

export class UnrecordableValueError extends Error {
  constructor(kind: string) {
    super(`A statement parameter of kind ${kind} cannot be kept in a change record`);
    this.name = 'UnrecordableValueError';
  }
}

type EncodedValue = string | number | null | { bytes: string } | { integer: string };

function encodeValue(value: unknown): EncodedValue {
  if (value === null || value === undefined || typeof value === 'string') return value ?? null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new UnrecordableValueError('non-finite number');
    return value;
  }
  if (typeof value === 'bigint') return { integer: value.toString() };
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return { bytes: base64.encode(value) };
  throw new UnrecordableValueError(typeof value);
}

function decodeValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'object' && 'bytes' in value && typeof value.bytes === 'string') {
    return base64.decode(value.bytes);
  }
  if (typeof value === 'object' && 'integer' in value && typeof value.integer === 'string') {
    return BigInt(value.integer);
  }
  throw new Error('A change record holds a value of an unknown kind');
}

/** The statements of a change record, as `encodeRecord` gives them. */
export function encodeRecord(statements: Statement[]): Uint8Array {
  const plain = statements.map(([sql, params]) => [sql, params.map(encodeValue)]);
  return new TextEncoder().encode(JSON.stringify(plain));
}

/**
 * `record` (from `encodeRecord`) as the `number`th record after the saved file (counting from 0),
 * its number put first in its list: a record missing between two others shows as a gap.
 */
export function numberRecord(record: Uint8Array, number: number): Uint8Array {
  const head = new TextEncoder().encode(record.length > 2 ? `[${number},` : `[${number}`);
  const numbered = new Uint8Array(head.length + record.length - 1);
  numbered.set(head);
  numbered.set(record.subarray(1), head.length);
  return numbered;
}

/** The record of one statement; null when a parameter cannot be kept in one. */
function encodeOrNull(statement: Statement): Uint8Array | null {
  try {
    return encodeRecord([statement]);
  } catch (error) {
    if (error instanceof UnrecordableValueError) return null;
    throw error;
  }
}

function statementsOf(plain: unknown): Statement[] {
  if (!Array.isArray(plain)) throw new Error('A change record is not a list of statements');
  return plain.map((statement: unknown) => {
    if (!Array.isArray(statement) || typeof statement[0] !== 'string') {
      throw new Error('A change record holds something other than a statement');
    }
    const params: unknown = statement[1] ?? [];
    if (!Array.isArray(params)) throw new Error('A change record holds parameters that are not a list');
    return [statement[0], params.map(decodeValue)];
  });
}

/** A stored record's number (null in a record of the earlier code, which has none) and statements. */
function decodeNumbered(record: Uint8Array): { number: number | null; statements: Statement[] } {
  const plain = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(record)) as unknown;
  if (!Array.isArray(plain)) throw new Error('A change record is not a list of statements');
  const [first, ...rest] = plain as unknown[];
  if (typeof first !== 'number') return { number: null, statements: statementsOf(plain) };
  if (!Number.isSafeInteger(first) || first < 0) throw new Error('A change record has no valid number');
  return { number: first, statements: statementsOf(rest) };
}

/**
 * A record's number and statements; for one that cannot be read, the number `next` (it still takes
 * its place among the numbers) and why. The reason never quotes the record, which holds row values.
 */
function decodeNumberedOr(
  record: Uint8Array,
  next: number,
): { number: number; statements: Statement[] } | { number: number; unreadable: Error } {
  try {
    const { number, statements } = decodeNumbered(record);
    return { number: number ?? next, statements };
  } catch (error) {
    const unreadable =
      error instanceof SyntaxError ? new Error('A change record is not JSON') : (error as Error);
    return { number: next, unreadable };
  }
}

/** The statements of a stored change record, numbered or not. */
export function decodeRecord(record: Uint8Array): Statement[] {
  return decodeNumbered(record).statements;
}

/** The members of an sql.js database that replaying uses. */
interface ReplayTarget {
  run(sql: string, params?: SqlValue[]): unknown;
}

/** What replaying a list of change records came to. */
export interface ReplayOutcome {
  applied: number;
  /** The records that did not apply, unchanged and in their order. */
  leftOut: Uint8Array[];
  /** How many records are missing between the numbered ones found (numbers count from 0). */
  missing: number;
}

/**
 * Applies stored change records to a database, in order, each whole or not at all. A record that
 * does not apply (it never should: it was recorded after it had run) is logged and left out; the
 * outcome holds it, so that it can be kept and tried again. A record that `skip` names (one tried
 * already) only takes its place among the numbers.
 */
export function replayChanges(
  database: ReplayTarget,
  records: Uint8Array[],
  skip: (record: Uint8Array) => boolean = () => false,
): ReplayOutcome {
  const outcome: ReplayOutcome = { applied: 0, leftOut: [], missing: 0 };
  /** The number the next record should have. */
  let expected = 0;
  database.run('BEGIN');
  try {
    for (const [i, record] of records.entries()) {
      database.run('SAVEPOINT change_record');
      try {
        const decoded = decodeNumberedOr(record, expected);
        if (decoded.number > expected) outcome.missing += decoded.number - expected;
        expected = Math.max(expected, decoded.number + 1);
        if (skip(record)) {
          database.run('RELEASE change_record');
          continue;
        }
        if ('unreadable' in decoded) throw decoded.unreadable;
        for (const [sql, params] of decoded.statements) database.run(sql, params);
        database.run('RELEASE change_record');
        outcome.applied += 1;
      } catch (error) {
        database.run('ROLLBACK TO change_record');
        database.run('RELEASE change_record');
        outcome.leftOut.push(record);
        log.error(`change record ${i + 1} of ${records.length} could not be applied`, error);
      }
    }
    database.run('COMMIT');
  } catch (error) {
    database.run('ROLLBACK');
    throw error;
  }
  return outcome;
}

export class WalletOpenElsewhereError extends Error {
  constructor() {
    super('The wallet is open in another window; this window only reads it until that one is closed');
    this.name = 'WalletOpenElsewhereError';
  }
}

export interface JournalTarget {
  /** The whole database as an SQLite file. */
  export(): Uint8Array;
  /** Runs one statement on the open database. */
  run(sql: string, params: SqlValue[]): void;
}

/**
 * Stores what a write needs besides its row (a proof item) and, where it is given, the write's
 * change record in the same step; with none, only what it needs.
 */
export type CompanionStore = (change: DatabaseChangeRecord | undefined) => Promise<void>;

/**
 * Keeps one database's change records: takes the committed statements from the ORM (as its query
 * subscriber) and writes them, one record at a time, to the platform's database file store.
 */
export class ChangeJournal implements EntitySubscriberInterface {
  private chain: Promise<void> = Promise.resolve();
  /** Statements of the running transaction, recorded at its commit. */
  private transaction: Statement[] | null = null;
  /** Records handed over so far, and how many of them the saved file already holds. */
  private handedOver = 0;
  private savedThrough = 0;
  /** A committed change is in no stored record: the whole file must be saved before the next record. */
  private unrecorded = false;
  private failure: unknown = null;
  private holding = false;
  private writable = true;
  /** Whether a change was in no stored record when the running batch began. */
  private unrecordedBeforeBatch = false;
  /** Writes run in the open database whose companions are not stored yet. */
  private riding = 0;
  /** A whole-file save waited for such writes; it comes once they are stored. */
  private saveDeferred = false;

  constructor(
    private readonly file: string,
    private readonly files: () => DatabaseFileStore,
    private readonly target: JournalTarget,
    private fileBytes: number,
    private changeBytes: number,
    /** How many records are stored after the saved file: the number of the next one. */
    private changeRecords = 0,
  ) {}

  /** A window that is not the writer reads only: its writes are refused before they run. */
  setWritable(writable: boolean): void {
    this.writable = writable;
  }

  beforeQuery(event: BeforeQueryEvent): void {
    if (this.writable) return;
    const kind = statementKind(event.query);
    if (kind === 'write' || kind === 'begin') throw new WalletOpenElsewhereError();
  }

  afterQuery(event: AfterQueryEvent): Promise<void> | void {
    if (!event.success) return;
    switch (statementKind(event.query)) {
      case 'read':
        return;
      case 'begin':
        this.transaction = [];
        return;
      case 'rollback':
        this.transaction = null;
        return;
      case 'commit': {
        const statements = this.transaction;
        this.transaction = null;
        return statements && statements.length > 0 ? this.record(statements) : undefined;
      }
      case 'write':
        return this.afterWrite([event.query, Array.isArray(event.parameters) ? event.parameters : []]);
    }
  }

  /**
   * Writes of a batch are not recorded one by one: the whole file is saved once when it ends.
   * Until then they are in the open database only.
   */
  holdForBatch(): void {
    this.unrecordedBeforeBatch = this.unrecorded;
    this.holding = true;
  }

  /**
   * Ends a batch whose statements left the file as it was (settings of the connection, such as a
   * schema synchronisation that found nothing to change): there is nothing of it to save.
   */
  endBatchUnchanged(): void {
    this.holding = false;
    this.unrecorded = this.unrecordedBeforeBatch;
  }

  /** Ends a batch: saves the whole file when the batch wrote anything. Fails when that save fails. */
  async endBatch(): Promise<void> {
    this.holding = false;
    if (this.unrecorded) this.enqueue(() => this.saveWhole());
    await this.confirm();
  }

  /** Settles once every record handed over so far has been tried. */
  flush(): Promise<void> {
    return this.chain;
  }

  /** Fails when a change so far is neither in a stored record nor in the saved file. */
  async confirm(): Promise<void> {
    await this.chain;
    while (this.saveDeferred) await this.chain;
    if (this.failure !== null || (this.unrecorded && !this.holding)) {
      throw new Error(`The change is not yet in the database file ${this.file}`);
    }
  }

  /**
   * Runs one write statement whose row needs something stored besides it (a proof item), and stores
   * the statement's change record with that, through `companion`, in one step: a crash never leaves
   * the row stored without its companion. Settles once both are stored; if they cannot be, `undo`
   * takes the row out of the open database again and `confirm` fails. Where the record cannot go in
   * one step with the companion (a transaction or a batch is running, or an earlier change is not
   * recorded), the companion is stored first and the statement then runs as any other write.
   */
  async writeAlong(statement: Statement, undo: Statement[], companion: CompanionStore): Promise<void> {
    if (!this.writable) throw new WalletOpenElsewhereError();
    const encoded = this.transaction || this.holding || this.unrecorded ? null : encodeOrNull(statement);
    if (!encoded) {
      await companion(undefined);
      this.target.run(...statement);
      await this.afterWrite(statement);
      return;
    }
    this.target.run(...statement);
    this.handedOver += 1;
    this.riding += 1;
    await this.enqueue(async () => {
      let stored: 'with its record' | 'alone' | 'not' = 'not';
      try {
        if (this.unrecorded) {
          // An earlier record failed meanwhile: that write reaches the file by a whole save, and so
          // does this one, once its companion is stored.
          await companion(undefined);
          stored = 'alone';
        } else {
          const record = numberRecord(encoded, this.changeRecords);
          await companion({ files: this.files(), database: this.file, record });
          stored = 'with its record';
          this.changeRecords += 1;
          this.changeBytes += record.length;
          this.files().announceChange(this.file);
        }
      } catch (error) {
        // With its companion stored, the row may stay: the next write saves the whole file.
        if (!(error instanceof ChangeRecordNotStoredError)) this.runAll(undo);
        this.fail(error);
      } finally {
        this.riding -= 1;
      }
      const compact = stored === 'with its record' && this.changeBytes >= this.saveThreshold();
      if (stored === 'alone' || compact || this.saveDeferred) this.enqueue(() => this.saveWhole());
    });
  }

  /** What `afterQuery` does with a write statement that ran. */
  private afterWrite(statement: Statement): Promise<void> | void {
    if (this.transaction) {
      this.transaction.push(statement);
      return;
    }
    return this.record([statement]);
  }

  private runAll(statements: Statement[]): void {
    for (const statement of statements) {
      try {
        this.target.run(...statement);
      } catch (error) {
        log.error('a write could not be taken back from the open database', error);
      }
    }
  }

  /** Hands over one committed write; settles (never fails) once it is stored or known not to be. */
  private record(statements: Statement[]): Promise<void> {
    this.handedOver += 1;
    const number = this.handedOver;
    if (this.holding) {
      this.unrecorded = true;
      return Promise.resolve();
    }
    let encoded: Uint8Array | null = null;
    try {
      encoded = encodeRecord(statements);
    } catch (error) {
      log.warn('a change cannot be recorded; the whole file is saved instead', error);
      this.unrecorded = true;
    }
    return this.enqueue(async () => {
      if (number <= this.savedThrough) return; // a whole-file save since has taken it in
      if (this.unrecorded || !encoded) {
        this.unrecorded = true;
        await this.saveWhole();
        return;
      }
      const record = numberRecord(encoded, this.changeRecords);
      try {
        await this.files().appendChange(this.file, record);
      } catch (error) {
        this.fail(error);
        return;
      }
      this.changeRecords += 1;
      this.changeBytes += record.length;
      this.files().announceChange(this.file);
      // Compacting is not part of this write: the write is stored, a later step saves the file.
      if (this.changeBytes >= this.saveThreshold()) this.enqueue(() => this.saveWhole());
    });
  }

  private async saveWhole(): Promise<void> {
    this.saveDeferred = false;
    // A running transaction cannot be exported; its commit brings the next chance.
    if (this.transaction || this.holding) return;
    if (!this.unrecorded && this.changeBytes < this.saveThreshold()) return;
    // Nor a row whose companion is not stored yet: the save comes once it is.
    if (this.riding > 0) {
      this.saveDeferred = true;
      return;
    }
    const through = this.handedOver;
    try {
      const bytes = this.target.export();
      await this.files().save(this.file, bytes);
      this.savedThrough = through;
      this.fileBytes = bytes.length;
      this.changeBytes = 0;
      this.changeRecords = 0;
      this.unrecorded = false;
      this.failure = null;
      this.files().announceChange(this.file);
    } catch (error) {
      this.fail(error);
    }
  }

  private saveThreshold(): number {
    return Math.max(this.fileBytes, MIN_CHANGE_BYTES);
  }

  private fail(error: unknown): void {
    this.unrecorded = true;
    this.failure = error;
    log.error(`the database file ${this.file} could not be written`, error);
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step);
    this.chain = next;
    return next;
  }
}
