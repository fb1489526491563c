/*
 * Holds the text form of a backup to an exact string in both directions: the writer must give,
 * character for character, what JSON.stringify gives of five fields in a fixed order, and the
 * reader must give the same values back or throw NotABackupError. The writer awaits a function
 * between runs of bodies, which one test holds back to see that it really waits. The file name
 * must carry the local date.
 */
import { describe, expect, it } from 'vitest';
import {
  backupFileName,
  NotABackupError,
  readBackup,
  writeBackup,
} from '../../src/backup/index.ts';

const FILE = {
  exported: '2025-03-04T05:06:07.089Z',
  list: '{"iv":"AAAA","ct":"BBBB"}',
  bodies: new Map([
    ['n1700000000000', '%7B%22iv%22:%22AAAA%22%7D'],
    ['n1700000000001', '%7B%22iv%22:%22BBBB%22%7D'],
  ]),
};

/** A writer's turn that lets the writing go on at once. */
const noTurn = async () => {};

/** What the writer must write: the object of the five fields, as `JSON.stringify` writes it. */
function asStringified(file: typeof FILE): string {
  // The ids begin with a letter, so Object.fromEntries keeps the order of the Map, which a
  // comparison as text needs.
  return JSON.stringify({
    format: 'quillnest-backup',
    version: 1,
    exported: file.exported,
    list: file.list,
    bodies: Object.fromEntries(file.bodies),
  });
}

describe('the backup file', () => {
  it('is written in its fixed shape and read back as written', async () => {
    const text = await writeBackup(FILE, noTurn);
    expect(text).toBe(
      '{"format":"quillnest-backup","version":1,"exported":"2025-03-04T05:06:07.089Z",' +
        '"list":"{\\"iv\\":\\"AAAA\\",\\"ct\\":\\"BBBB\\"}","bodies":{' +
        '"n1700000000000":"%7B%22iv%22:%22AAAA%22%7D","n1700000000001":"%7B%22iv%22:%22BBBB%22%7D"}}',
    );
    expect(readBackup(text)).toEqual(FILE);
  });

  const many = (count: number, data: (index: number) => string) =>
    new Map(
      Array.from({ length: count }, (_, index) => [`n${1_700_000_000_000 + index}`, data(index)]),
    );
  it.each([
    ['no bodies', new Map<string, string>()],
    ['one body', many(1, () => 'x')],
    [
      'texts that JSON escapes',
      many(3, (index) => ['"\\', '\u0000\n\u001f', '\ud800 é 🙂'][index] ?? ''),
    ],
    ['bodies across several turns', many(1000, (index) => `%7B${index}%7D`)],
  ])('is what JSON.stringify writes of its fields, with %s', async (_, bodies) => {
    // JSON.stringify leaves U+2028 as it is but writes the lone surrogate as an escape, so the
    // list covers both.
    const file = { ...FILE, list: '{"ct":"\\ \u2028 \ud800"}', bodies };
    expect(await writeBackup(file, noTurn)).toBe(asStringified(file));
  });

  it('waits for its turn between runs of bodies', async () => {
    let turns = 0;
    let letGo = () => {};
    const turn = () => {
      turns++;
      return new Promise<void>((resolve) => {
        letGo = resolve;
      });
    };
    const file = { ...FILE, bodies: many(1000, (index) => `body ${index}`) };
    let written: string | undefined;
    const writing = writeBackup(file, turn).then((text) => {
      written = text;
    });
    // A timer runs after the pending promise steps, so by now the writer has gone as far as it can
    // without its turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([turns, written]).toEqual([1, undefined]);
    // Each pass lets go once and must bring exactly one more turn or the whole text, so a writer
    // that stalls fails here instead of looping forever.
    for (let waited = turns; written === undefined; waited = turns) {
      letGo();
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (written === undefined) expect(turns).toBe(waited + 1);
    }
    await writing;
    expect(turns).toBeGreaterThan(1);
    expect(written).toBe(asStringified(file));
  });

  const valid = JSON.parse(asStringified(FILE));
  // Past the first two, each case changes a single field of a file that reads well, so the refusal
  // can come from that field alone.
  it.each([
    ['an array', '[]'],
    ['null', 'null'],
    ['a number for the version', JSON.stringify({ ...valid, version: '1' })],
    ['version 1.5', JSON.stringify({ ...valid, version: 1.5 })],
    ['a time without its zone', JSON.stringify({ ...valid, exported: '2025-03-04T05:06:07.089' })],
    ['a time that is none', JSON.stringify({ ...valid, exported: '2025-02-30T05:06:07.089Z' })],
    ['a list that is not a text', JSON.stringify({ ...valid, list: {} })],
    ['bodies in an array', JSON.stringify({ ...valid, bodies: [] })],
    ['a body that is not a text', JSON.stringify({ ...valid, bodies: { n1: 1 } })],
    ['an id with a leading zero', JSON.stringify({ ...valid, bodies: { n01: 'x' } })],
    ['an id of the database', JSON.stringify({ ...valid, bodies: { _local: 'x' } })],
    ['an id of another form', JSON.stringify({ ...valid, bodies: { '1700000000000': 'x' } })],
  ])('refuses %s', (_, text) => {
    expect(() => readBackup(text)).toThrow(NotABackupError);
  });

  it('is named by the local date of the export', () => {
    // Months count from 0. Both times lie a minute from midnight, where a date taken in UTC would
    // slip by a day in many zones.
    expect(backupFileName(new Date(2025, 0, 9, 23, 59))).toBe('quillnest-backup-2025-01-09.json');
    expect(backupFileName(new Date(2025, 11, 31, 0, 1))).toBe('quillnest-backup-2025-12-31.json');
  });
});
