/**
 * The direction of a text as its first strong character sets it (Unicode bidirectional algorithm,
 * UAX #9, rules P2 and P3, without isolates): a character of bidirectional class L makes it left
 * to right, one of class R or AL right to left, and a text with neither has no direction of its
 * own. This is what `dir="auto"` decides, without its scan of the whole text on every change.
 */

export type Direction = 'ltr' | 'rtl';

/** The character that gives a text its direction. */
export interface StrongCharacter {
  /** Where it starts, in UTF-16 code units. */
  readonly index: number;
  /** Its UTF-16 code units: 2 for a character beyond the Basic Multilingual Plane. */
  readonly length: number;
  readonly direction: Direction;
}

/**
 * The strong classes of every assigned code point (Unicode 17.0), as runs of equal class from the
 * first code point: each run is its distance from the one before in base 36, then its class, "L"
 * for L, "R" for R and AL, "N" for every other class. Unassigned code points fall in the run before
 * them.
 */
const RUNS = [
  '0N1tLqN6LqN1bL1NaL1N4L1N5LnN1LvN1LchN2L7NeL2NeL5N9L1N3lL4N2L8N1L5N2L1N1L32N1L3wN7L74N1gR1N1R',
  '1N2R1N2R1N9R1cN8R1N2R1N1R1NdR1cNyR3N1R2tNfR2N7R2NaRnN1RuNtR2hNbR1mN9R2N4R3N1RoN4R1N9R1N3R1N7',
  'R15N5R1eNgR16N1lL1jN1L1N1L4N8L4N1L3N7LaN2LtN1L1mN1L4N6L6N1LkN4LcN2L7N1L2N5L1lN2L3NoLnN2L3N1L',
  'bN2L1lN1L4N8L4N3LiN4LbN8L1N8L1mN1L2N1L1N6L6NaLbN4LsN1L1pN1LcN3LzNeL3N1L1jN1L1N3L5NiLaN4LiN7L',
  '2N1L1mN1LfN9LdN4LqN2L1lN2L4N5L7N1LkN4LrN1L20N5L3N6L2hN1L2NcL7N8L2qN1L2N9LbN8L20N2LrN1L1N1L1N',
  '5L1fNeL1N5L1N2L5N1dL8N1L2uN4L1N6L1N2L2N2LpN2L4N3LgN4LdN1L2N2L6N1LfN1LjjN3L1cNgL2oN1LhrN1LqN5',
  'L36N3LtN2LuNeLiNeL1gN2L1N7L8N1L2NbL7N1L1N3LgNwL39N2LyN1L3aN3L4N2L9N1L6NdL48NyLnN2L2N3L1kN1L1',
  'N9L1N1L2N8L6NdL1cN2cL1cN1L1N5L1N1L5N1L14N9LcN2LwN4L2N2L1N3L1kN1L1N2L3N1L1N3L1mN8L2N5L45N3L1N',
  'dL1N7L4N1L6N1L3N2L5iN1sLcdN1L1N3LbN3LdN3LdN5LbNhL1R1N2pL3NbL1NgLgN2qL1N4L1N2LaN1L1N3L5N6L1N1',
  'L1N1L1N1L4N1LbN2L4N5L5N4L2NgL15NbxL1xNqL1N7aL26NciL1N9fL74NlcL6dN6L4N3L7N7L3jN1L2oNf9L3NpL9N',
  '4L2N1L5N2L5N4L2gN4L3N1L2iN1L5gN1cL19N3L1cNgLsN3L1eNfLcN4L4nN4L2rN2LvN1L534N1sLh3kN1sL8tN3L2n',
  'NhLuN2L28N2LeNyL2uN1L3dN1L3N1L4N1LpN2L1N8L8N8L1gNcL1wNaLiNiLdN1L12N8LpNbL1aN3L1cN1L2N4L2N2L1',
  '3N1L1vN6L2N2L2NbL3N1L8N1L1bN1L1fN1L1N3L2N2L5N2L1N1L16N2L8NbL2xN6L39N1L2N1L4N3Lfn1R1N1RaN1R49',
  'NgRa3NiR1sN2R1iN14RdN37R3zNyLqN6LqNbL3eNwL75N1L1qN25L3N1sL19N3nL2oNwL3aNaLw0R7zN1R69NfR14N8R',
  '4lN6R26N7RdgN12RvN6R6pNwR17N2RzN1cR1yNbR1dN4R3eL1N1L1iNfLbNkLaN1L2N2LaN3L1dN4L2N2L7NbL1fN3L1',
  '0N5L1N9L1pN1LcN2L1gN9LaN4L2N1L2nN3L2N1L1N2L6N1L2N1rL2nN1L3NdLgN2L1lN2L3N1L11NqL1nN7LcN1L1N1L',
  '1N1LeNvL1kN8L2N3L1N1LnN1L2cN6L1N1L4N2L1N2L6mN6L4N2L1N2LrN10L1fN8L2N1L1N2LvNwL17N1L1N1L2N6L1N',
  '1L2tN1L1N1L2N4L1N9L73N9L1N2L74N2L1N1L4N1L40N8L4N1LwN6L2N2L14N6L2N4L8N9L1N6L2N3L1aNdL1N2L5iN1',
  'L1N3L1N1L5lNeL2cNnL1N7L1N2L1N23L1dNlL1N9L1sN3L2N1L1N1L9nN2LbN2L1gN8L2N1L1N1LnN2eL11N16L401N1',
  'L6NpL8u6NcL3N3L1xcN5L1nN7Lt4N1L1rN4L27N1L1NcLf59N2L1N37aLqNgwLevN3L9NgL2N7LuN4L1nN5zL1sN2oLo',
  '1N1LpN1LvN1LpN1LvN1LpN1LvN1LpN1LvN1LpN1LaN1eLe8N1jL4N1eL8N1LeN1LmNv9L74N1cL2nN35L1cN7LafNiL1',
  '8N4LfNcxLsN4L72N2L6rN1L2N1L7N2L5N9L76R5sN1cR1wN7R145Nf4LvN1L1mN6L1pN1lL3eN2owLgutdN1ekfL',
].join('');

const RUN = /([0-9a-z]+)([LRN])/g;
const ASCII_END = 0x80;
/** Code points from here on take two UTF-16 code units. */
const ASTRAL_START = 0x10000;

/** Where each run starts, and the direction its characters give. */
const { starts, directions } = (() => {
  const runStarts: number[] = [];
  const runDirections: (Direction | undefined)[] = [];
  let start = 0;
  for (const [, distance = '', strong] of RUNS.matchAll(RUN)) {
    start += Number.parseInt(distance, 36);
    runStarts.push(start);
    runDirections.push(strong === 'L' ? 'ltr' : strong === 'R' ? 'rtl' : undefined);
  }
  return { starts: Uint32Array.from(runStarts), directions: runDirections };
})();

const isAsciiLetter = (code: number) => (code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a;

/** The direction that the code point `codePoint` gives a text, if it is a strong character. */
export function strongDirection(codePoint: number): Direction | undefined {
  if (codePoint < ASCII_END) return isAsciiLetter(codePoint) ? 'ltr' : undefined;
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if ((starts[middle] as number) <= codePoint) low = middle;
    else high = middle - 1;
  }
  return directions[low];
}

/** The first strong character of `text`, or none. Costs as much as the text before it. */
export function firstStrong(text: string): StrongCharacter | undefined {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < ASCII_END) {
      if (isAsciiLetter(code)) return { index, length: 1, direction: 'ltr' };
      continue;
    }
    const codePoint = text.codePointAt(index) as number;
    const length = codePoint >= ASTRAL_START ? 2 : 1;
    const direction = strongDirection(codePoint);
    if (direction !== undefined) return { index, length, direction };
    index += length - 1;
  }
  return undefined;
}

/**
 * The first strong character of `after`, which an edit made of `before`, whose first strong
 * character was `strong`. It is looked for again only where the edit may have moved it: where
 * the text up to and including it changed, or, in a text that had none, where the edit inserted
 * a strong character. `inserted` is the text the edit inserted, where that is known.
 */
export function strongAfterEdit(
  before: string,
  strong: StrongCharacter | undefined,
  after: string,
  inserted: string | undefined,
): StrongCharacter | undefined {
  if (strong !== undefined) {
    const end = strong.index + strong.length;
    return after.startsWith(before.slice(0, end)) ? strong : firstStrong(after);
  }
  if (inserted !== undefined && firstStrong(inserted) === undefined) return undefined;
  return firstStrong(after);
}
