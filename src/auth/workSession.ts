/**
 * What work that waits (a derivation, a file, the disk) asks of the session before it applies
 * anything: every lock makes the work begun before it unwanted, so that nothing it finishes later
 * holds a password or writes for whoever unlocks next.
 */

/** Whether the work that took this check is still wanted: false once the app has locked since. */
export type StillWanted = () => boolean;

export interface WorkSession {
  /** The check for work that starts now. */
  startWork(): StillWanted;
}
