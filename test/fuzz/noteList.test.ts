import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CryptoService } from '../../src/crypto/index.ts';
import { DamagedNoteListError, NotesService } from '../../src/storage/index.ts';
import { ControlledDatabase, MemoryStore } from '../storage/fixtures.ts';
import { NOTES_ONLY_ITERATIONS } from '../support/strength.ts';
import { anyCharacter, check, mutatedText, outcome, PROPERTY_TIMEOUT } from './settings.ts';

// One password throughout, so that storing and reading a list costs no new derivation.
const PASSWORD = 'the list password';
const FIELDS = ['_id', 'excerpt', 'type', 'lastedited', 'key'];

const jsonText = fc.string({
  unit: fc.oneof(anyCharacter, fc.constantFrom('\\u', '\\ud800', '"')),
  maxLength: 12,
});
/** A JSON value as text: mostly of the field's type, sometimes any other. */
const fieldText: Record<string, fc.Arbitrary<string>> = {
  _id: fc.oneof(
    fc.nat().map((n) => `"n${n}"`),
    jsonText.map((text) => JSON.stringify(text)),
  ),
  excerpt: jsonText.map((text) => JSON.stringify(text)),
  type: fc.oneof(
    { weight: 15, arbitrary: fc.constantFrom('"all"', '"business"', '"personal"', '"study"') },
    { weight: 1, arbitrary: fc.constantFrom('"All"', '""', '"al\\u006c"') },
  ),
  lastedited: fc.oneof(
    fc.nat().map(String),
    fc.constantFrom(
      '-1',
      '1.5',
      '-0',
      '1e3',
      '1e400',
      '-1e400',
      '1700000000000',
      '9007199254740993',
    ),
  ),
  key: fc
    .oneof(
      fc.string({
        unit: fc.constantFrom(...'0123456789abcdefghijklmnopqrstuvwxyz'),
        minLength: 16,
        maxLength: 16,
      }),
      jsonText,
    )
    .map((text) => JSON.stringify(text)),
};
/** A value now and then, null otherwise. */
const rarely = <T>(arbitrary: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 15, arbitrary: fc.constant(null) }, { weight: 1, arbitrary });
const otherValue = fc.constantFrom('null', 'true', '0', '""', '[]', '{}', '"x"');

/** An entry's JSON text: the five fields in any order, now and then one missing, odd or extra. */
const entryText = fc
  .record({
    values: fc.tuple(...FIELDS.map((field) => fieldText[field] as fc.Arbitrary<string>)),
    odd: rarely(fc.tuple(fc.nat({ max: FIELDS.length - 1 }), fc.option(otherValue))),
    extra: rarely(fc.constantFrom('"n":1', '"__proto__":{}', '"_id2":"x"', '"type":"all"')),
    rotate: fc.nat(),
  })
  .map(({ values, odd, extra, rotate }) => {
    const pairs = FIELDS.flatMap((field, index) => {
      if (odd !== null && odd[0] === index) return odd[1] === null ? [] : [`"${field}":${odd[1]}`];
      return [`"${field}":${values[index]}`];
    });
    if (extra !== null) pairs.push(extra);
    const turn = rotate % Math.max(pairs.length, 1);
    return `{${[...pairs.slice(turn), ...pairs.slice(0, turn)].join(',')}}`;
  });

const listText = fc
  .array(fc.oneof({ weight: 40, arbitrary: entryText }, { weight: 1, arbitrary: otherValue }), {
    maxLength: 6,
  })
  .map((entries) => `[${entries.join(',')}]`);

/** Decrypted list texts of every kind: lists, other JSON, changed lists, and any text at all. */
const storedText = fc
  .oneof(
    { weight: 6, arbitrary: listText },
    {
      weight: 2,
      arbitrary: listText.chain((text) =>
        mutatedText(text, fc.oneof(fc.constantFrom(...'[]{}",:0e-'), anyCharacter)),
      ),
    },
    // Padded as the app stores it, to 64 KiB now and then.
    {
      weight: 2,
      arbitrary: fc
        .tuple(listText, fc.oneof(fc.nat({ max: 40 }), fc.constant(64 * 1024)))
        .map(([text, spaces]) => text + ' '.repeat(spaces)),
    },
    { weight: 1, arbitrary: fc.json({ maxDepth: 2 }) },
    { weight: 1, arbitrary: fc.string({ unit: anyCharacter, maxLength: 20 }) },
  )
  .filter((text) => text.isWellFormed());

/** A new run of the notes service over the store, with `text` stored as the main list. */
function loaded(store: MemoryStore) {
  const notes = new NotesService(
    new CryptoService(store, NOTES_ONLY_ITERATIONS),
    () => new ControlledDatabase(),
  );
  const events: string[] = [];
  notes.notesEvent.subscribe((word) => events.push(word));
  return { notes, events, load: outcome(() => notes.load(PASSWORD)) };
}

describe('loading a stored note list', () => {
  it(
    'opens any stored list text, or refuses it as damaged and keeps it closed to writes',
    () =>
      check(
        fc.property(storedText, (text) => {
          const store = new MemoryStore();
          new CryptoService(store, NOTES_ONLY_ITERATIONS).storeData('metas', text, PASSWORD);
          const stored = store.getItem('data-metas');
          const { notes, events, load } = loaded(store);
          if ('error' in load) {
            expect(load.error).toBeInstanceOf(DamagedNoteListError);
            expect(notes.isOpen()).toBe(false);
            let failed = false;
            notes.add(
              'x',
              'all',
              PASSWORD,
              () => {},
              () => {
                failed = true;
              },
            );
            notes.saveMetas(PASSWORD);
            expect(failed).toBe(true);
            expect(store.getItem('data-metas')).toBe(stored);
            return;
          }
          // The stored text "false" reads as nothing stored, as it always has.
          expect(events).toEqual(text === 'false' ? [] : ['load']);
          const list = notes.getAll();
          for (const entry of list) expect(Object.keys(entry)).toEqual(FIELDS);

          notes.saveMetas(PASSWORD);
          const again = loaded(store);
          expect(again.load, 'a list saved as loaded opens again').toEqual({ value: undefined });
          expect(JSON.stringify(again.notes.getAll())).toBe(JSON.stringify(list));
        }),
      ),
    PROPERTY_TIMEOUT,
  );
});
