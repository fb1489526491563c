export { type PasswordChangeOutcome, PasswordChangeService } from './passwordChanges.ts';
export {
  type AuthResult,
  EmptyPasswordError,
  listOf,
  MAIN_PASSWORD,
  MAIN_RECORD,
  PANIC_PASSWORD,
  PANIC_RECORD,
  PasswordTakenError,
  UtilityService,
  WRONG_PASSWORD,
} from './utilityService.ts';
export type { StillWanted, WorkSession } from './workSession.ts';
