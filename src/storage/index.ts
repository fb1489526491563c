export {
  type AllDocsRow,
  type BodyDatabase,
  type BulkResult,
  type Deletion,
  NOTES_DATABASE,
  NOTES_DATABASE_IN_INDEXEDDB,
  type PouchConstructor,
  pouchDatabaseOpener,
  reopeningDatabase,
  type StoredBody,
  type WriteResult,
} from './bodyDatabase.ts';
export {
  DurableStore,
  type SpareRoom,
  type StoreBackend,
  StoreClosedError,
  type StoredChanges,
} from './durableStore.ts';
export { IndexedDbBackend } from './indexedDbBackend.ts';
export {
  BodyConflictError,
  type ImportCancel,
  type ImportedBodies,
  type ImportedBody,
  type ImportPlan,
  type WrittenBodies,
  writeImportedBodies,
} from './noteImport.ts';
export { DamagedNoteListError, excerptOf, readNoteList } from './noteList.ts';
export {
  type ExportedNotes,
  type FailureCallback,
  ListClosedError,
  NotesService,
} from './notesService.ts';
export type { SealedText, TextOpening, TextOpeningStarter } from './noteTexts.ts';
export { type FailureReason, isStorageFull } from './storageFull.ts';
export {
  type MovingBackend,
  type OlderStore,
  openDurableStore,
  type StoredState,
} from './storeOpening.ts';
export type {
  DeeperLevel,
  MetaStoreName,
  Note,
  NoteBody,
  NoteCategory,
  NoteMeta,
  NotesEventWord,
} from './types.ts';
export { workerTextOpening } from './workerTextOpening.ts';
