// Signing in to the chain of lists in Node, on the app's services at full strength: the password of
// each of the first three levels, into lists of equal size, and the main password when the vault
// holds 2, 3 and 8 records. The vault is made in the same process, so the lists' keys are derived
// ahead, as at an unlock: these figures are the check of the records and the list's load. The
// figures in Chromium against the built app, a sign-in at a fresh start among them, are part of
// `bench/app.ts`.
import { fileURLToPath } from 'node:url';
import { createServices } from '../../src/app/services.ts';
import { LEVELS, listAt, recordAt } from '../../src/auth/index.ts';
import { CryptoService } from '../../src/crypto/index.ts';
import type { NoteMeta } from '../../src/storage/index.ts';
import { memoryDatabaseOpener } from '../../test/storage/fixtures.ts';
import { MemoryStore } from '../../test/support/memoryStore.ts';
import { EQUAL_TIME_TOLERANCE, equalWithin } from '../chromium/signIn.ts';
import { fixed, formatTable, median } from '../page/measure.ts';

const RUNS = 5;
const LIST_SIZE = 1_000;
const COMPARED_LEVELS = 3;
const RECORD_COUNTS = [2, 3, 8];

function listText(): string {
  const list: NoteMeta[] = Array.from({ length: LIST_SIZE }, (_, index) => ({
    _id: `n${1_700_000_000_000 + index}`,
    excerpt: `Note ${index} `.padEnd(100, 'lorem ipsum dolor sit amet '),
    type: 'all',
    lastedited: 1_700_000_000_000 + index,
    key: 'k'.repeat(16),
  }));
  return JSON.stringify(list);
}

/** A vault of `passwords.length` levels, each list `list`, and the services of a run over it. */
async function vault(passwords: readonly string[], list: string) {
  const store = new MemoryStore();
  const crypto = new CryptoService(store);
  for (const [index, password] of passwords.entries()) {
    const level = LEVELS[index] ?? 0;
    crypto.storePasswordRecord(recordAt(level), await crypto.newPasswordRecord(password));
    await crypto.prepareWrite(password, () => true);
    crypto.storeData(listAt(level), list, password);
  }
  store.setItem('sc', '1');
  return createServices(store, memoryDatabaseOpener());
}

/** Milliseconds from the typed password to its list loaded, as the login and lock screens do it. */
async function timedSignIn(services: Awaited<ReturnType<typeof vault>>, password: string) {
  const start = performance.now();
  if ((await services.session.signIn(password)) !== 'opened') throw new Error('not opened');
  services.notes.load(password);
  return performance.now() - start;
}

/**
 * The median sign-in with the password of each of `levels`, in vaults of `records` levels; each run
 * has a vault and passwords of its own, and takes the levels in another order, so that neither
 * what one sign-in leaves behind nor the machine's drift favours a level.
 */
async function measure(records: number, levels: readonly number[], list: string) {
  const times = levels.map((): number[] => []);
  for (let run = 0; run < RUNS; run++) {
    const passwords = Array.from({ length: records }, (_, index) => `bench ${run} level ${index}`);
    const services = await vault(passwords, list);
    // The body database is opened with the notes service, on first use: not in a timed sign-in.
    void services.notes;
    for (let turn = 0; turn < levels.length; turn++) {
      const index = (run + turn) % levels.length;
      times[index]?.push(await timedSignIn(services, passwords[levels[index] ?? 0] ?? ''));
      services.session.lock();
    }
  }
  return times.map(median);
}

/** Prints the table; true when the three levels take the same time within the tolerance. */
export async function benchChain(): Promise<boolean> {
  const list = listText();
  const levels = await measure(COMPARED_LEVELS, [0, 1, 2], list);
  const counts = [];
  for (const records of RECORD_COUNTS) counts.push(...(await measure(records, [0], list)));
  const equal = equalWithin(levels);
  console.log(
    `\nThe chain in Node, services at full strength, ${LIST_SIZE} notes in each list, median of ${RUNS}, ms\n`,
  );
  console.log(
    formatTable(
      ['Figure', 'Measured', 'Budget'],
      [
        [
          `${COMPARED_LEVELS} records: sign-in with the password of level 0 / 1 / 2`,
          levels.map((ms) => fixed(ms, 0)).join(' / '),
          `within ${EQUAL_TIME_TOLERANCE * 100}% of each other ${equal ? 'ok' : 'MISSED'}`,
        ],
        [
          `sign-in with the main password, ${RECORD_COUNTS.join(' / ')} records`,
          counts.map((ms) => fixed(ms, 0)).join(' / '),
          '',
        ],
      ],
    ),
  );
  return equal;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(await benchChain())) process.exitCode = 1;
}
