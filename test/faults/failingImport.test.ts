/**
 * An import and a restore run once for every write of the key-value store and once for every call
 * of the body database (each document of a bulk call counted on its own), with that one failing.
 * Each must report the failure, leave everything as it was (at most an unnamed body behind), and
 * succeed when tried again.
 */
import { describe, expect, it } from 'vitest';
import { Device, MAIN, PANIC } from '../backup/devices.ts';
import { ControlledDatabase } from '../storage/fixtures.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';

const DAY = 86_400_000;

/** A phone holding some of the notes of a backup, older copies among them, and the backup. */
async function phoneAndBackup() {
  const origin = new Device();
  await origin.setUp();
  const ids = await origin.write('shared one', 'shared two');
  const older = await origin.export();
  await origin.edit(ids[0] as string, 'shared one, edited at the origin');
  await origin.write('new at the origin');
  const backup = await origin.export();
  const phone = new Device(new ControlledDatabase(), 1_700_000_000_000 + DAY);
  await phone.restore(older, MAIN);
  phone.app.notes.load(MAIN);
  await phone.write('only on the phone');
  return { phone, backup };
}

const MERGED = [
  'shared one, edited at the origin',
  'shared two',
  'only on the phone',
  'new at the origin',
];
const BEFORE = ['shared one', 'shared two', 'only on the phone'];

/** Everything stored, but for bodies that no list names: an undone import may leave those. */
async function namedState(phone: Device): Promise<string> {
  const database = phone.database as ControlledDatabase;
  const named = new Set(phone.app.notes.getAll().map((entry) => entry._id));
  // Revisions move on when a replaced body is written back; its text must not.
  const bodies = [...database.docs.values()]
    .filter((doc) => named.has(doc._id))
    .map((doc) => [doc._id, doc.data]);
  return JSON.stringify({ values: [...phone.store.values].sort(), bodies });
}

/** Makes the database fail its `failing`-th call (0 for none); answers how many there were. */
function failingCall(database: ControlledDatabase, failing: number): () => number {
  let calls = 0;
  database.failWith = () => (++calls === failing ? 500 : undefined);
  return () => calls;
}

async function expectUnchanged(phone: Device, state: string) {
  expect(await namedState(phone)).toBe(state);
  expect(await phone.texts()).toEqual(BEFORE);
  phone.restart();
  await phone.signIn(MAIN);
  expect(await phone.texts()).toEqual(BEFORE);
}

describe('an import over a failing storage', () => {
  it(
    'fails cleanly at each call of the body database, and then succeeds',
    async () => {
      const { phone: probe, backup } = await phoneAndBackup();
      const calls = failingCall(probe.database as ControlledDatabase, 0);
      const start = calls();
      expect(await probe.import(backup, MAIN)).toEqual({ imported: 2 });
      const total = calls() - start;
      expect(total).toBeGreaterThan(3);

      let failures = 0;
      for (let failing = 1; failing <= total; failing++) {
        const { phone } = await phoneAndBackup();
        const state = await namedState(phone);
        const database = phone.database as ControlledDatabase;
        failingCall(database, failing);
        const outcome = await phone.import(backup, MAIN);
        database.failWith = () => undefined;
        if ('imported' in outcome) {
          // The failing call was one that an import may do without (a look-up that found its answer).
          expect(await phone.texts()).toEqual(MERGED);
          continue;
        }
        expect(outcome, `call ${failing}`).toEqual({ failure: 'failed' });
        failures++;
        await expectUnchanged(phone, state);
        expect(await phone.import(backup, MAIN)).toEqual({ imported: 2 });
        expect(await phone.texts()).toEqual(MERGED);
      }
      expect(failures).toBeGreaterThan(total / 2);
    },
    HEAVY_WORK_TIMEOUT,
  );

  it.each([
    ['a write refused for lack of space', 'full'],
    ['any other failed write', 'failed'],
  ])('fails cleanly at the list store on %s, and then succeeds', async (_, failure) => {
    const { phone, backup } = await phoneAndBackup();
    const state = await namedState(phone);
    const setItem = phone.store.setItem.bind(phone.store);
    phone.store.setItem = () => {
      throw failure === 'full'
        ? new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        : new Error('write failed');
    };
    expect(await phone.import(backup, MAIN)).toEqual({ failure });
    phone.store.setItem = setItem;
    await expectUnchanged(phone, state);
    expect(await phone.import(backup, MAIN)).toEqual({ imported: 2 });
  });

  it('fails cleanly where the list cannot be made durable', async () => {
    const { phone, backup } = await phoneAndBackup();
    const values = new Map(phone.store.values);
    const state = await namedState(phone);
    // A store whose persist fails goes back to what is on disk.
    Object.assign(phone.store, {
      persisted: async () => {
        phone.store.values.clear();
        for (const [key, value] of values) phone.store.values.set(key, value);
        throw new Error('not on disk');
      },
    });
    expect(await phone.import(backup, MAIN)).toEqual({ failure: 'failed' });
    expect(await phone.texts()).toEqual(BEFORE);
    Object.assign(phone.store, { persisted: undefined });
    await expectUnchanged(phone, state);
  });

  it('undoes itself where the app was locked before the list could be stored', async () => {
    const { phone, backup } = await phoneAndBackup();
    const state = await namedState(phone);
    const database = phone.database as ControlledDatabase;
    const bulkDocs = database.bulkDocs.bind(database);
    let locked = false;
    database.bulkDocs = async (docs) => {
      const results = await bulkDocs(docs);
      if (!locked) {
        locked = true;
        phone.app.lock();
      }
      return results;
    };
    expect(await phone.import(backup, MAIN)).toEqual({ failure: 'failed' });
    await phone.signIn(MAIN);
    await expectUnchanged(phone, state);
  });
});

describe('a restore over a failing storage', () => {
  async function backupOfTwo() {
    const origin = new Device();
    await origin.setUp(PANIC);
    await origin.write('one', 'two');
    return origin.export();
  }

  it(
    'fails cleanly at each write of the key-value store and each database call',
    async () => {
      const backup = await backupOfTwo();
      for (const kind of ['store', 'database'] as const) {
        for (let failing = 1; ; failing++) {
          const fresh = new Device();
          const database = fresh.database as ControlledDatabase;
          if (kind === 'store') fresh.store.failingWriteIn = failing;
          else failingCall(database, failing);
          const outcome = await fresh.restore(backup, MAIN);
          if ('imported' in outcome) {
            expect(failing, `${kind} failures tried`).toBeGreaterThan(1);
            break;
          }
          expect(outcome).toEqual({ failure: kind === 'store' ? 'full' : 'failed' });
          expect(fresh.app.utility.isSetupCompleted()).toBe(false);
          expect(fresh.app.utility.isAuthenticated()).toBe(false);
          expect([...fresh.store.values].filter(([, value]) => value !== '')).toEqual([]);
          database.failWith = () => undefined;
          fresh.store.failingWriteIn = 0;
          expect(await fresh.restore(backup, MAIN)).toEqual({ imported: 2 });
          fresh.restart();
          await fresh.signIn(MAIN);
          expect(await fresh.texts()).toEqual(['one', 'two']);
        }
      }
    },
    HEAVY_WORK_TIMEOUT,
  );
});
