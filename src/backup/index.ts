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
  type BackupFailure,
  BackupService,
  type BackupSource,
  type ExportOutcome,
  type ImportOutcome,
} from './backupService.ts';
export { type MergeContext, type MergePlan, type PlannedNote, planMerge } from './mergePlan.ts';
