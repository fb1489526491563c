// Just enough of PouchDB's plugin API to run the real database in memory under Node.
declare module 'pouchdb-core' {
  interface PouchStatic {
    new (
      name: string,
      options: { auto_compaction: boolean },
    ): import('../../src/storage/index.ts').BodyDatabase;
    plugin(plugin: unknown): PouchStatic;
    defaults(options: { adapter: string }): PouchStatic;
  }
  const PouchDB: PouchStatic;
  export default PouchDB;
}
declare module 'pouchdb-adapter-memory' {
  const plugin: unknown;
  export default plugin;
}
