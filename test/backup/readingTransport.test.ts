/**
 * The reading of a backup carried over a message channel, as between the page and its worker:
 * the same answers as in process, writes through the worker's own database, the same refusals, a
 * stop of the writes that undoes them, and a close that stops every call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BackupOpening,
  NotABackupError,
  ReadingClosedError,
  readingOver,
  serveReading,
  WrongBackupPasswordError,
} from '../../src/backup/index.ts';
import { isStorageFull } from '../../src/storage/index.ts';
import { ControlledDatabase, eventually } from '../storage/fixtures.ts';
import { changedBodies, Device, idsOf, MAIN } from './devices.ts';

/**
 * Holds the channels opened by `over` until the hook below closes them; a port left open with a
 * handler would keep Node's event loop alive.
 */
const channels: MessageChannel[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a channel is closed once and
  // the next test starts with none.
  for (const { port1, port2 } of channels.splice(0)) {
    port1.close();
    port2.close();
  }
});

/**
 * Exports the backup of a fresh device, with two notes by default, and joins a reading on port1 to
 * a serving end on port2 that has its own database. `ended` and `stopsHeard` are returned as
 * functions because plain values would stay at false and 0.
 */
async function over(...texts: string[]) {
  const origin = new Device();
  await origin.setUp();
  await origin.write(...(texts.length > 0 ? texts : ['one', 'two, with ünïcödé ✓']));
  const channel = new MessageChannel();
  channels.push(channel);
  const database = new ControlledDatabase();
  // This has to come first: it sets the `onmessage` handler of port2 that is taken and wrapped
  // below.
  serveReading(channel.port2 as never, new BackupOpening(origin.app.crypto), () => database);
  // Tells when the worker's end has heard a stop.
  const serve = channel.port2.onmessage as (event: MessageEvent) => void;
  let stopsHeard = 0;
  channel.port2.onmessage = (event) => {
    // The serving handler runs before the count goes up, so a count of 1 means it has already been
    // given the stop.
    serve(event);
    if ('stop' in event.data) stopsHeard++;
  };
  let ended = false;
  const reading = readingOver(channel.port1 as never, () => {
    ended = true;
  });
  const text = await origin.export();
  return { origin, reading, database, text, ended: () => ended, stopsHeard: () => stopsHeard };
}

describe('a reading over a message channel', () => {
  it('answers as the reading in process does, and writes to its own database', async () => {
    const { origin, reading, database, text } = await over();
    const local = new BackupOpening(origin.app.crypto);
    // One side gets a Blob and the other a string, so the equality below also covers both forms of
    // input.
    await Promise.all([reading.read(new Blob([text])), local.read(text)]);
    const opened = await reading.open(MAIN, 'sec');
    expect(opened).toEqual(await local.open(MAIN, 'sec'));
    const [first, second] = opened.notes.map(({ meta }) => meta);
    const sealings = {
      added: [{ from: first?._id ?? '', id: 'n7', key: first?.key ?? '' }],
      replaced: [],
    };
    const page = new ControlledDatabase();
    await reading.write(sealings, page);
    await local.write(sealings, page);
    // Two encryptions of one text differ, so equal data means the ciphertext was taken over as it
    // stands, under its unchanged key.
    expect(page.docs.get('n7')?.data).toBe(database.docs.get('n7')?.data);
    // n8 has to exist before it is replaced, so that the undo has an earlier value to bring back.
    await database.put({ _id: 'n8', data: 'stored before' });
    const again = {
      added: [],
      replaced: [{ from: second?._id ?? '', id: 'n8', key: 'another key 123' }],
    };
    await reading.write(again, page);
    expect(origin.app.crypto.decrypt(database.docs.get('n8')?.data ?? '', 'another key 123')).toBe(
      'two, with ünïcödé ✓',
    );
    // Only the latest write is undone: n8 returns to its old data, while n7 from the write before
    // stays.
    await reading.undo();
    expect(database.docs.get('n7')).toBeDefined();
    expect(database.docs.get('n8')?.data).toBe('stored before');
  });

  it('stops its writes at the signal, undoing them, and refuses a full disk as full', async () => {
    // Two bodies too large to go in one database call.
    const { reading, database, text, stopsHeard } = await over(
      'x'.repeat(200_000),
      'y'.repeat(200_000),
    );
    await reading.read(text);
    const [first, second] = (await reading.open(MAIN, 'metas')).notes.map(({ meta }) => meta);
    const sealings = {
      added: [first, second].map((meta, index) => ({
        from: meta?._id ?? '',
        id: `n${index + 1}`,
        key: meta?.key ?? '',
      })),
      replaced: [],
    };
    const stop = new AbortController();
    database.holding = true;
    // Both outcomes become words at once, so the rejection has a handler before the waits that
    // follow.
    const writing = reading.write(sealings, database, stop.signal).then(
      () => 'written',
      () => 'stopped',
    );
    await eventually(() => database.held.length > 0);
    stop.abort();
    // Releasing the held call before the stop has arrived would let the writes run on to their
    // end.
    await eventually(() => stopsHeard() === 1);
    await database.releaseAll();
    database.holding = false;
    expect(await writing).toBe('stopped');
    expect(database.docs.size).toBe(0);
    const bulkDocs = database.bulkDocs.bind(database);
    database.bulkDocs = () =>
      Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const full = reading.write(sealings, database);
    await expect(full).rejects.toSatisfy(isStorageFull);
    database.bulkDocs = bulkDocs;
  });

  it('answers the notes of a damaged body as the reading in process does, counted apart', async () => {
    const { origin, reading, text } = await over();
    const damaged = changedBodies(text, [1]);
    const local = new BackupOpening(origin.app.crypto);
    await Promise.all([reading.read(damaged), local.read(damaged)]);
    const opened = await reading.open(MAIN, 'metas');
    expect(opened).toEqual(await local.open(MAIN, 'metas'));
    expect(opened).toMatchObject({
      notes: [{ meta: { excerpt: 'one' } }],
      leftOut: [idsOf(text)[1]],
    });
  });

  it.each([
    ['a file that is no backup', 'not JSON', MAIN, new NotABackupError('not JSON')],
    ['the wrong password', undefined, 'not the password', new WrongBackupPasswordError()],
  ])('refuses %s with the same error', async (_, changed, password, refusal) => {
    const { reading, text } = await over();
    // A refusal may come from the read or from the open; chained, either one ends up in `opening`.
    const opening = reading.read(changed ?? text).then(() => reading.open(password, 'metas'));
    await expect(opening).rejects.toEqual(refusal);
    // A structured clone turns an Error subclass into a plain Error, and `toEqual` does not
    // compare classes, so the class is checked apart.
    await expect(opening).rejects.toBeInstanceOf(refusal.constructor);
  });

  it('ends its other end at a close, and refuses every call under way and after', async () => {
    const { reading, text, ended } = await over();
    // Not awaited, so that the close finds this call still under way.
    const read = reading.read(text);
    reading.close();
    expect(ended()).toBe(true);
    await expect(read).rejects.toBeInstanceOf(ReadingClosedError);
    await expect(reading.open(MAIN, 'metas')).rejects.toBeInstanceOf(ReadingClosedError);
  });
});
