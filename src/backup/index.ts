export {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupFile,
  backupFileName,
  MAX_BACKUP_BYTES,
  NotABackupError,
  readBackup,
  writeBackup,
} from './backupFile.ts';
export {
  type BackupCipher,
  BackupOpening,
  type BackupReading,
  type OpenedBackup,
  type OpenedNote,
  ReadingClosedError,
  type Sealing,
  WrongBackupPasswordError,
} from './backupOpening.ts';
export {
  type BackupFailure,
  BackupService,
  type BackupSource,
  type ChosenBackup,
  type ExportOutcome,
  type ImportOutcome,
  type ReadingStarter,
} from './backupService.ts';
export { issuedKey } from './issuedKeys.ts';
export {
  type BackupNote,
  type MergeContext,
  type MergePlan,
  type OpenedNotes,
  type PlannedNote,
  planMerge,
} from './mergePlan.ts';
export { type ReadingPort, readingOver, serveReading } from './readingTransport.ts';
