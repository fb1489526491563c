import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyDerivationCache } from '../../src/crypto/keyDerivation.ts';
import { expectCryptoError } from './assertions.ts';

// The cache keeps the very arrays that the derivations and the random source hand it: wrapping
// those modules shows every byte it holds without a way into the cache itself. A derivation can
// be held back, to be under way while the cache is cleared.
const delivered = vi.hoisted(() => ({
  keys: [] as Uint8Array[],
  random: [] as Uint8Array[],
  holding: false,
  held: [] as Array<() => void>,
  onHold: [] as Array<() => void>,
  /** Keys the lanes derived, apart from the others; and whether the lanes run at all. */
  laneKeys: [] as Uint8Array[],
  lanesRun: true,
}));

vi.mock('../../src/crypto/nativePbkdf2.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/crypto/nativePbkdf2.ts')>();
  return {
    ...actual,
    async derivePbkdf2(...args: Parameters<typeof actual.derivePbkdf2>) {
      const key = await actual.derivePbkdf2(...args);
      delivered.keys.push(key);
      if (delivered.holding) {
        await new Promise<void>((release) => {
          delivered.held.push(release);
          for (const notify of delivered.onHold.splice(0)) notify();
        });
      }
      return key;
    },
  };
});

vi.mock('../../src/crypto/pbkdf2.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/crypto/pbkdf2.ts')>();
  return {
    ...actual,
    pbkdf2HmacSha256(...args: Parameters<typeof actual.pbkdf2HmacSha256>) {
      const key = actual.pbkdf2HmacSha256(...args);
      delivered.keys.push(key);
      return key;
    },
  };
});

vi.mock('../../src/crypto/pbkdf2Lanes.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/crypto/pbkdf2Lanes.ts')>();
  return {
    ...actual,
    keysDerivedTogether: () => (delivered.lanesRun ? actual.keysDerivedTogether() : 1),
    pbkdf2InLanes(...args: Parameters<typeof actual.pbkdf2InLanes>) {
      const keys = delivered.lanesRun ? actual.pbkdf2InLanes(...args) : undefined;
      delivered.laneKeys.push(...(keys ?? []));
      return keys;
    },
  };
});

vi.mock('../../src/crypto/random.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/crypto/random.ts')>();
  return {
    ...actual,
    randomBytes(length: number) {
      const bytes = actual.randomBytes(length);
      delivered.random.push(bytes);
      return bytes;
    },
  };
});

/** Resolves once a held derivation has delivered its key and waits to be released. */
const derivationHeld = () => new Promise<void>((notify) => delivered.onHold.push(notify));

function releaseHeld(): void {
  delivered.holding = false;
  for (const release of delivered.held.splice(0)) release();
}

const isZero = (bytes: Uint8Array) => bytes.length > 0 && bytes.every((byte) => byte === 0);

// Above the synchronous limit, so that only a key prepared ahead answers.
const STRONG = 20_000;
const WEAK = 1000;
const LIMIT = 'pbkdf2: more than 10000 iterations';
const always = () => true;

afterEach(() => {
  releaseHeld();
  delivered.keys.length = 0;
  delivered.random.length = 0;
  delivered.laneKeys.length = 0;
  delivered.lanesRun = true;
});

describe('clear', () => {
  it('forgets prepared keys: deriving a strong count refuses with the limit error after it', async () => {
    const cache = new KeyDerivationCache();
    const salt = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
    await cache.prepare('pw', STRONG, salt, always);
    await cache.prepare('pw', STRONG, undefined, always);
    expect(cache.derive('pw', STRONG, salt).key).toHaveLength(32);
    cache.clear();
    expectCryptoError(() => cache.derive('pw', STRONG, salt), 'limit', LIMIT);
    expectCryptoError(() => cache.derive('pw', STRONG), 'limit', LIMIT);
  });

  it('overwrites every key it held, derived natively or on the spot, and hands out copies', async () => {
    const cache = new KeyDerivationCache();
    await cache.prepare('pw', STRONG, undefined, always);
    await cache.prepare('other', STRONG, Uint8Array.of(9), always);
    const handedOut = cache.derive('pw', WEAK).key;
    cache.derive('pw', WEAK, Uint8Array.of(7));
    expect(delivered.keys).toHaveLength(4);
    expect(delivered.keys.some(isZero)).toBe(false);
    cache.clear();
    expect(delivered.keys.every(isZero)).toBe(true);
    expect(isZero(handedOut)).toBe(false);
  });

  it('overwrites the first salts and the naming key, and draws a new naming key', () => {
    delivered.random.length = 0;
    const cache = new KeyDerivationCache();
    const [namingKey] = delivered.random;
    const firstSalt = cache.derive('pw', WEAK).salt;
    expect(delivered.random).toHaveLength(2);
    const [, storedSalt] = delivered.random;
    expect(storedSalt).toEqual(firstSalt);
    cache.clear();
    expect(isZero(namingKey as Uint8Array)).toBe(true);
    expect(isZero(storedSalt as Uint8Array)).toBe(true);
    expect(delivered.random).toHaveLength(3);
    expect(delivered.random[2]).toHaveLength(32);
    expect(isZero(delivered.random[2] as Uint8Array)).toBe(false);
    expect(cache.derive('pw', WEAK).salt).not.toEqual(firstSalt);
  });

  it('leaves a salt given to it by a caller as it was', () => {
    const cache = new KeyDerivationCache();
    const salt = Uint8Array.of(5, 6, 7);
    cache.derive('pw', WEAK, salt);
    cache.clear();
    expect(salt).toEqual(Uint8Array.of(5, 6, 7));
  });

  it('keeps nothing of a derivation under way: its caller finds no key, the late key is overwritten', async () => {
    const cache = new KeyDerivationCache();
    delivered.holding = true;
    const held = derivationHeld();
    const preparing = cache.prepare('pw', STRONG, undefined, always);
    await held;
    cache.clear();
    releaseHeld();
    await preparing;
    expect(delivered.keys).toHaveLength(1);
    expect(isZero(delivered.keys[0] as Uint8Array)).toBe(true);
    expectCryptoError(() => cache.derive('pw', STRONG), 'limit', LIMIT);
  });

  it('starts a derivation of its own for a caller after it, not sharing the one under way', async () => {
    const cache = new KeyDerivationCache();
    const salt = Uint8Array.of(1, 1, 1, 1);
    delivered.holding = true;
    const held = derivationHeld();
    const before = cache.prepare('pw', STRONG, salt, always);
    await held;
    cache.clear();
    delivered.holding = false;
    const after = cache.prepare('pw', STRONG, salt, always);
    await after;
    releaseHeld();
    await before;
    const [early, late] = delivered.keys as [Uint8Array, Uint8Array];
    expect(isZero(early)).toBe(true);
    expect(cache.derive('pw', STRONG, salt).key).toEqual(late);
  });

  it('leaves a cache that works as a new one', async () => {
    const cache = new KeyDerivationCache();
    await cache.prepare('pw', STRONG, undefined, always);
    cache.clear();
    cache.clear();
    await cache.prepare('pw', STRONG, undefined, always);
    const { key, salt } = cache.derive('pw', STRONG);
    expect(cache.derive('pw', STRONG, salt).key).toEqual(key);
  });
});

describe('deriveNatively', () => {
  it('answers a copy of the key that derive then answers, one derivation for callers at once', async () => {
    const cache = new KeyDerivationCache();
    const salt = Uint8Array.of(9, 8, 7);
    const [first, second] = await Promise.all([
      cache.deriveNatively('pw', STRONG, salt, always),
      cache.deriveNatively('pw', STRONG, salt, always),
    ]);
    expect(delivered.keys).toHaveLength(1);
    const held = delivered.keys[0] as Uint8Array;
    expect(first).toEqual(held);
    expect(second).toEqual(held);
    expect(first).not.toBe(held);
    expect(cache.derive('pw', STRONG, salt).key).toEqual(held);
    first?.fill(0);
    expect(isZero(held)).toBe(false);
  });

  it('answers no key for a derivation under way at a clear, and overwrites the late key', async () => {
    const cache = new KeyDerivationCache();
    delivered.holding = true;
    const held = derivationHeld();
    const deriving = cache.deriveNatively('pw', STRONG, undefined, always);
    await held;
    cache.clear();
    releaseHeld();
    expect(await deriving).toBeUndefined();
    expect(isZero(delivered.keys[0] as Uint8Array)).toBe(true);
  });
});

describe('the work a derivation is for', () => {
  it.each([
    ['prepare', (cache: KeyDerivationCache) => cache.prepare('pw', STRONG, undefined, () => false)],
    [
      'deriveNatively',
      async (cache: KeyDerivationCache) => {
        expect(await cache.deriveNatively('pw', STRONG, undefined, () => false)).toBeUndefined();
      },
    ],
  ])('no longer wanted when %s is called: nothing is derived, nothing kept', async (_, ask) => {
    const cache = new KeyDerivationCache();
    await ask(cache);
    expect(delivered.keys).toHaveLength(0);
    expectCryptoError(() => cache.derive('pw', STRONG), 'limit', LIMIT);
  });

  it('no longer wanted when the key arrives: the key is overwritten, the caller finds none', async () => {
    const cache = new KeyDerivationCache();
    let wanted = true;
    delivered.holding = true;
    const held = derivationHeld();
    const deriving = cache.deriveNatively('pw', STRONG, undefined, () => wanted);
    await held;
    wanted = false;
    releaseHeld();
    expect(await deriving).toBeUndefined();
    expect(isZero(delivered.keys[0] as Uint8Array)).toBe(true);
    expectCryptoError(() => cache.derive('pw', STRONG), 'limit', LIMIT);
  });

  it('kept where one of the callers sharing the derivation is still wanted', async () => {
    const cache = new KeyDerivationCache();
    const salt = Uint8Array.of(4, 4, 4);
    let firstWanted = true;
    delivered.holding = true;
    const held = derivationHeld();
    const first = cache.prepare('pw', STRONG, salt, () => firstWanted);
    await held;
    const second = cache.deriveNatively('pw', STRONG, salt, always);
    firstWanted = false;
    releaseHeld();
    await first;
    expect(delivered.keys).toHaveLength(1);
    const key = delivered.keys[0] as Uint8Array;
    expect(await second).toEqual(key);
    expect(cache.derive('pw', STRONG, salt).key).toEqual(key);
  });

  it('answers a key already derived only while its caller is wanted', async () => {
    const cache = new KeyDerivationCache();
    await cache.prepare('pw', STRONG, undefined, always);
    const { salt } = cache.derive('pw', STRONG);
    expect(await cache.deriveNatively('pw', STRONG, salt, () => false)).toBeUndefined();
    expect(await cache.deriveNatively('pw', STRONG, salt, always)).toEqual(delivered.keys[0]);
  });
});

describe('deriveTogether', () => {
  const salt = (byte: number) => Uint8Array.of(byte, byte, byte, byte, byte, byte, byte, byte);
  const expected = (password: string, iterations: number, saltUsed: Uint8Array) =>
    pbkdf2Sync(password, saltUsed, iterations, 32, 'sha256').toString('hex');
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

  it('derives in lanes the keys that derive then answers, each once, and leaves strong counts', () => {
    const cache = new KeyDerivationCache();
    const requests = [
      ...['a', 'b', 'c', 'd', 'e'].map((password, index) => ({
        password,
        iterations: WEAK,
        salt: salt(index),
      })),
      { password: 'a', iterations: WEAK, salt: salt(0) },
      { password: 'a', iterations: 2, salt: salt(0) },
      { password: 'strong', iterations: STRONG, salt: salt(9) },
    ];
    cache.deriveTogether(requests);
    expect(delivered.laneKeys).toHaveLength(6);
    for (const { password, iterations, salt: saltUsed } of requests.slice(0, 7)) {
      expect(hex(cache.derive(password, iterations, saltUsed).key)).toBe(
        expected(password, iterations, saltUsed),
      );
    }
    expect(delivered.keys).toHaveLength(0);
    expectCryptoError(() => cache.derive('strong', STRONG, salt(9)), 'limit', LIMIT);
    cache.deriveTogether(requests);
    expect(delivered.laneKeys).toHaveLength(6);
  });

  it('keeps its keys until a clear, which overwrites them', () => {
    const cache = new KeyDerivationCache();
    cache.deriveTogether([{ password: 'a', iterations: WEAK, salt: salt(1) }]);
    expect(delivered.laneKeys.some(isZero)).toBe(false);
    cache.clear();
    expect(delivered.laneKeys.every(isZero)).toBe(true);
  });

  it('leaves a key under way natively to it; one derived meanwhile stays, the late one is overwritten', async () => {
    const cache = new KeyDerivationCache();
    delivered.holding = true;
    const held = derivationHeld();
    const prepared = cache.prepare('a', WEAK, salt(1), always);
    await held;
    cache.deriveTogether([{ password: 'a', iterations: WEAK, salt: salt(1) }]);
    expect(delivered.laneKeys).toHaveLength(0);
    const onTheSpot = cache.derive('a', WEAK, salt(1)).key;
    releaseHeld();
    await prepared;
    const [native, derived] = delivered.keys as [Uint8Array, Uint8Array];
    expect(isZero(native)).toBe(true);
    expect(isZero(derived)).toBe(false);
    expect(cache.derive('a', WEAK, salt(1)).key).toEqual(onTheSpot);
    cache.clear();
    expect(delivered.keys.every(isZero)).toBe(true);
  });

  it('leaves a password that does not encode to derive, and derives the others', () => {
    const cache = new KeyDerivationCache();
    cache.deriveTogether([
      { password: '\ud800', iterations: WEAK, salt: salt(1) },
      { password: 'b', iterations: WEAK, salt: salt(2) },
    ]);
    expect(delivered.laneKeys).toHaveLength(1);
    expectCryptoError(() => cache.derive('\ud800', WEAK, salt(1)), 'invalid');
    expect(hex(cache.derive('b', WEAK, salt(2)).key)).toBe(expected('b', WEAK, salt(2)));
  });

  it('derives nothing where the lanes do not run: derive then derives each key itself', () => {
    delivered.lanesRun = false;
    const cache = new KeyDerivationCache();
    cache.deriveTogether([{ password: 'a', iterations: WEAK, salt: salt(1) }]);
    expect(delivered.laneKeys).toHaveLength(0);
    expect(hex(cache.derive('a', WEAK, salt(1)).key)).toBe(expected('a', WEAK, salt(1)));
    expect(delivered.keys).toHaveLength(1);
  });
});
