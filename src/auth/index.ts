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
  PANIC_PASSWORD,
  recordAt,
  WRONG_PASSWORD,
} from './chain.ts';
export { type PasswordChangeOutcome, PasswordChangeService } from './passwordChanges.ts';
export { isPanicPassword } from './recordChecks.ts';
export {
  EmptyPasswordError,
  PasswordTakenError,
  StoredListError,
  UtilityService,
} from './utilityService.ts';
export type { StillWanted, WorkSession } from './workSession.ts';
