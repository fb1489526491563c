export {
  type AllDocsRow,
  type BodyDatabase,
  type BulkResult,
  type Deletion,
  type PouchConstructor,
  pouchDatabaseOpener,
  type StoredBody,
  type WriteResult,
} from './bodyDatabase.ts';
export type { Subscription } from './eventStream.ts';
export { BodyConflictError, type ImportedNote, type ImportPlan } from './noteImport.ts';
export { DamagedNoteListError, readNoteList } from './noteList.ts';
export {
  type ExportedNotes,
  type FailureCallback,
  ListClosedError,
  NotesService,
} from './notesService.ts';
export type {
  MetaStoreName,
  Note,
  NoteBody,
  NoteCategory,
  NoteMeta,
  NotesEventWord,
} from './types.ts';
