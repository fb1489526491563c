export {
  type AuthResult,
  EmptyPasswordError,
  MAIN_PASSWORD,
  PANIC_PASSWORD,
  UtilityService,
  WRONG_PASSWORD,
} from './utilityService.ts';
