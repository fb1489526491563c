/**
 * What the login and the lock screen do with a typed password: the main password selects the main
 * list, the panic password the decoy list, before the caller lets the notes list load it. A trip
 * to the background while the password is being checked abandons the attempt: its result is never
 * applied to what the app shows after it.
 */
import { notesService, shell, utilityService } from '../app/index.ts';
import { type AuthResult, listOf, WRONG_PASSWORD } from '../auth/index.ts';

/**
 * "opened" once a list is selected; "damaged" where a stored password record could not be read;
 * "abandoned" where the app went to the background meanwhile.
 */
export type SignInOutcome = 'opened' | 'wrong' | 'damaged' | 'abandoned';

export async function signIn(password: string): Promise<SignInOutcome> {
  const utility = utilityService();
  const session = utility.session();
  const pause = shell().onPause(() => utility.deAuthenticate());
  let result: AuthResult | 'damaged';
  try {
    result = await utility.authenticate(password);
  } catch {
    result = 'damaged';
  } finally {
    pause.unsubscribe();
  }
  if (utility.session() !== session) return 'abandoned';
  if (result === 'damaged') return 'damaged';
  if (result === WRONG_PASSWORD) return 'wrong';
  notesService().setMetaStore(listOf(result));
  return 'opened';
}
