/*
 * Compares password checks with PBKDF2 hashes derived separately by node:crypto. The generator
 * builds a record's JSON text together with the answer it must get, and `checked` plants that text
 * in the store the service reads and captures the result. Texts without a known answer may give
 * either boolean or a listed failure. The cases share one store entry, so each must finish before
 * the next begins.
 */
import { pbkdf2Sync } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CryptoService } from '../../src/crypto/index.ts';
import { saltBytesOf } from '../../src/crypto/passwordRecord.ts';
import { MemoryStore } from '../support/memoryStore.ts';
import {
  anyCharacter,
  checkAsync,
  expectDocumented,
  mutatedText,
  PROPERTY_TIMEOUT,
} from './settings.ts';

const PASSWORD = 'the password';
/**
 * Kind and message of each refusal that counts as an answer. Strings must match exactly and the
 * pattern is tested; any other error fails the property.
 */
const DOCUMENTED = [
  ['invalid', 'password record: not JSON'],
  ['invalid', 'password record: not an object'],
  ['invalid', 'password record: salt is not a text'],
  ['invalid', /^password record: (iterations|size) is not a number$/],
  ['invalid', 'invalid params to pbkdf2'],
  ['limit', 'pbkdf2: more than 2000000 iterations'],
  ['limit', 'pbkdf2: more than 256 bytes'],
] as const;

const store = new MemoryStore();
// A missing record costs what a new one does; at full strength the empty texts would take minutes.
const crypto = new CryptoService(store, 1000);

/** What checking `PASSWORD` against the stored text gives. */
async function checked(recordText: string): Promise<{ value: boolean } | { error: unknown }> {
  // Overwrites the record of the case before. Two overlapping calls could check each other's text.
  store.setItem('password-login', recordText);
  try {
    // The `await` must stay inside the `try`: without it the object would hold a promise, and a
    // rejection would escape the `catch`.
    return { value: await crypto.checkPassword('login', PASSWORD) };
  } catch (error) {
    return { error };
  }
}

/** The hash a record of these values holds for `PASSWORD`, by node:crypto's PBKDF2. */
function referenceHash(salt: Uint8Array, iterations: number, size: number): string {
  // Sizes count bits, and zero stands for the default of 256, as zero iterations stand for 1000
  // below.
  const bits = size === 0 ? 256 : size;
  const bytes = pbkdf2Sync(
    PASSWORD,
    salt,
    iterations === 0 ? 1000 : iterations,
    Math.ceil(bits / 8),
    'sha256',
  );
  // Bytes round up and hex digits round down: a size of 10 derives 2 bytes and keeps 2 of their 4
  // digits. Sizes 1 to 3 leave an empty hash.
  return bytes.toString('hex').slice(0, Math.floor(bits / 4));
}

/**
 * Three families: 16 characters of digits and lower-case letters, short hex-like texts of odd or
 * even length, and texts with prefixes or arbitrary characters.
 */
const saltText = fc.oneof(
  fc.string({
    unit: fc.constantFrom(...'0123456789abcdefghijklmnopqrstuvwxyz'),
    minLength: 16,
    maxLength: 16,
  }),
  fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEFx'), maxLength: 20 }),
  fc.string({
    unit: fc.oneof(fc.constantFrom('0x', '0X', '00xx', 'g'), anyCharacter),
    maxLength: 10,
  }),
);
/** Counts that derive cheaply, and the edges: the default, the limit, and what is refused. */
const iterations = fc.oneof(
  { weight: 30, arbitrary: fc.integer({ min: 1, max: 40 }) },
  { weight: 1, arbitrary: fc.constantFrom(0, 1000, 2_000_001, 2 ** 53 - 1, -1, 1.5) },
);
/**
 * Mostly sizes that are no multiple of 8, to exercise the rounding. 2048 bits are exactly 256
 * bytes, while 2049 need 257 and pass the limit.
 */
const size = fc.oneof(
  { weight: 30, arbitrary: fc.integer({ min: 1, max: 2048 }) },
  { weight: 3, arbitrary: fc.constantFrom(0, 256, 512, 2048, 2049, 10 ** 9, -1, 1.5) },
);
/** A stored number as JSON text, or a value of another type. */
const numberText = (arbitrary: fc.Arbitrary<number>) =>
  fc.oneof(
    { weight: 20, arbitrary: arbitrary.map(String) },
    { weight: 1, arbitrary: fc.constantFrom('1e400', '-0', '"1000"', 'null', 'true', '[1]') },
  );

/** How a record's hash differs from the right one. */
const hashChange: fc.Arbitrary<(hash: string) => string> = fc.oneof(
  { weight: 3, arbitrary: fc.constant((hash: string) => hash) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      (hash: string) => hash.toUpperCase(),
      (hash: string) => hash.slice(0, -1),
      (hash: string) => `${hash}0`,
      (hash: string) => `${hash.slice(0, -1)}${hash.endsWith('0') ? '1' : '0'}`,
    ),
  },
);

interface RecordCase {
  /**
   * Kept as text, not as an object, so that key order, white space and spellings such as `1e400`
   * reach the reader unchanged.
   */
  text: string;
  /** What checking must answer; undefined where the record is one the writer never makes. */
  expected: boolean | undefined;
}

/** Records of every shape: right or wrong hashes, any salt, counts and sizes, keys in any order. */
const records: fc.Arbitrary<RecordCase> = fc
  .record({
    salt: saltText,
    iterations: numberText(iterations),
    size: numberText(size),
    change: hashChange,
    omit: fc.oneof(
      { weight: 20, arbitrary: fc.constant<readonly string[]>([]) },
      {
        weight: 1,
        arbitrary: fc.constantFrom<readonly string[]>(['iterations'], ['size'], ['hash']),
      },
    ),
    extra: fc.option(fc.constantFrom('"v":1', '"hash2":"00"', '"salt ":7')),
    order: fc.nat(),
    space: fc.option(fc.constantFrom(' ', '\t', '\n', '\r')),
  })
  .map(({ salt, iterations, size, change, omit, extra, order, space }) => {
    // A left-out field is judged by the fallbacks below, '1000' and '0', which lead
    // `referenceHash` to 1000 iterations and 256 bits.
    const given = (name: string, text: string) => (omit.includes(name) ? undefined : text);
    const iterationsText = given('iterations', iterations) ?? '1000';
    const sizeText = given('size', size) ?? '0';
    const count = Number(iterationsText);
    const bits = Number(sizeText);
    const bytes = saltBytesOf(salt);
    // Only plain decimal counts within both limits get a definite answer. '1.5', '-0' and '"1000"'
    // fail the patterns, and 2 ** 53 - 1 passes its pattern but exceeds the iteration limit. The
    // test also keeps the reference from deriving with such values.
    const plain =
      /^\d+$/.test(iterationsText) &&
      /^\d+$/.test(sizeText) &&
      count <= 2_000_000 &&
      Math.ceil((bits || 256) / 8) <= 256 &&
      bytes !== undefined;
    const rightHash = plain ? referenceHash(bytes, count, bits) : 'f00d';
    // A change may leave the hash as it was: upper-casing '42' gives '42', and cutting an empty
    // hash gives an empty one. The expected answer therefore compares the two strings and doesn't
    // rely on which change was drawn.
    const hash = change(rightHash);
    // `given` answers undefined for an omitted field, `&&` passes that on, and the filter drops
    // it. The salt is always there, so the list is never empty and the modulo below is sound.
    const pairs = [
      given('hash', `"${hash}"`) && `"hash":"${hash}"`,
      `"salt":${JSON.stringify(salt)}`,
      given('iterations', iterations) && `"iterations":${iterations}`,
      given('size', size) && `"size":${size}`,
      extra ?? undefined,
    ].filter((pair): pair is string => pair !== undefined);
    // With four pairs and an order of 7 the rotation starts at index 3: the last pair comes first
    // and the other three follow.
    const rotated = [...pairs.slice(order % pairs.length), ...pairs.slice(0, order % pairs.length)];
    const joiner = space === null ? ',' : `${space},${space}`;
    return {
      text: `{${rotated.join(joiner)}}`,
      expected: plain ? !omit.includes('hash') && hash === rightHash : undefined,
    };
  });

describe('checking a password against a stored record', () => {
  it(
    'answers as the reference does, or refuses the record as documented',
    () =>
      checkAsync(
        fc.asyncProperty(records, async ({ text, expected }) => {
          const answer = await checked(text);
          // A definite answer must match in full, so an error fails here even if it is a
          // documented one.
          if (expected !== undefined) {
            expect(answer).toEqual({ value: expected });
          } else if ('error' in answer) {
            expectDocumented(answer.error, DOCUMENTED);
          } else {
            expect(typeof answer.value).toBe('boolean');
          }
        }),
      ),
    PROPERTY_TIMEOUT,
  );

  // A mutated record may still be valid, with a right or a wrong hash, so only the type of the
  // answer can be asserted.
  it(
    'answers a boolean for any stored text, or refuses it as documented',
    () =>
      checkAsync(
        fc.asyncProperty(
          fc.oneof(
            fc.json({ maxDepth: 3 }),
            fc.string({ unit: anyCharacter, maxLength: 30 }),
            records.chain(({ text }) =>
              mutatedText(text, fc.oneof(fc.constantFrom(...'{}":,-.e0'), anyCharacter)),
            ),
          ),
          async (text) => {
            const answer = await checked(text);
            if ('error' in answer) expectDocumented(answer.error, DOCUMENTED);
            else expect(typeof answer.value).toBe('boolean');
          },
        ),
      ),
    PROPERTY_TIMEOUT,
  );

  it.each([
    ['iterations', 2_000_000, 'derives'],
    ['iterations', 2_000_001, 'pbkdf2: more than 2000000 iterations'],
    ['size', 2048, 'derives'],
    ['size', 2049, 'pbkdf2: more than 256 bytes'],
    ['size', 10 ** 12, 'pbkdf2: more than 256 bytes'],
  ])('derives a record of %s %d only within the limit', async (field, limit, expected) => {
    // The computed key comes last and replaces the default of 1 iteration or 8 bits; the other
    // field stays small, so one limit is tested at a time.
    const record = {
      hash: 'f00d',
      salt: '0123456789abcdef',
      iterations: 1,
      size: 8,
      [field]: limit,
    };
    const answer = await checked(JSON.stringify(record));
    // 'f00d' has 4 digits, whereas 8 bits give 2 and 2048 bits give 512. A record within the limit
    // thus answers false, which shows that it was derived and not refused.
    if (expected === 'derives') expect(answer).toEqual({ value: false });
    else expect(answer).toMatchObject({ error: { kind: 'limit', message: expected } });
  });
});
