/**
 * Passwords checked against the stored password records. A record that cannot be read does not
 * stop the others: its answer carries its error, and the caller decides what a damaged record
 * means. Every record of the chain is checked at once, so that the time a check takes depends on
 * how many records the vault holds, never on which of them matched.
 */
import type { CryptoService } from '../crypto/index.ts';
import { LEVELS, type Level, recordAt } from './chain.ts';

/** A record's answer for a password: a match, none, or the error of a record that did not read. */
export type RecordAnswer = boolean | { readonly damaged: unknown };

export function isDamaged(answer: RecordAnswer): answer is { readonly damaged: unknown } {
  return typeof answer === 'object';
}

/**
 * The answers of `records` for `password`, in their order. Every record is checked at once, so
 * that the time taken tells nothing of which one matched.
 */
export function checkRecords(
  crypto: CryptoService,
  records: readonly string[],
  password: string,
): Promise<RecordAnswer[]> {
  return Promise.all(
    records.map(async (record): Promise<RecordAnswer> => {
      try {
        return await crypto.checkPassword(record, password);
      } catch (damaged) {
        return { damaged };
      }
    }),
  );
}

/**
 * The levels a check covers: the first two always, so that a missing panic record costs what one
 * that is there does, and each deeper level whose record is stored.
 */
export function checkedLevels(crypto: CryptoService): Level[] {
  return LEVELS.filter((level) => level <= 1 || crypto.hasPasswordRecord(recordAt(level)));
}

/** What the record of each level checked answers for one password. */
export class ChainAnswers {
  readonly #answers: ReadonlyMap<Level, RecordAnswer>;

  constructor(answers: ReadonlyMap<Level, RecordAnswer>) {
    this.#answers = answers;
  }

  /** The level whose record matched, the first from the top where two did; undefined where none did. */
  matched(): Level | undefined {
    for (const [level, answer] of this.#answers) if (answer === true) return level;
    return undefined;
  }

  /** Whether the record of one of `levels` matched. */
  matchedAmong(levels: (level: Level) => boolean): boolean {
    return [...this.#answers].some(([level, answer]) => levels(level) && answer === true);
  }

  /** The error of the first record among those of `levels` that did not read; undefined where all did. */
  damage(
    levels: (level: Level) => boolean = () => true,
  ): { readonly damaged: unknown } | undefined {
    for (const [level, answer] of this.#answers) {
      if (levels(level) && isDamaged(answer)) return answer;
    }
    return undefined;
  }
}

/** What every record of the chain answers for each of `passwords`, every derivation begun at once. */
export function checkChain<Passwords extends readonly string[]>(
  crypto: CryptoService,
  passwords: Passwords,
): Promise<{ -readonly [Index in keyof Passwords]: ChainAnswers }> {
  const levels = checkedLevels(crypto);
  const records = levels.map(recordAt);
  const checks = passwords.map(async (password) => {
    const answers = await checkRecords(crypto, records, password);
    return new ChainAnswers(
      new Map(levels.map((level, index) => [level, answers[index] ?? false])),
    );
  });
  return Promise.all(checks) as Promise<{ -readonly [Index in keyof Passwords]: ChainAnswers }>;
}

/**
 * Whether `password` is the panic password of some level, for a main password about to be
 * recorded; throws the error of a record below the main one that did not read.
 */
export async function isPanicPassword(crypto: CryptoService, password: string): Promise<boolean> {
  const levels = checkedLevels(crypto).filter((level) => level > 0);
  const answers = await checkRecords(crypto, levels.map(recordAt), password);
  for (const answer of answers) if (isDamaged(answer)) throw answer.damaged;
  return answers.includes(true);
}
