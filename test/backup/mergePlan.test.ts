/*
 * Checks the plan that merges a backup's notes into an open list: which notes are added under new
 * ids and which replace entries. Small helpers build notes whose ids carry their time in
 * milliseconds, and `plan` runs `planMerge` with chosen ids already taken and with random draws
 * the test controls. Results are compared whole against expected entries, or summed up as the
 * seconds or the chances of the ids drawn. The notes are plain data, so no database or password is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { type BackupNote, planMerge } from '../../src/backup/index.ts';
import type { NoteMeta } from '../../src/storage/index.ts';

const SECOND = 1_700_000_000;
/**
 * Gives an absolute time, so `at(500)` is 1700000000500, and `at(1000)` is already the first
 * millisecond of the next second.
 */
const at = (ms: number) => SECOND * 1000 + ms;

/**
 * The id doubles as the time of the last edit unless one is given. Tests that compare edit times
 * with small numbers such as 3 must therefore pass `lastedited` themselves.
 */
function note(id: number, lastedited = id, overrides: Partial<NoteMeta> = {}): NoteMeta {
  return {
    _id: `n${id}`,
    excerpt: `note ${id}`,
    type: 'all',
    lastedited,
    key: `key${id}`.padEnd(16, 'k'),
    ...overrides,
  };
}

/**
 * Depends on the id alone, so an edited copy of a note keeps the same issued key. Taking the last
 * 16 characters keeps the whole 14-character id, as in `d n1700000000500`, so keys of different
 * notes stay different.
 */
const issued = (meta: NoteMeta) => `issued ${meta._id}`.padEnd(16, 'i').slice(-16);
const fromFile = (meta: NoteMeta): BackupNote => ({ meta, issuedKey: issued(meta) });

/** Draws the first free millisecond every time, the numbers of `draws` in turn, or `randomBelow`'s. */
function plan(
  open: NoteMeta[],
  backup: NoteMeta[],
  options: {
    /**
     * Ids held by bodies beyond the open list; the ids of `open` are added to them below.
     */
    taken?: string[];
    leftOut?: string[];
    keepsFreeIds?: boolean;
    draws?: number[];
    /**
     * Takes the place of `draws` altogether when given.
     */
    randomBelow?: (bound: number) => number;
  } = {},
) {
  // A copy, because `shift` empties the array as the plan draws.
  const draws = [...(options.draws ?? [])];
  const notes = backup.map(fromFile);
  // A listed draw is capped at `bound - 1`, so a number that is too large picks the last choice
  // still allowed, and a list that runs out goes on with 0.
  return planMerge(
    open,
    { notes, leftOut: options.leftOut ?? [] },
    {
      taken: new Set([...(options.taken ?? []), ...open.map((meta) => meta._id)]),
      keepsFreeIds: options.keepsFreeIds ?? false,
      randomBelow: options.randomBelow ?? ((bound) => Math.min(draws.shift() ?? 0, bound - 1)),
      turn: () => Promise.resolve(),
    },
  );
}

/** Draws spread as by chance, the same ones for the same seed. */
function seeded(seed: number): (bound: number) => number {
  // The state stays a whole number from 0 up to 2 ** 31 - 1, so the scaled result lies between 0
  // and `bound - 1`. The product can pass 2 ** 53 and be rounded, but it rounds the same way on
  // each run, so a seed still repeats its draws.
  let state = seed;
  return (bound) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((state / 2 ** 31) * bound);
  };
}

/** The chance of each set of new ids, over every draw the plan can make. */
async function chances(open: NoteMeta[], backup: NoteMeta[], taken: string[]) {
  const result = new Map<string, number>();
  // Each entry is a start of a sequence of draws still to be tried. The plan is run again from
  // scratch for each one, which works only if the same draws lead to the same plan.
  const pending: number[][] = [[]];
  for (let prefix = pending.pop(); prefix !== undefined; prefix = pending.pop()) {
    const bounds: number[] = [];
    const draws = [...prefix];
    const { added } = await plan(open, backup, {
      taken,
      randomBelow: (bound) => {
        bounds.push(bound);
        return draws.shift() ?? 0;
      },
    });
    // The bound of the first draw the prefix did not settle. If there is one, this run only served
    // to learn it, and the prefix is extended by each possible value; if not, the prefix is a
    // complete sequence.
    const next = bounds[prefix.length];
    if (next !== undefined) {
      for (let draw = 0; draw < next; draw++) pending.push([...prefix, draw]);
      continue;
    }
    const ids = added.map(({ entry }) => entry._id).join(' ');
    // A complete sequence has the chance 1 / bound for each draw, multiplied together: bounds 10
    // and 9 give 1/90. Sequences that end in the same ids, such as the same picks in another
    // order, add up.
    result.set(ids, (result.get(ids) ?? 0) + bounds.reduce((chance, bound) => chance / bound, 1));
  }
  return result;
}

/**
 * Cuts off the `n` and the last three digits, so `n1700000000500` gives 1700000000. The ids need
 * at least four digits for this.
 */
const secondsOf = (ids: string[]) => [...new Set(ids.map((id) => Number(id.slice(1, -3))))];

/**
 * What an added note should look like: the content of the copy under the new id, with the issued
 * key instead of the one in the file.
 */
const joined = (from: NoteMeta, id: number) => ({
  entry: { ...from, _id: `n${id}`, key: issued(from) },
  from,
});

describe('planning a merge', () => {
  it('gives a note the list lacks a new id in its second, and its issued key', async () => {
    const copy = note(at(500));
    expect(await plan([note(at(1))], [note(at(1)), copy])).toEqual({
      added: [joined(copy, at(0))],
      replaced: [],
    });
  });

  it.each([
    ['that comes in', [0, 1, 3], [], [2, 4, 5]],
    ['left out, its body not opening', [0, 3], [1], [2, 4]],
  ])(
    'never draws the id of a note of the file %s, whether a body holds it or not',
    async (_, coming, leftOut, drawn) => {
      const backup = coming.map((ms) => note(at(ms)));
      const fileIds = [...backup.map((meta) => meta._id), ...leftOut.map((ms) => `n${at(ms)}`)];
      // The file's own ids are avoided in both rounds, so the outcome must not show whether bodies
      // hold them. With 0, 1 and 3 in the file, the first free ones are 2, 4 and 5.
      for (const taken of [[], fileIds]) {
        const options = { taken, leftOut: leftOut.map((ms) => `n${at(ms)}`) };
        const ids = (await plan([], backup, options)).added.map(({ entry }) => entry._id);
        expect(ids).toEqual(drawn.map((ms) => `n${at(ms)}`));
      }
    },
  );

  it("keeps out of a span's room the ids of the notes left out, whatever bodies hold", async () => {
    // The second's 1000 milliseconds less the file's 550 ids leave 450, too few for 50 notes at
    // 10 each: the span takes in the next second as well.
    const backup = Array.from({ length: 50 }, (_, ms) => note(at(ms)));
    const leftOut = Array.from({ length: 500 }, (_, ms) => `n${at(50 + ms)}`);
    for (const taken of [[], leftOut]) {
      // Spread draws are needed here: taking the first free millisecond each time would fit all 50
      // notes into the first second and hide how far the span reaches.
      const ids = (await plan([], backup, { taken, leftOut, randomBelow: seeded(5) })).added.map(
        ({ entry }) => entry._id,
      );
      expect(secondsOf(ids).sort()).toEqual([SECOND, SECOND + 1]);
      for (const id of leftOut) expect(ids).not.toContain(id);
    }
  });

  it('treats every note alike whatever ids the bodies hold outside the open list', async () => {
    const backup = [note(at(5)), note(at(6)), note(at(2000))];
    const treatment = async (taken: string[]) =>
      (await plan([], backup, { taken, draws: [7, 3, 9] })).added.map(({ entry, from }) => {
        // Checked here because the returned value leaves out the milliseconds, which may differ
        // with the bodies held; the second and the key may not.
        expect(taken).not.toContain(entry._id);
        return [from, entry._id.slice(0, -3), entry.key];
      });
    const free = await treatment([]);
    expect(free).toEqual(backup.map((from) => [from, from._id.slice(0, -3), issued(from)]));
    for (const taken of [backup.map((meta) => meta._id), ['n1', `n${at(999)}`]]) {
      expect(await treatment(taken)).toEqual(free);
    }
  });

  it('draws new ids from the free milliseconds of the second, increasing in the file order', async () => {
    const [first, second, third] = [note(at(900)), note(at(100)), note(at(500))];
    // Free are 1 and 3 to 999: draws 2 and 0 pick 4 and 1, then the last draw picks 999.
    const { added } = await plan([], [first, second, third], {
      taken: [`n${at(0)}`, `n${at(2)}`],
      draws: [2, 0, 996],
    });
    // The picks are sorted before they are handed out, so the first note gets the lowest id
    // although its old id was the highest of the three. The draw of 996 exceeds what is left and
    // is capped to the last choice.
    expect(added).toEqual([joined(first, at(1)), joined(second, at(4)), joined(third, at(999))]);
  });

  it('goes on into the next second only where its own has too few free milliseconds', async () => {
    const taken = Array.from({ length: 999 }, (_, ms) => `n${at(ms)}`);
    const [first, second] = [note(at(3)), note(at(4))];
    expect((await plan([], [first, second], { taken: [...taken, `n${at(1000)}`] })).added).toEqual([
      joined(first, at(999)),
      joined(second, at(1001)),
    ]);
    // Ids below 1000 belong to second 0, and the new ones are written without leading zeros.
    expect((await plan([], [note(5), note(6)])).added.map(({ entry }) => entry._id)).toEqual([
      'n0',
      'n1',
    ]);
  });

  it.each([
    ['fills a second', 1000, at(1005), 1, 10],
    ['fills half a second', 500, at(500), 0, 5],
  ])(
    'spreads a file that %s at random over a span its ids alone set, whatever bodies it holds',
    async (_, count, probe, first, last) => {
      const backup = Array.from({ length: count }, (_, ms) => note(at(ms)));
      // At 10 free milliseconds a note, 1000 notes need 10000. Their own ids fill their second, so
      // the span is the ten seconds after it. 500 notes need 5000: 500 from their own second, 4000
      // from the next four, and the rest from a fifth.
      const span = Array.from({ length: last - first + 1 }, (_, index) => SECOND + first + index);
      for (const taken of [[], [`n${probe}`], [`n${probe}`, `n${at(last * 1000 + 999)}`]]) {
        const ids = (await plan([], backup, { taken, randomBelow: seeded(7) })).added.map(
          ({ entry }) => entry._id,
        );
        expect(new Set(ids).size).toBe(count);
        for (const id of taken) expect(ids).not.toContain(id);
        expect(secondsOf(ids).sort()).toEqual(span);
      }
    },
  );

  it.each([
    ["of the note's own second", at(999)],
    ['of the second after it', at(1995)],
  ])(
    'lets a body at an id %s count as one of the free ones a draw leaves out',
    async (_, probe) => {
      // The open list leaves 999 and the last 9 of the next second free: a span of 10 for one note.
      const open = [
        ...Array.from({ length: 998 }, (_, ms) => note(at(ms))),
        ...Array.from({ length: 991 }, (_, ms) => note(at(1000 + ms))),
      ];
      // The note's own id, 998, is not free either, which leaves exactly ten choices of chance 0.1
      // each.
      const backup = [note(at(998))];
      const free = await chances(open, backup, []);
      const held = await chances(open, backup, [`n${probe}`]);
      const leftOut = [...free].filter(([ids]) => !ids.split(' ').includes(`n${probe}`));
      const chanceLeftOut = leftOut.reduce((sum, [, chance]) => sum + chance, 0);
      expect(chanceLeftOut).toBeCloseTo(0.9, 12);
      expect([...held.keys()].sort()).toEqual(leftOut.map(([ids]) => ids).sort());
      for (const [ids, chance] of leftOut) {
        // Holding one id must leave the other nine equally likely, each at 0.1 / 0.9, or 1/9. The
        // body then tells nothing beyond its own id being avoided.
        expect(held.get(ids)).toBeCloseTo(chance / chanceLeftOut, 12);
      }
    },
  );

  it.each([200, 1000])(
    'finds the notes of a second of %i brought in before wherever in its span they went',
    async (count) => {
      const backup = Array.from({ length: count }, (_, ms) => note(at(ms)));
      const brought = (await plan([], backup, { randomBelow: seeded(3) })).added.map(
        ({ entry }) => entry,
      );
      expect(await plan(brought, backup)).toEqual({ added: [], replaced: [] });
      const later = backup.map((meta) => ({ ...meta, lastedited: meta.lastedited + 1 }));
      const { added, replaced } = await plan(brought, later);
      expect(added).toEqual([]);
      expect(replaced.map(({ entry }) => entry._id)).toEqual(brought.map((entry) => entry._id));
      // A file of one of them has a span of its own second alone, and still finds it past that.
      const last = brought.at(-1) as NoteMeta;
      const alone = backup.find((meta) => issued(meta) === last.key) as NoteMeta;
      // Makes sure the case is a real one: the note has to lie outside its own second for the
      // lookups below to prove anything.
      expect(secondsOf([last._id])).not.toEqual(secondsOf([alone._id]));
      expect(await plan(brought, [alone])).toEqual({ added: [], replaced: [] });
      const laterAlone = { ...alone, lastedited: alone.lastedited + 1 };
      expect(await plan(brought, [laterAlone])).toEqual({
        added: [],
        replaced: [{ entry: { ...laterAlone, _id: last._id, key: last.key }, from: laterAlone }],
      });
    },
  );

  it('plans thousands of notes a second apart, each in its own second, taking turns meanwhile', async () => {
    const backup = Array.from({ length: 5000 }, (_, index) => fromFile(note(at(index * 1000))));
    let turns = 0;
    const { added } = await planMerge(
      [],
      { notes: backup, leftOut: [] },
      {
        taken: new Set(),
        keepsFreeIds: false,
        // Taking the last choice shows the end of the span: had it reached past the note's own
        // second, the id would end up in a later one.
        randomBelow: (bound) => bound - 1,
        turn: async () => {
          turns++;
        },
      },
    );
    // The last free millisecond of each second: its own is the first.
    expect(added.map(({ entry }) => entry._id)).toEqual(
      backup.map(({ meta }) => `n${Number(meta._id.slice(1)) + 999}`),
    );
    expect(turns).toBeGreaterThan(0);
  });

  it.each([
    ['a later copy replaces, keeping the entry key', 5, true],
    ['an equal time keeps the entry', 3, false],
    ['an earlier copy keeps the entry', 2, false],
  ])('%s', async (_, lastedited, replaces) => {
    const present = note(1, 3);
    // Only the id ties this copy to the entry, as the excerpt, category and key all differ.
    const copy = note(1, lastedited, {
      excerpt: 'changed',
      type: 'study',
      key: 'another key 1234',
    });
    expect((await plan([present], [copy])).replaced).toEqual(
      replaces ? [{ entry: { ...copy, key: present.key }, from: copy }] : [],
    );
  });

  it.each([
    ['a later copy replaces it, keeping its id and key', 5, true],
    ['an equal time adds nothing', 3, false],
    ['an earlier copy adds nothing', 2, false],
  ])(
    'finds a note brought in before by its issued key, in any second: %s',
    async (_, time, replaces) => {
      const original = note(at(40), 3);
      const copy = {
        ...original,
        lastedited: time,
        excerpt: 'edited elsewhere',
        type: 'study' as const,
      };
      // Its own second, the next, and a day later, where a large import's span may have put it.
      for (const ms of [700, 1700, 86_400_000]) {
        const brought = { ...original, _id: `n${at(ms)}`, key: issued(original) };
        // Another note of the same second with its own issued key, which must be neither matched
        // nor changed.
        const other = { ...note(at(41)), key: issued(note(at(41))) };
        expect(await plan([other, brought], [copy])).toEqual({
          added: [],
          replaced: replaces
            ? [{ entry: { ...copy, _id: brought._id, key: brought.key }, from: copy }]
            : [],
        });
      }
    },
  );

  it('finds the same note by its second, time, category and excerpt, and adds nothing', async () => {
    const copy = note(at(1));
    const same = { ...copy, _id: `n${at(99)}`, key: 'another key 1234' };
    expect(await plan([same], [copy])).toEqual({ added: [], replaced: [] });
    // Each round changes one of the compared fields, and a single difference is enough to make the
    // copy a separate note.
    for (const other of [
      { excerpt: 'edited elsewhere' },
      { type: 'study' as const },
      { lastedited: copy.lastedited + 1 },
    ]) {
      expect(
        (await plan([same], [{ ...copy, ...other }])).added,
        JSON.stringify(other),
      ).toHaveLength(1);
    }
    // The content is equal here, but the entry's id lies in the next second.
    expect((await plan([{ ...same, _id: `n${at(1001)}` }], [copy])).added).toHaveLength(1);
  });

  it('keeps free ids and keys in a restore, and gives one a body holds a new one', async () => {
    const [free, held] = [note(at(1)), note(at(2))];
    // The free note comes back unchanged, with the key from the file rather than an issued one.
    // The held one is treated as in a merge and gets the first free millisecond, 0.
    expect((await plan([], [free, held], { taken: [held._id], keepsFreeIds: true })).added).toEqual(
      [{ entry: free, from: free }, joined(held, at(0))],
    );
  });

  it('deletes nothing: entries the backup lacks stay where they are', async () => {
    expect(await plan([note(1), note(2)], [])).toEqual({ added: [], replaced: [] });
  });
});
