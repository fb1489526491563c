// What a copy of the app's storage is worth to an attacker: guesses per second on one core, with
// node:crypto's native PBKDF2, against each stored item that a secret protects. A password record
// and a list envelope each cost a full derivation per guess; a note body falls to its 16-character
// random key, whose guesses are cheap but which has 36^16 values to go through.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { PASSWORD_ITERATIONS } from '../../src/crypto/cryptoService.ts';
import { DEFAULT_ITERATIONS } from '../../src/crypto/keyDerivation.ts';
import { fixed, formatTable, median } from '../page/measure.ts';

const GUESSES_PER_SECOND_BUDGET = 12;
const SAMPLES = 5;
const NOTE_KEY_SPACE = 36 ** 16;
const SECONDS_PER_YEAR = 365.25 * 24 * 3600;

/** Guesses per second on one core: each one derivation of one 32-byte block. */
function guessesPerSecond(iterations: number): number {
  const salt = randomBytes(8);
  const times = Array.from({ length: SAMPLES }, (_, guess) => {
    const start = performance.now();
    pbkdf2Sync(`guess ${guess}`, salt, iterations, 32, 'sha256');
    return performance.now() - start;
  });
  return 1000 / median(times);
}

/** Prints the table; true when every item a password protects holds out within the budget. */
export function benchGuessing(): boolean {
  const strong = guessesPerSecond(PASSWORD_ITERATIONS);
  const noteKey = guessesPerSecond(DEFAULT_ITERATIONS);
  const years = NOTE_KEY_SPACE / 2 / noteKey / SECONDS_PER_YEAR;
  const withinBudget = strong <= GUESSES_PER_SECOND_BUDGET;
  console.log('\nGuesses per second on one core against a copy of the storage, node:crypto\n');
  console.log(
    formatTable(
      ['stored item', 'guesses per second', 'budget'],
      [
        [
          '"password-login", "password-panic"',
          fixed(strong, 1),
          `≤ ${GUESSES_PER_SECOND_BUDGET} ${withinBudget ? 'ok' : 'MISSED'}`,
        ],
        [
          '"data-metas", "data-sec"',
          fixed(strong, 1),
          `≤ ${GUESSES_PER_SECOND_BUDGET} ${withinBudget ? 'ok' : 'MISSED'}`,
        ],
        [
          'a note body, without its key',
          `${fixed(noteKey, 0)} (half of 36^16 keys: ${years.toExponential(1)} years)`,
          'random key, not a password',
        ],
      ],
    ),
  );
  return withinBudget;
}
