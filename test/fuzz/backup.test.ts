/**
 * The backup reader over hostile files: any text at all, and backups changed anywhere. Reading
 * either gives the fields or refuses the file as no backup; an import of whatever reads either
 * merges the notes whose bodies open, all with their texts, or refuses and changes nothing.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { NotABackupError, readBackup } from '../../src/backup/index.ts';
import { Device, MAIN } from '../backup/devices.ts';
import { chosenFile } from '../support/fakeShell.ts';
import {
  anyCharacter,
  check,
  checkAsyncShare,
  mutatedText,
  outcome,
  PROPERTY_TIMEOUT,
} from './settings.ts';

let backup = '';

beforeAll(async () => {
  const origin = new Device();
  await origin.setUp();
  await origin.write('first', 'second, with ünïcödé ✓', 'third');
  backup = await origin.export();
});

/** Characters that matter to the file's grammars: JSON's, the envelope's and the URI encoding's. */
const grammarCharacter = fc.oneof(fc.constantFrom(...'{}[]":,%0123456789nA=+/\\'), anyCharacter);

/** Backups changed in one to three places, and their fields swapped around. */
function changedBackups(): fc.Arbitrary<string> {
  const once = (text: string) => mutatedText(text, grammarCharacter);
  return fc.oneof(
    fc.constant(backup).chain(once),
    fc.constant(backup).chain(once).chain(once).chain(once),
    fc
      .tuple(fc.constantFrom('format', 'version', 'exported', 'list', 'bodies'), fc.jsonValue())
      .map(([field, value]) => JSON.stringify({ ...JSON.parse(backup), [field]: value })),
  );
}

describe('reading a backup file', () => {
  it(
    'gives its fields or refuses it as no backup, for any text',
    () =>
      check(
        fc.property(
          fc.oneof(fc.string({ unit: anyCharacter }), fc.json(), changedBackups()),
          (text) => {
            const read = outcome(() => readBackup(text));
            if ('error' in read) expect(read.error).toBeInstanceOf(NotABackupError);
            else expect(read.value.bodies.size).toBeGreaterThanOrEqual(0);
          },
        ),
      ),
    PROPERTY_TIMEOUT,
  );

  it(
    'imports the notes of a changed backup that open, or refuses it and changes nothing',
    async () => {
      const phone = new Device();
      await phone.setUp();
      await phone.write('on the phone');
      await checkAsyncShare(
        fc.asyncProperty(changedBackups(), async (text) => {
          const before = await phone.stored();
          const texts = await phone.texts();
          const read = outcome(() => readBackup(text));
          if ('error' in read) return;
          const imported = await phone.backup.importBackup({ source: chosenFile(text) }, MAIN);
          if ('failure' in imported) {
            expect(['not-a-backup', 'wrong-password']).toContain(imported.failure);
            expect(await phone.stored()).toBe(before);
            expect(await phone.texts()).toEqual(texts);
            return;
          }
          // A change that the readers cannot see (white space, escapes) imports the same notes.
          const after = await phone.texts();
          expect(after.slice(0, texts.length)).toEqual(texts);
          expect(after.length - texts.length).toBe(imported.imported);
          expect(after).not.toContain('<no body>');
        }),
        0.02,
      );
    },
    PROPERTY_TIMEOUT,
  );
});
