// PouchDB ships no types; this names only the constructor the app opens its database with.
declare module 'pouchdb-browser' {
  const PouchDB: import('./bodyDatabase.ts').PouchConstructor;
  export default PouchDB;
}
