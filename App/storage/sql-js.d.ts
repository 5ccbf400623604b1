// The part of sql.js that the database service uses (the package ships no types).
declare module 'sql.js' {
  export interface SqlJsConfig {
    locateFile?: (file: string, prefix?: string) => string;
  }
  export interface QueryExecResult {
    columns: string[];
    /**
     * Each inner array is one row, its values in the order of `columns`; readers such as
     * `rowsInFile` pair the two by index.
     */
    values: unknown[][];
  }
  export type BindValue = string | number | bigint | null | Uint8Array;
  export interface Statement {
    bind(values?: BindValue[]): boolean;
    run(values?: BindValue[]): void;
    step(): boolean;
    get(): Array<string | number | null | Uint8Array>;
    reset(): boolean;
    free(): boolean;
  }
  export interface Database {
    prepare(sql: string): Statement;
    /**
     * Answers one result per statement that yielded rows, so a SELECT on an empty table gives an
     * empty array, not a result with empty `values`.
     */
    exec(sql: string, params?: Array<string | number | null | Uint8Array>): QueryExecResult[];
    run(sql: string, params?: Array<string | number | bigint | null | Uint8Array>): Database;
    export(): Uint8Array;
    close(): void;
  }
  export interface SqlJsStatic {
    /**
     * Bytes open an existing database image; without them the database starts empty.
     */
    Database: new (data?: Uint8Array | null) => Database;
  }
  export default function initSqlJs(config?: SqlJsConfig): Promise<SqlJsStatic>;
}
