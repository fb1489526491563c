// The machine's pace at a moment of the benchmark: how long one native derivation takes on this
// thread. Shared machines change speed from one minute to the next, by twice or more, with nothing
// in their load average to show it; a figure read next to the pace taken before it says whether
// the figure moved or the machine did.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { medianMs } from '../page/measure.ts';

const PASSWORD = new TextEncoder().encode('bench pace password');

/** Milliseconds of one node:crypto PBKDF2-HMAC-SHA256 of 1000 iterations, 32 bytes, median. */
export function machinePace(): number {
  const salt = randomBytes(8);
  return medianMs(() => pbkdf2Sync(PASSWORD, salt, 1000, 32, 'sha256'));
}
