/** The IndexedDB file systems of wa-sqlite as this page uses them (the package declares older forms). */
declare module '@journeyapps/wa-sqlite/src/examples/IDBMirrorVFS.js' {
  export const IDBMirrorVFS: IndexedDbFileSystemClass;
}

interface IndexedDbFileSystemClass {
  create(name: string, module: unknown): Promise<SQLiteVFS & { close(): Promise<void> | void }>;
}
