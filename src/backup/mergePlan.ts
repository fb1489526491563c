/**
 * What an import does with each note of a backup. What the open list shows after it, and exports,
 * follows from the open list and the file; the bodies of the other list, in the body database that
 * all lists share, only keep new ids off their own, in a way that no import can tell from chance.
 * Nothing is ever deleted.
 *
 * - A note whose id the open list has replaces its entry only when its `lastedited` is later, and
 *   keeps that entry's key, so that its new body opens under the entry stored before it.
 * - Any other note joins under a new id and under its issued key (`issuedKey`), never the file's:
 *   it neither overwrites a body of the other list nor shares its key. The notes of a second draw
 *   their new ids at random from a span of seconds that starts at it and holds `ROOM_PER_NOTE`
 *   milliseconds for each of them that neither the open list nor the file holds: the second alone
 *   unless it has many notes. Seconds whose spans meet share one. The ids go to the notes by their
 *   seconds, then in the file's order, increasing.
 * - The draw passes over the ids that bodies hold, which is the same as drawing them and moving
 *   each to another free id of the span at random: a body's id is then one of those a draw leaves
 *   out, as are at least nine in ten of the span's free ones. Spans never count bodies; only where
 *   bodies hold so much of a span that too few ids are left does the draw go on past it. Many
 *   imports over the same seconds can still single out an id that is never drawn.
 * - A note brought in before is the entry that holds its issued key, wherever an earlier import
 *   put it: a later copy replaces it, as above, and an equal or earlier one adds nothing. An entry
 *   of the same second with the same time, category and excerpt (computed from the text) is the
 *   same note too, and nothing is added: a note of the list itself, come back by way of the other
 *   list.
 * - The notes left out, whose bodies did not open, do not come in, but their ids are the file's
 *   all the same: never drawn, and never counted in a span's room.
 *
 * A restore sets up a list where none is open, so it has no other list to tell about: a note whose
 * id no body holds keeps its id and its key there.
 */
import type { NoteMeta } from '../storage/index.ts';
import { isNoteId } from './backupFile.ts';

/** A note of the backup as the opening gives it: its excerpt is the one of its decrypted text. */
export interface BackupNote {
  meta: NoteMeta;
  /** The key it is given where it joins under a new id. */
  issuedKey: string;
}

/** The backup as the opening gives it. */
export interface OpenedNotes {
  /** The notes whose bodies opened. */
  notes: readonly BackupNote[];
  /** The ids of the file's other notes, left out. */
  leftOut: readonly string[];
}

/** A note of the backup as it goes into the list. */
export interface PlannedNote {
  /** The entry to store. */
  entry: NoteMeta;
  /** The backup's own entry of the note, whose key its body in the file is under. */
  from: NoteMeta;
}

export interface MergePlan {
  added: PlannedNote[];
  replaced: PlannedNote[];
}

/** What the planner needs besides the two lists. */
export interface MergeContext {
  /** Ids that a body or an add under way holds: new ids never take one. */
  taken: ReadonlySet<string>;
  /** Whether a note whose id is free keeps it and its key: for a restore only. */
  keepsFreeIds: boolean;
  /** A whole number from 0 up to, not including, `bound`, drawn at random. */
  randomBelow(bound: number): number;
  /** A turn for the page, taken now and then: planning thousands of notes at once holds it. */
  turn(): Promise<void>;
}

const MS_PER_SECOND = 1000;
const SECOND_DIGITS = 3;
/**
 * Free milliseconds a span holds for each note it gives a new id: a draw takes at most one in ten,
 * so that it leaves out the id of a body no more surely than nine in ten free ones.
 */
const ROOM_PER_NOTE = 10;
/** Draws between two turns: a span of thousands of notes over a hundred seconds is long to draw. */
const DRAWS_PER_TURN = 256;

/** The second of a note id, as the digits before its last three; undefined for another form. */
function secondOf(id: string): string | undefined {
  if (!isNoteId(id)) return undefined;
  const digits = id.slice(1);
  return digits.length > SECOND_DIGITS ? digits.slice(0, -SECOND_DIGITS) : '';
}

/** The note id of millisecond `ms` of `second`, without leading zeros. */
function idAt(second: string, ms: number): string {
  return second === '' ? `n${ms}` : `n${second}${String(ms).padStart(SECOND_DIGITS, '0')}`;
}

/** The second after `second`, in the same digits. */
function nextSecond(second: string): string {
  return (BigInt(second === '' ? 0 : second) + 1n).toString();
}

/** Seconds in time order: their digits carry no leading zeros, so the longer is the later. */
const compareSeconds = (a: string, b: string) =>
  a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);

const contentsOf = (second: string, meta: NoteMeta) =>
  `${second}\u0000${meta.lastedited}\u0000${meta.type}\u0000${meta.excerpt}`;

/**
 * The milliseconds that ids hold, second by second, each second's in increasing order: new ids
 * are drawn among the free ones of a second without listing a thousand candidates for it, which
 * for a file of notes a second or more apart would be a thousand per note.
 */
class UsedMilliseconds {
  readonly #bySecond = new Map<string, number[]>();

  constructor(ids: Iterable<string>) {
    for (const id of ids) {
      const second = secondOf(id);
      if (second === undefined) continue;
      const ms = Number(id.slice(second.length + 1));
      // Only the one spelling that `idAt` writes can be drawn again.
      if (idAt(second, ms) === id) this.add(second, ms);
    }
  }

  /** How many milliseconds of `second` are free. */
  freeIn(second: string): number {
    return MS_PER_SECOND - (this.#bySecond.get(second)?.length ?? 0);
  }

  /** The free millisecond of `second` at `index` among its free ones, in increasing order. */
  freeAt(second: string, index: number): number {
    let ms = index;
    for (const used of this.#bySecond.get(second) ?? []) {
      if (used > ms) break;
      ms++;
    }
    return ms;
  }

  add(second: string, ms: number): void {
    const used = this.#bySecond.get(second);
    if (used === undefined) {
      this.#bySecond.set(second, [ms]);
      return;
    }
    let at = used.length;
    while (at > 0 && (used[at - 1] as number) > ms) at--;
    if (used[at - 1] !== ms) used.splice(at, 0, ms);
  }
}

/**
 * Consecutive seconds, from `first` to `last`, whose notes draw their new ids together from them.
 * Its extent follows from the open list's and the file's ids alone.
 */
interface Span {
  first: string;
  last: string;
  /** The notes of its seconds that may join, at most: its extent is sized for them all. */
  notes: number;
  /** The milliseconds of its seconds that neither the open list nor the file holds. */
  room: number;
  /** The notes that join, by their seconds and then in the file's order. */
  joining: BackupNote[];
}

/**
 * The spans of the seconds of `counts` (how many notes of each may join, in time order), each
 * going on until it has the room for its notes in `ruled`, and one where they meet.
 */
function spansOf(counts: ReadonlyMap<string, number>, ruled: UsedMilliseconds): Map<string, Span> {
  const spans = new Map<string, Span>();
  let span: Span | undefined;
  for (const [second, notes] of counts) {
    if (span === undefined || compareSeconds(second, span.last) > 0) {
      span = { first: second, last: second, notes: 0, room: ruled.freeIn(second), joining: [] };
    }
    span.notes += notes;
    while (span.room < ROOM_PER_NOTE * span.notes) {
      span.last = nextSecond(span.last);
      span.room += ruled.freeIn(span.last);
    }
    spans.set(second, span);
  }
  return spans;
}

/**
 * `count` ids of the seconds of `span` that `used` lacks, drawn at random, increasing; going on
 * into the following seconds only where those have too few. Adds them to `used`.
 */
async function newIds(
  span: Span,
  count: number,
  used: UsedMilliseconds,
  context: MergeContext,
): Promise<string[]> {
  const seconds = [span.first];
  while (seconds.at(-1) !== span.last) seconds.push(nextSecond(seconds.at(-1) as string));
  let free = seconds.reduce((sum, second) => sum + used.freeIn(second), 0);
  const drawn: Array<{ at: number; ms: number }> = [];
  while (drawn.length < count) {
    while (free === 0) {
      seconds.push(nextSecond(seconds.at(-1) as string));
      free = used.freeIn(seconds.at(-1) as string);
    }
    let index = context.randomBelow(free);
    let at = 0;
    for (; index >= used.freeIn(seconds[at] as string); at++) {
      index -= used.freeIn(seconds[at] as string);
    }
    const second = seconds[at] as string;
    const ms = used.freeAt(second, index);
    used.add(second, ms);
    drawn.push({ at, ms });
    free--;
    if (drawn.length % DRAWS_PER_TURN === 0) await context.turn();
  }
  return drawn
    .sort((a, b) => a.at - b.at || a.ms - b.ms)
    .map(({ at, ms }) => idAt(seconds[at] as string, ms));
}

/** The plan of merging the opened notes of a backup into `open`. */
export async function planMerge(
  open: readonly NoteMeta[],
  { notes: backup, leftOut }: OpenedNotes,
  context: MergeContext,
): Promise<MergePlan> {
  const openById = new Map(open.map((meta) => [meta._id, meta]));
  // An issued key follows from the note's key in the file, the list and its id there: it names
  // that note alone, and only an import of it gives an entry that key, in whatever second. Where
  // earlier imports left it twice, the first entry is the one replaced.
  const openByKey = new Map<string, NoteMeta>();
  const openContents = new Set<string>();
  for (const meta of open) {
    const second = secondOf(meta._id);
    if (second === undefined) continue;
    if (!openByKey.has(meta.key)) openByKey.set(meta.key, meta);
    openContents.add(contentsOf(second, meta));
    await context.turn();
  }
  // Every id of a backup has the form of a note id: the opening refuses any other.
  const secondOfNote = (note: BackupNote) => secondOf(note.meta._id) ?? '';
  const keepsId = (note: BackupNote) => context.keepsFreeIds && !context.taken.has(note.meta._id);
  const mayJoin = backup.filter((note) => !openById.has(note.meta._id) && !keepsId(note));
  const counts = new Map<string, number>();
  for (const second of mayJoin.map(secondOfNote).sort(compareSeconds)) {
    counts.set(second, (counts.get(second) ?? 0) + 1);
  }
  // The file's own ids are never drawn: whether one of them is free depends on what the other
  // list holds, and a new id must tell nothing of that. Nor do the spans count bodies' ids.
  const fileIds = [...backup.map((note) => note.meta._id), ...leftOut];
  const spans = spansOf(counts, new UsedMilliseconds([...openById.keys(), ...fileIds]));
  const plan: MergePlan = { added: [], replaced: [] };
  const replaceIfLater = (present: NoteMeta, from: NoteMeta) => {
    if (from.lastedited > present.lastedited) {
      plan.replaced.push({ entry: { ...from, _id: present._id, key: present.key }, from });
    }
  };
  // Added notes go into the list in the file's order: those that keep their ids, and those that
  // join under new ones, drawn span by span.
  const adding: Array<{ note: BackupNote; keepsId: boolean }> = [];
  for (const note of backup) {
    const from = note.meta;
    const present = openById.get(from._id);
    if (present !== undefined) {
      replaceIfLater(present, from);
    } else if (keepsId(note)) {
      adding.push({ note, keepsId: true });
    } else {
      const second = secondOfNote(note);
      const broughtBefore = openByKey.get(note.issuedKey);
      if (broughtBefore !== undefined) replaceIfLater(broughtBefore, from);
      else if (!openContents.has(contentsOf(second, from))) {
        adding.push({ note, keepsId: false });
        (spans.get(second) as Span).joining.push(note);
      }
    }
    await context.turn();
  }
  const used = new UsedMilliseconds([...context.taken, ...openById.keys(), ...fileIds]);
  const newIdOf = new Map<BackupNote, string>();
  for (const span of new Set(spans.values())) {
    const notes = span.joining.sort((a, b) => compareSeconds(secondOfNote(a), secondOfNote(b)));
    const ids = await newIds(span, notes.length, used, context);
    for (const [index, note] of notes.entries()) newIdOf.set(note, ids[index] as string);
    await context.turn();
  }
  for (const { note, keepsId } of adding) {
    const { meta, issuedKey } = note;
    const entry = keepsId ? meta : { ...meta, _id: newIdOf.get(note) as string, key: issuedKey };
    plan.added.push({ entry, from: meta });
  }
  return plan;
}
