/**
 * The padding of stored lists: a list's stored size tells at most its size to within an eighth,
 * and nothing below 64 KiB; what readers of stored data read is the list as before.
 */
import { describe, expect, it } from 'vitest';
import { CryptoService } from '../../src/crypto/index.ts';
import { paddedListLength } from '../../src/storage/noteList.ts';
import { Device, MAIN } from '../backup/devices.ts';
import { nodeOpen } from '../crypto/nodeReference.ts';
import { NOTES_ONLY_ITERATIONS } from '../support/strength.ts';
import { addNote, notesFixture } from './fixtures.ts';

const KIB = 1024;
/**
 * Padded sizes count UTF-8 bytes, not string length: 'ü' is one UTF-16 unit but two bytes.
 */
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/** The main list's plaintext as stored, and the length of its stored value. */
function storedPlaintext(store: { getItem(key: string): string | null }) {
  const text = new CryptoService(store as never, NOTES_ONLY_ITERATIONS).getData('metas', MAIN);
  return { text, storedLength: store.getItem('data-metas')?.length ?? 0 };
}

describe('the padded size of a list', () => {
  // The step is an eighth of the power of two just passed. Above 128 KiB it is 16 KiB, so one byte
  // more gives 144 KiB. For 3,000,000 bytes, above 2 MiB, it is 262,144, and twelve steps make
  // 3,145,728.
  it.each([
    [0, 64 * KIB],
    [1, 64 * KIB],
    [64 * KIB, 64 * KIB],
    [64 * KIB + 1, 72 * KIB],
    [72 * KIB, 72 * KIB],
    [128 * KIB - 1, 128 * KIB],
    [128 * KIB, 128 * KIB],
    [128 * KIB + 1, 144 * KIB],
    [1024 * KIB + 1, 1152 * KIB],
    [3_000_000, 3_145_728],
  ])('of %i bytes is %i bytes', (bytes, padded) => {
    expect(paddedListLength(bytes)).toBe(padded);
    // A padded size maps to itself, so storing an already full list adds no further step.
    expect(paddedListLength(padded)).toBe(padded);
  });

  it('grows by at most an eighth above 64 KiB', () => {
    // The factor 1.37 is no multiple of a step, so the sizes tried fall at varied places between
    // two powers of two.
    for (let bytes = 64 * KIB; bytes < 8 * 1024 * KIB; bytes = Math.ceil(bytes * 1.37)) {
      expect(paddedListLength(bytes)).toBeGreaterThanOrEqual(bytes);
      expect(paddedListLength(bytes)).toBeLessThanOrEqual(bytes * 1.125);
    }
  });
});

describe('a stored list', () => {
  it('is as long stored with 3 notes as with 30', async () => {
    const lengths: number[] = [];
    for (const count of [3, 30]) {
      const { store, notes } = notesFixture();
      notes.load(MAIN);
      for (let index = 0; index < count; index++) {
        // With 30 notes the texts hold 435 'ü', so the list has 435 more bytes than characters,
        // and padding by characters would miss 64 KiB.
        await addNote(notes, `note ${index}: ${'ü'.repeat(index)}`, MAIN);
      }
      const { text, storedLength } = storedPlaintext(store);
      expect(utf8Bytes(text)).toBe(64 * KIB);
      expect(JSON.parse(text)).toHaveLength(count);
      lengths.push(storedLength);
    }
    expect(lengths[0]).toBe(lengths[1]);
  });

  it('is padded with trailing spaces that the readers of stored data take', async () => {
    const { store, notes } = notesFixture();
    notes.load(MAIN);
    await addNote(notes, `${'long note '.repeat(700)}😀`, MAIN, 'study');
    const { text } = storedPlaintext(store);
    const unpadded = text.trimEnd();
    // The trim takes off white space of any kind, so this match is what holds the padding to
    // spaces, and to at least one.
    expect(text.slice(unpadded.length)).toMatch(/^ +$/);
    expect(utf8Bytes(text)).toBe(paddedListLength(utf8Bytes(unpadded)));
    const envelope = decodeURIComponent(store.getItem('data-metas') ?? '');
    // JSON.parse skips trailing white space, so a reader need not strip the padding.
    expect(JSON.parse(nodeOpen(MAIN, envelope))).toEqual(notes.getAll());
  });

  it('written unpadded by an earlier version is padded at its next store', async () => {
    const { store, crypto, notes } = notesFixture();
    // Storing through the crypto service goes past the note list's own writing, so this value is
    // two characters long with no padding.
    crypto.storeData('metas', '[]', MAIN);
    notes.load(MAIN);
    await addNote(notes, 'one', MAIN);
    expect(utf8Bytes(storedPlaintext(store).text)).toBe(64 * KIB);
  });

  it('is exported padded the same way', async () => {
    const device = new Device();
    await device.setUp();
    await device.write('one', 'two');
    const { list } = JSON.parse(await device.export());
    // Unlike the stored value, the exported envelope is opened without percent-decoding.
    const text = nodeOpen(MAIN, list);
    expect(utf8Bytes(text)).toBe(64 * KIB);
    expect(JSON.parse(nodeOpen(MAIN, list))).toEqual(device.app.notes.getAll());
  });
});
