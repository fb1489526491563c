/**
 * The stored form built from the last one: whatever changed between two lists, its bytes are
 * those of the list's text written whole, and no form it handed out stays readable after the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { StoredFormWriter, writeNoteList } from '../../src/storage/noteList.ts';
import type { NoteCategory, NoteMeta } from '../../src/storage/types.ts';

const CATEGORIES: NoteCategory[] = ['all', 'business', 'personal', 'study'];
/** Texts whose JSON is longer than they are, or whose UTF-8 is. */
const EXCERPTS = ['plain', 'Grüße', '😀 two units', 'quote " and \\ slash', 'lone \ud800 half', ''];

let made = 0;
/**
 * The default excerpt is picked before the counter goes up, the other fields after it. The first
 * call thus gives the excerpt 'plain x', the id n1700000000001, the type 'business' and the key
 * key-1. The padding of 0 to 89 letters makes entries differ in length, so that an offset wrong by
 * one entry shows.
 */
function entry(excerpt = EXCERPTS[made % EXCERPTS.length] as string): NoteMeta {
  made++;
  return {
    _id: `n${1_700_000_000_000 + made}`,
    excerpt: `${excerpt} ${'x'.repeat(made % 90)}`,
    type: CATEGORIES[made % CATEGORIES.length] as NoteCategory,
    lastedited: 1_700_000_000_000 + made * 7,
    key: `key-${made}`,
  };
}
const entries = (count: number) => Array.from({ length: count }, () => entry());

/** The text of UTF-8 bytes, refusing any that are not: equal texts are then equal bytes. */
const textOf = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

/** A changed copy of an entry: a change of a note always makes a new entry. */
const changed = (meta: NoteMeta, excerpt: string): NoteMeta => ({
  ...meta,
  excerpt,
  lastedited: 1,
});

/**
 * Makes the second list from the first without altering it, since all cases share one base.
 * Entries a change leaves alone stay the same objects.
 */
type Change = (list: readonly NoteMeta[]) => readonly NoteMeta[];

describe('a stored form written after another', () => {
  const base = entries(300);
  it.each<[string, Change]>([
    ['the same list', (list) => list],
    ['an entry added at the end', (list) => [...list, entry()]],
    ['the first entry changed', (list) => list.map((m, i) => (i === 0 ? changed(m, 'first') : m))],
    [
      'a middle entry grown',
      (list) => list.map((m, i) => (i === 150 ? changed(m, 'ü'.repeat(99)) : m)),
    ],
    ['the last entry shrunk', (list) => list.map((m, i) => (i === 299 ? changed(m, '') : m))],
    ['the first entry deleted', (list) => list.slice(1)],
    ['a middle entry deleted', (list) => list.filter((_, i) => i !== 150)],
    ['the last entry deleted', (list) => list.slice(0, -1)],
    ['thousands appended, past a padding step', (list) => [...list, ...entries(2000)]],
    ['an entry inserted in the middle', (list) => [...list.slice(0, 7), entry(), ...list.slice(7)]],
    ['every entry deleted', () => []],
    ['a list that shares none', () => entries(40)],
    ['two ends that meet', (list) => [...list.slice(0, 100), ...list.slice(100)]],
    ['an entry that is both at the start and the end', (list) => [list[0] as NoteMeta]],
    ['an entry held three times', (list) => [list[0], list[0], list[0]] as NoteMeta[]],
    ['the first entry also at the end', (list) => [...list, list[0] as NoteMeta]],
  ])('holds the whole text of the list where %s', (_, change) => {
    // A writer of its own for each case, so that the form before the change is always that of
    // base.
    const writer = new StoredFormWriter();
    expect(textOf(writer.write(base))).toBe(writeNoteList(base));
    const next = change(base);
    expect(textOf(writer.write(next))).toBe(writeNoteList(next));
  });

  it('holds it through a long run of random changes', () => {
    let seed = 7;
    const random = (below: number) => {
      // The fixed seed makes every run take the same steps, so a failure can be repeated. The
      // first value is 7 × 1103515245 + 12345 = 7724619060, which leaves 1282168116 modulo 2^31;
      // random(251) then answers 127.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % below;
    };
    const writer = new StoredFormWriter();
    let list: readonly NoteMeta[] = entries(250);
    for (let step = 0; step < 300; step++) {
      // Runs from 0 to the list's length inclusive. At the length itself an insertion appends, a
      // deletion removes nothing, and a change falls through to the insertion branch, as a
      // deletion from an empty list does.
      const at = random(list.length + 1);
      const pick = random(4);
      if (pick === 0) list = [...list, entry()];
      else if (pick === 1 && list.length > 0) list = list.filter((_, i) => i !== at);
      else if (pick === 2 && at < list.length)
        list = list.map((m, i) => (i === at ? changed(m, 'ß'.repeat(random(100))) : m));
      else list = [...list.slice(0, at), ...entries(random(30)), ...list.slice(at)];
      // Compared after every step, because each form builds on the one before and an early slip
      // could be hidden by later changes.
      expect(textOf(writer.write(list))).toBe(writeNoteList(list));
    }
  });

  it('overwrites the form it handed out as soon as it writes the next, and at a wipe', () => {
    const writer = new StoredFormWriter();
    const first = writer.write(entries(20));
    const second = writer.write(entries(20));
    // `first` is still the array handed out earlier, so its zeros show that the note text in it
    // was cleared, not just dropped.
    expect(first.every((byte) => byte === 0)).toBe(true);
    writer.wipe();
    expect(second.every((byte) => byte === 0)).toBe(true);
    // A wipe does not end the writer: the next write has to build a whole form again.
    const list = entries(5);
    expect(textOf(writer.write(list))).toBe(writeNoteList(list));
  });

  it('hands out no form whose entries took other than their length, and keeps the last', () => {
    const writer = new StoredFormWriter();
    const list = entries(30);
    const last = writer.write(list);
    const next = [...list, entry()];
    // Set on the prototype, so it reaches whichever encoder the writer holds, and only after the
    // first write, so that the second one meets the false count.
    const encodeInto = vi.spyOn(TextEncoder.prototype, 'encodeInto');
    // Reports no bytes written for one call only; later calls encode as usual.
    encodeInto.mockReturnValueOnce({ read: 0, written: 0 });

    expect(() => writer.write(next)).toThrow();
    encodeInto.mockRestore();
    // A write that throws must not have cleared the previous form, unlike one that succeeds.
    expect(textOf(last)).toBe(writeNoteList(list));
    expect(textOf(writer.write(next))).toBe(writeNoteList(next));
  });

  it('builds the next form from the entries it wrote, whatever the caller does with its array', () => {
    const writer = new StoredFormWriter();
    const list = entries(30);
    writer.write(list);
    // Alters the very array that was written: index 3 is replaced and one entry added, making 31.
    // A writer that kept only a reference to it would compare the list with itself and miss both
    // changes.
    list.splice(3, 1, entry());
    list.push(entry());
    expect(textOf(writer.write(list))).toBe(writeNoteList(list));
  });
});
