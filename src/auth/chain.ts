/**
 * The chain of lists, one per level, each opened by a password of its own. Level 0 is the main
 * list (record "login", list "metas"), level 1 the decoy list that the panic password opens
 * ("panic", "sec"), and each level k below it, whose password was set as the panic password of
 * level k - 1, has the record "panic-k" and the list "sec-k". No two levels ever verify one
 * password, since otherwise a password would open another list than its own.
 */
import type { DeeperLevel, MetaStoreName } from '../storage/index.ts';

export type Level = 0 | 1 | DeeperLevel;

/** Every level, from the main list down. */
export const LEVELS: readonly Level[] = [0, 1, 2, 3, 4, 5, 6, 7];

export type RecordName = 'login' | 'panic' | `panic-${DeeperLevel}`;

export const MAIN_RECORD: RecordName = 'login';
const PANIC_RECORD: RecordName = 'panic';
export const MAIN_LIST: MetaStoreName = 'metas';
const DECOY_LIST: MetaStoreName = 'sec';

/** 0 for a password of no level; level k answers k + 1: 1 the main password, 2 the panic password. */
export type AuthResult = typeof WRONG_PASSWORD | OpenedResult;
export type OpenedResult = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export const WRONG_PASSWORD = 0;
export const MAIN_PASSWORD = 1;
export const PANIC_PASSWORD = 2;

/** The record of the password of `level`. */
export function recordAt(level: Level): RecordName {
  if (level === 0) return MAIN_RECORD;
  return level === 1 ? PANIC_RECORD : `panic-${level}`;
}

/** The list of `level`. */
export function listAt(level: Level): MetaStoreName {
  if (level === 0) return MAIN_LIST;
  return level === 1 ? DECOY_LIST : `sec-${level}`;
}

/** The level of the list `list`. */
export function levelOf(list: MetaStoreName): Level {
  if (list === MAIN_LIST) return 0;
  return list === DECOY_LIST ? 1 : (Number(list.slice('sec-'.length)) as DeeperLevel);
}

/** What `authenticate` answers for a password of `level`. */
export function resultAt(level: Level): OpenedResult {
  return (level + 1) as OpenedResult;
}

/** The note list that a password of each result opens. */
export function listOf(result: OpenedResult): MetaStoreName {
  return listAt((result - 1) as Level);
}

/** The level below `level`, or undefined below the deepest. */
export function levelBelow(level: Level): Level | undefined {
  return LEVELS[LEVELS.indexOf(level) + 1];
}
