/*
 * Checks pbkdf2InLanes, which derives 32-byte PBKDF2-HMAC-SHA256 keys for one to four password and
 * salt pairs at one shared iteration count. Results must come back in the order of the lanes and
 * equal published vectors and node:crypto, whatever the neighbouring lanes hold. The last group
 * loads the module again without WebAssembly, where it must give undefined instead of keys.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LaneDerivation, pbkdf2InLanes } from '../../src/crypto/pbkdf2Lanes.ts';
import { expectCryptoError } from './assertions.ts';

const text = (value: string) => new TextEncoder().encode(value);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * The length is fixed at 32 bytes because a lane yields exactly one SHA-256-sized block.
 */
const reference = ({ password, salt }: LaneDerivation, iterations: number) =>
  pbkdf2Sync(password, salt, iterations, 32, 'sha256').toString('hex');

// RFC 7914 section 11 (its first 32 bytes), and the common 4096-iteration vector.
const PUBLISHED = [
  {
    password: 'passwd',
    salt: 'salt',
    iterations: 1,
    derived: '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc',
  },
  {
    password: 'password',
    salt: 'salt',
    iterations: 4096,
    derived: 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a',
  },
];

describe('pbkdf2InLanes', () => {
  it('gives the published values, in whichever lane they are derived', () => {
    for (const { password, salt, iterations, derived } of PUBLISHED) {
      const derivation = { password: text(password), salt: text(salt) };
      const other = { password: text('other'), salt: text('pepper') };
      // The vector sits in the last of lane + 1 lanes: for lane 2 the input is other, other,
      // derivation. This tries each position and each number of lanes from one to four.
      for (let lane = 0; lane < 4; lane++) {
        const lanes = Array.from({ length: lane + 1 }, (_, at) =>
          at === lane ? derivation : other,
        );
        expect(hex(pbkdf2InLanes(lanes, iterations)?.[lane] as Uint8Array)).toBe(derived);
      }
    }
  });

  // Key blocks of 64 bytes and less are taken as they are, longer ones hashed first; salts around
  // the first block's end; counts that run the loop not at all, once, and a note key's thousand.
  const passwords = [0, 1, 32, 63, 64, 65, 200].map((length) => randomBytes(length));
  // Paired with the passwords by index. With the 4-byte block index and 9 bytes of padding, a salt
  // of 51 bytes fills a 64-byte block exactly, and one of 52 spills into a second, so lanes of one
  // batch need different numbers of blocks.
  const salts = [0, 8, 51, 52, 56, 64, 100].map((length) => randomBytes(length));
  it.each([1, 2, 3, 1000])(
    'agrees with node:crypto in every lane at %i iterations',
    (iterations) => {
      const derivations = passwords.map((password, index) => ({
        password,
        salt: salts[index] as Uint8Array,
      }));
      // Seven derivations make a batch of four and one of three, so a partly filled batch is
      // covered too.
      for (let start = 0; start < derivations.length; start += 4) {
        const lanes = derivations.slice(start, start + 4);
        expect(pbkdf2InLanes(lanes, iterations)?.map(hex)).toEqual(
          lanes.map((derivation) => reference(derivation, iterations)),
        );
      }
    },
  );

  it('agrees with node:crypto on random cases, the same password in two lanes included', () => {
    for (let round = 0; round < 25; round++) {
      // The number of lanes cycles through 1, 2, 3 and 4 as the rounds go on.
      const count = 1 + (round % 4);
      const lanes: LaneDerivation[] = Array.from({ length: count }, () => ({
        password: randomBytes(randomBytes(1)[0] as number),
        salt: randomBytes(((randomBytes(1)[0] as number) % 40) + 1),
      }));
      const [first] = lanes as [LaneDerivation];
      // The last lane repeats the first one's password under another salt, so the two keys must
      // still differ. With a single lane, first and last are the same, so nothing is replaced.
      if (count > 1) lanes[count - 1] = { password: first.password, salt: randomBytes(8) };
      const iterations = 1 + ((randomBytes(1)[0] as number) % 50);
      expect(pbkdf2InLanes(lanes, iterations)?.map(hex)).toEqual(
        lanes.map((derivation) => reference(derivation, iterations)),
      );
    }
  });

  // Bad counts give the module's own kinds of error, while no lanes or five lanes give a plain
  // RangeError.
  it('refuses counts as the script derivation does, and more lanes than it has', () => {
    const lane = { password: text('p'), salt: text('s') };
    expectCryptoError(() => pbkdf2InLanes([lane], 0), 'invalid', 'invalid params to pbkdf2');
    expectCryptoError(
      () => pbkdf2InLanes([lane], 10_001),
      'limit',
      'pbkdf2: more than 10000 iterations',
    );
    expect(() => pbkdf2InLanes([], 1)).toThrow(RangeError);
    expect(() => pbkdf2InLanes([lane, lane, lane, lane, lane], 1)).toThrow(RangeError);
  });
});

describe('where WebAssembly does not run', () => {
  // Restores the global and drops the module loaded without it, so later imports do not get that
  // copy.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('derives nothing in lanes and says that one key is derived at a time', async () => {
    vi.stubGlobal('WebAssembly', undefined);
    // The module was already loaded at the top with WebAssembly present. Clearing the registry
    // after the stub makes the import below evaluate it afresh without it.
    vi.resetModules();
    const lanes = await import('../../src/crypto/pbkdf2Lanes.ts');
    expect(lanes.keysDerivedTogether()).toBe(1);
    // The input is valid, so undefined means that lanes are unavailable, not that the input was
    // refused; a caller has to handle it.
    expect(lanes.pbkdf2InLanes([{ password: text('p'), salt: text('s') }], 1000)).toBeUndefined();
  });
});
