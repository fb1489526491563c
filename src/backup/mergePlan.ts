/**
 * What an import does with each note of a backup, decided against the open list alone: what the
 * body database holds (the other list's notes among it) changes no outcome, so that nothing a list
 * shows after an import, or exports, tells which ids the other list holds. Nothing is ever deleted.
 *
 * - A note whose id the open list has replaces its entry only when its `lastedited` is later, and
 *   keeps that entry's key, so that its new body opens under the entry stored before it.
 * - Any other note joins under a new id within the same second as its own, and under its issued
 *   key (`issuedKey`), never the file's: it neither overwrites a body of the other list nor shares
 *   its key. The new ids of one second are drawn at random from the milliseconds that no body, no
 *   entry and no note of the file holds, and given in the file's order, increasing; only where a
 *   second has too few free milliseconds do they go on into the next ones.
 * - A note brought in before is the entry of the same second that holds its issued key: a later
 *   copy replaces it, as above, and an equal or earlier one adds nothing. An entry of the same
 *   second with the same time, category and excerpt (computed from the text) is the same note
 *   too, and nothing is added: a note of the list itself, come back by way of the other list.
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

const keyOf = (second: string, key: string) => `${second}\u0000${key}`;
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

  /** The first `count` free milliseconds of `second`, or all of them where it has fewer. */
  firstFree(second: string, count: number): number[] {
    const used = this.#bySecond.get(second) ?? [];
    const free: number[] = [];
    for (let ms = 0, next = 0; ms < MS_PER_SECOND && free.length < count; ms++) {
      if (used[next] === ms) next++;
      else free.push(ms);
    }
    return free;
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
 * `count` ids of `second` that `used` lacks, at random, increasing; spilling into the following
 * seconds, their first free milliseconds, only where this one has too few. Adds them to `used`.
 */
function newIds(
  second: string,
  count: number,
  used: UsedMilliseconds,
  randomBelow: (bound: number) => number,
): string[] {
  const chosen: number[] = [];
  while (chosen.length < count && used.freeIn(second) > 0) {
    const ms = used.freeAt(second, randomBelow(used.freeIn(second)));
    used.add(second, ms);
    chosen.push(ms);
  }
  const ids = chosen.sort((a, b) => a - b).map((ms) => idAt(second, ms));
  for (let later = nextSecond(second); ids.length < count; later = nextSecond(later)) {
    if (used.freeIn(later) === 0) continue;
    for (const ms of used.firstFree(later, count - ids.length)) {
      used.add(later, ms);
      ids.push(idAt(later, ms));
    }
  }
  return ids;
}

/** The plan of merging `backup` into `open`. */
export async function planMerge(
  open: readonly NoteMeta[],
  backup: readonly BackupNote[],
  context: MergeContext,
): Promise<MergePlan> {
  const openById = new Map(open.map((meta) => [meta._id, meta]));
  const openByKey = new Map<string, NoteMeta>();
  const openContents = new Set<string>();
  for (const meta of open) {
    const second = secondOf(meta._id);
    if (second === undefined) continue;
    openByKey.set(keyOf(second, meta.key), meta);
    openContents.add(contentsOf(second, meta));
    await context.turn();
  }
  const plan: MergePlan = { added: [], replaced: [] };
  const replaceIfLater = (present: NoteMeta, from: NoteMeta) => {
    if (from.lastedited > present.lastedited) {
      plan.replaced.push({ entry: { ...from, _id: present._id, key: present.key }, from });
    }
  };
  // Added notes go into the list in the file's order: those that keep their ids, and those that
  // join under new ones, drawn second by second.
  const adding: Array<{ note: BackupNote; keepsId: boolean }> = [];
  const joining = new Map<string, BackupNote[]>();
  for (const note of backup) {
    const from = note.meta;
    const present = openById.get(from._id);
    // Every id of a backup has the form of a note id: the opening refuses any other.
    const second = secondOf(from._id) ?? '';
    if (present !== undefined) {
      replaceIfLater(present, from);
    } else if (context.keepsFreeIds && !context.taken.has(from._id)) {
      adding.push({ note, keepsId: true });
    } else {
      const broughtBefore = openByKey.get(keyOf(second, note.issuedKey));
      if (broughtBefore !== undefined) replaceIfLater(broughtBefore, from);
      else if (!openContents.has(contentsOf(second, from))) {
        adding.push({ note, keepsId: false });
        const notes = joining.get(second);
        if (notes === undefined) joining.set(second, [note]);
        else notes.push(note);
      }
    }
    await context.turn();
  }
  // The file's own ids are never drawn: whether one of them is free depends on what the other
  // list holds, and a new id must tell nothing of that.
  const used = new UsedMilliseconds([
    ...context.taken,
    ...openById.keys(),
    ...backup.map((note) => note.meta._id),
  ]);
  const newIdOf = new Map<BackupNote, string>();
  for (const [second, notes] of joining) {
    const ids = newIds(second, notes.length, used, context.randomBelow);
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
