/**
 * What the login and the lock screen do with a typed password: the main password selects the main
 * list, the panic password the decoy list, before the caller lets the notes list load it.
 */
import { notesService, utilityService } from '../app/index.ts';
import { type AuthResult, MAIN_PASSWORD, WRONG_PASSWORD } from '../auth/index.ts';

/** "opened" once a list is selected; "damaged" where a stored password record could not be read. */
export type SignInOutcome = 'opened' | 'wrong' | 'damaged';

export function signIn(password: string): SignInOutcome {
  let result: AuthResult;
  try {
    result = utilityService().authenticate(password);
  } catch {
    return 'damaged';
  }
  if (result === WRONG_PASSWORD) return 'wrong';
  notesService().setMetaStore(result === MAIN_PASSWORD ? 'metas' : 'sec');
  return 'opened';
}
