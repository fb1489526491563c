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

describe('the backup file', () => {
  it('is written in its fixed shape and read back as written', () => {
    const text = writeBackup(FILE);
    expect(text).toBe(
      '{"format":"quillnest-backup","version":1,"exported":"2025-03-04T05:06:07.089Z",' +
        '"list":"{\\"iv\\":\\"AAAA\\",\\"ct\\":\\"BBBB\\"}","bodies":{' +
        '"n1700000000000":"%7B%22iv%22:%22AAAA%22%7D","n1700000000001":"%7B%22iv%22:%22BBBB%22%7D"}}',
    );
    expect(readBackup(text)).toEqual(FILE);
  });

  const valid = JSON.parse(writeBackup(FILE));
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
    expect(backupFileName(new Date(2025, 0, 9, 23, 59))).toBe('quillnest-backup-2025-01-09.json');
    expect(backupFileName(new Date(2025, 11, 31, 0, 1))).toBe('quillnest-backup-2025-12-31.json');
  });
});
