/**
 * A password checked against stored password records. A record that cannot be read does not stop
 * the others: its answer carries its error, and the caller decides what a damaged record means.
 */
import type { CryptoService } from '../crypto/index.ts';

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
