export {
  type AuthResult,
  LEVELS,
  type Level,
  levelBelow,
  levelOf,
  listAt,
  listOf,
  MAIN_LIST,
  MAIN_PASSWORD,
  MAIN_RECORD,
  type OpenedResult,
  PANIC_PASSWORD,
  PANIC_RECORD,
  type RecordName,
  recordAt,
  resultAt,
  WRONG_PASSWORD,
} from './chain.ts';
export { type PasswordChangeOutcome, PasswordChangeService } from './passwordChanges.ts';
export { checkedLevels, isPanicPassword } from './recordChecks.ts';
export { EmptyPasswordError, PasswordTakenError, UtilityService } from './utilityService.ts';
export type { StillWanted, WorkSession } from './workSession.ts';
