export {
  type AllDocsRow,
  type BodyDatabase,
  type BulkResult,
  type Deletion,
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
} from './durableStore.ts';
export type { Subscription } from './eventStream.ts';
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
  NOTES_DATABASE,
  NotesService,
} from './notesService.ts';
export { type FailureReason, isStorageFull } from './storageFull.ts';
export {
  type MovingBackend,
  type OlderStore,
  openDurableStore,
  type StoredState,
} from './storeOpening.ts';
export type {
  MetaStoreName,
  Note,
  NoteBody,
  NoteCategory,
  NoteMeta,
  NotesEventWord,
} from './types.ts';
