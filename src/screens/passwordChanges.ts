/**
 * Changing the main and the panic password. Each note list stays stored under the password that
 * opens it: the main list under the main password, the decoy list under the panic password, and
 * a failed write part-way puts back what was written before it, so that neither list is ever left
 * under a password nobody can type.
 */
import type { UtilityService } from '../auth/index.ts';
import type { FailureCallback, NotesService } from '../storage/index.ts';

export type PasswordChange = 'changed' | 'failed';

interface Services {
  utility: UtilityService;
  notes: NotesService;
}

/** Runs `undo` after a failed step; a failing undo leaves the first failure to report. */
function undoing(undo: () => void): void {
  try {
    undo();
  } catch {
    // The failure being reported already tells the user that nothing was changed.
  }
}

/**
 * Makes `next` the main password when `current` is it. With the main list open, the list follows
 * the new password, which becomes current. With the decoy list open, the stored main list is
 * re-encrypted and the panic password stays current.
 */
export function changeMainPassword(
  { utility, notes }: Services,
  current: string,
  next: string,
): PasswordChange {
  if (notes.getMetaStore() === 'metas') {
    if (!notes.isOpen()) return 'failed';
    try {
      if (!utility.changePassword(current, next)) return 'failed';
    } catch {
      return 'failed';
    }
    try {
      notes.saveMetas(next);
    } catch {
      undoing(() => utility.changePassword(next, current));
      return 'failed';
    }
    return 'changed';
  }

  const held = utility.isAuthenticated();
  try {
    notes.rekeyStoredList('metas', current, next);
  } catch {
    return 'failed';
  }
  try {
    utility.changePassword(current, next);
  } catch {
    undoing(() => notes.rekeyStoredList('metas', next, current));
    return 'failed';
  }
  // Recording the main password made it current; the decoy list stays open under the panic one.
  if (held !== false) utility.authenticate(held);
  return 'changed';
}

/**
 * Makes `next` the panic password. With the decoy list open and loaded, the list follows it and
 * it becomes current. Otherwise the stored decoy list, under a panic password nobody here knows,
 * is replaced by an empty one under `next`, and its notes are removed afterwards; `failed` hears
 * of notes that could not be removed once the password is changed.
 */
export function changePanicPassword(
  { utility, notes }: Services,
  next: string,
  failed: FailureCallback = () => {},
): PasswordChange {
  const held = utility.isAuthenticated();
  if (notes.getMetaStore() === 'sec' && notes.isOpen()) {
    try {
      utility.setPanicPassword(next);
    } catch {
      return 'failed';
    }
    try {
      notes.saveMetas(next);
    } catch {
      if (held !== false) undoing(() => utility.setPanicPassword(held));
      return 'failed';
    }
    utility.authenticate(next);
    return 'changed';
  }

  try {
    notes.discardStoredList('sec', next, failed, () => utility.setPanicPassword(next));
  } catch {
    return 'failed';
  }
  if (notes.getMetaStore() === 'sec') utility.authenticate(next);
  return 'changed';
}
