/*
 * Exercises password records from their stored text to the answer of checkPassword, with hashes
 * from node:crypto as the independent yardstick. serviceWith fills a store and hands it back
 * beside the service built on it, so a test can look at the stored text as well as the answer. The
 * groups go from salt conversion, through records the service writes itself, to handwritten
 * records with reordered, missing or refused fields. Three outcomes are kept apart: true, false,
 * and a rejected promise for input that is refused.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CryptoService } from '../../src/crypto/index.ts';
import { saltBytesOf, saltGroupNumber } from '../../src/crypto/passwordRecord.ts';
import { MemoryStore } from '../support/memoryStore.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';
import { expectCryptoRejection } from './assertions.ts';

/**
 * Names are given without the prefix that the service puts before them in the store. Each call
 * makes its own store, so no record carries over from one test to the next.
 */
function serviceWith(records: Record<string, string> = {}) {
  const store = new MemoryStore();
  for (const [name, text] of Object.entries(records)) store.setItem(`password-${name}`, text);
  return { store, service: new CryptoService(store) };
}

/**
 * The defaults fit a record of size 512: 64 bytes give 128 hexadecimal digits of 4 bits each. The
 * digits are lower case, which matters because the comparison is case-sensitive.
 */
const nodeHash = (password: string, salt: Uint8Array, iterations = 1000, bytes = 64) =>
  pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, bytes, 'sha256').toString('hex');

/**
 * Keys keep the order in which they are given, which the test with reordered keys relies on.
 */
const recordText = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('salt conversion', () => {
  // A group is read up to its first character that is not a hexadecimal digit, so 12g45678 gives
  // 0x12, and a group without a leading digit gives 0. A leading 0x or 0X is skipped as a prefix.
  it.each([
    ['01234567', 0x01234567],
    ['89abcdef', 0x89abcdef],
    ['12g45678', 0x00000012],
    ['k3j5h2l1', 0],
    ['7fk2m9q0', 0x0000007f],
    ['0x5678ab', 0x005678ab],
    ['cdefgh00', 0x0000cdef],
    ['0X5678ab', 0x005678ab],
  ])('reads the group %s as %i', (group, number) => {
    expect(saltGroupNumber(group)).toBe(number);
  });

  // White space and 0x are dropped in a single pass before the split into groups of eight, and a
  // short last group is filled up with zeros, then cut to its own length. So 00xx5678abcdefgh
  // becomes 0x5678abcdefgh, whose groups 0x5678ab and cdefgh00 read as 005678ab and 0000cdef; the
  // six digits of the second keep three bytes, 0000cd. An upper-case 0X is not dropped and still
  // takes up two places of its group.
  const wholeSalts: [string, string][] = [
    ['0123456789abcdef', '0123456789abcdef'],
    ['k3j5h2l1m0n9p8q7', '0000000000000000'],
    ['12g45678abcdefgh', '00000012 00abcdef'],
    ['z0123456789abcde', '00000000 789abcde'],
    ['a0xb1234c5678d9e', 'ab1234c5 678d9e'],
    ['00xx5678abcdefgh', '005678ab 0000cd'],
    ['0x0x0x0x0x0x0x0x', ''],
    ['0X123456789abcde', '00123456 789abcde'],
    ['  0123 4567\n89abcdef', '0123456789abcdef'],
  ];

  it.each(wholeSalts)('turns the salt %s into the bytes %s', (salt, hex) => {
    // The fallback byte 01 equals none of the expected values, so a missing result cannot pass for
    // the empty salt.
    expect(Buffer.from(saltBytesOf(salt) ?? [1]).toString('hex')).toBe(hex.replace(' ', ''));
  });

  it.each(wholeSalts)(
    'verifies a record with the salt %s hashed by node:crypto over %s',
    async (salt, hex) => {
      // The hash is made from the expected bytes, not from saltBytesOf, so the check fails if the
      // service converts the salt differently.
      const hash = nodeHash('correct horse', Buffer.from(hex.replace(' ', ''), 'hex'));
      const { service } = serviceWith({
        login: recordText({ hash, salt, iterations: 1000, size: 512 }),
      });
      expect(await service.checkPassword('login', 'correct horse')).toBe(true);
      expect(await service.checkPassword('login', 'correct horse ')).toBe(false);
    },
  );

  // Neither salt has a group that starts with a hexadecimal digit, so both become eight zero bytes
  // although their stored texts differ.
  it('gives two salts without digits in their groups the same hash', async () => {
    const { store, service } = serviceWith({
      a: recordText({
        hash: nodeHash('pw', new Uint8Array(8)),
        salt: 'k3j5h2l1m0n9p8q7',
        size: 512,
      }),
      b: recordText({
        hash: nodeHash('pw', new Uint8Array(8)),
        salt: 'zzzzzzzzyyyyyyyy',
        size: 512,
      }),
    });
    expect(await service.checkPassword('a', 'pw')).toBe(true);
    expect(await service.checkPassword('b', 'pw')).toBe(true);
    expect(store.getItem('password-a')).not.toBe(store.getItem('password-b'));
  });
});

// Records are derived at full strength: 600,000 iterations each.
describe('new password records', { timeout: HEAVY_WORK_TIMEOUT }, () => {
  // Fixes the exact text: key order, no white space, 64 digits for a 32-byte hash and 16 for an
  // 8-byte salt.
  const written =
    /^\{"hash":"([0-9a-f]{64})","salt":"([0-9a-f]{16})","iterations":600000,"size":256\}$/;

  it.each([
    ['an ASCII password', 'hunter2'],
    ['the empty password', ''],
    ['a non-ASCII password', 'Pässwörd 密码 🔑'],
    ['a password longer than an HMAC block', 'long '.repeat(30)],
  ])(
    'hold one 600,000-iteration block of %s under a hexadecimal salt, as node:crypto hashes it',
    async (_, password) => {
      const { store, service } = serviceWith();
      service.storePasswordRecord('login', await service.newPasswordRecord(password));
      const text = store.getItem('password-login') ?? '';
      // If the text does not fit the pattern, hash stays undefined and the comparison with
      // node:crypto below fails.
      const [, hash, salt = ''] = written.exec(text) ?? [];
      // A new salt must read the same through the lenient conversion and as plain hexadecimal, so
      // that no digits are lost.
      expect(saltBytesOf(salt)).toEqual(new Uint8Array(Buffer.from(salt, 'hex')));
      expect(hash).toBe(nodeHash(password, Buffer.from(salt, 'hex'), 600_000, 32));
      expect(await service.checkPassword('login', password)).toBe(true);
      expect(service.isPasswordAtStrength('login')).toBe(true);
    },
    // Three derivations at full strength: half a second here, many seconds on a busy machine.
    HEAVY_WORK_TIMEOUT,
  );

  it('draw a new salt for every record', async () => {
    const { service } = serviceWith();
    // The password is the same in both records, so only the salt can tell them apart.
    const salt = async () => JSON.parse(await service.newPasswordRecord('same')).salt;
    expect(await salt()).not.toBe(await salt());
  });

  // The two writes to login show that the later one wins, and the record under panic shows that a
  // password matches only under its own name.
  it('replace the record of the name and keep the names apart', async () => {
    const { service } = serviceWith();
    service.storePasswordRecord('login', await service.newPasswordRecord('old'));
    service.storePasswordRecord('login', await service.newPasswordRecord('main'));
    service.storePasswordRecord('panic', await service.newPasswordRecord('decoy'));
    expect(await service.checkPassword('login', 'old')).toBe(false);
    expect(await service.checkPassword('login', 'main')).toBe(true);
    expect(await service.checkPassword('login', 'decoy')).toBe(false);
    expect(await service.checkPassword('panic', 'decoy')).toBe(true);
  });

  // A lone surrogate has no UTF-8 form, and the usual encoders put U+FFFD in its place, which
  // would make different passwords hash alike.
  it('refuse a password with an unpaired surrogate', async () => {
    const { service } = serviceWith();
    await expectCryptoRejection(() => service.newPasswordRecord('pass\uD800'), 'invalid');
  });

  // Each of the first four rows misses full strength in at least one of iterations, size or salt
  // form; 599,999 iterations is one short.
  it.each([
    ['the record of older versions', { iterations: 1000, size: 512 }, '0123456789abcdef', false],
    ['a count below full strength', { iterations: 599_999, size: 256 }, '0123456789abcdef', false],
    ['two blocks', { iterations: 600_000, size: 512 }, '0123456789abcdef', false],
    ['a base-36 salt', { iterations: 600_000, size: 256 }, 'k3j5h2l1m0n9p8q7', false],
    ['a new record', { iterations: 600_000, size: 256 }, '0123456789abcdef', true],
  ])('tell %s from one at full strength', (_, fields, salt, strong) => {
    // The hash 00 belongs to no password here: strength is judged from the parameters, without
    // deriving anything.
    const { service } = serviceWith({ login: recordText({ hash: '00', salt, ...fields }) });
    expect(service.isPasswordAtStrength('login')).toBe(strong);
  });
});

describe('checkPassword', { timeout: HEAVY_WORK_TIMEOUT }, () => {
  const salt = '0123456789abcdef';
  const saltBytes = Buffer.from(salt, 'hex');
  const hash = nodeHash('secret', saltBytes);
  // Takes fields to be written as JSON, or a finished text for cases that depend on spacing or are
  // not valid JSON.
  const check = (
    fields: Record<string, unknown> | string,
    password = 'secret',
  ): Promise<boolean> => {
    const text = typeof fields === 'string' ? fields : recordText(fields);
    return serviceWith({ login: text }).service.checkPassword('login', password);
  };

  it.each(['Secret', 'secret ', ' secret', 'secreT', ''])(
    'does not match the candidate %j',
    async (candidate) => {
      expect(await check({ hash, salt, iterations: 1000, size: 512 }, candidate)).toBe(false);
    },
  );

  // An empty stored text counts as no record, unlike other text that is not JSON, which is
  // refused. The empty candidate must not match an absent record either.
  it.each([
    ['no record', {}],
    ['an empty stored text', { login: '' }],
  ])('answers false for %s', async (_, records) => {
    const { service } = serviceWith(records);
    expect(await service.checkPassword('login', 'secret')).toBe(false);
    expect(await service.checkPassword('login', '')).toBe(false);
  });

  // The hash was made with 1000 iterations, so the last two rows show that 0 and a missing count
  // both stand for 1000.
  it.each<[string, string]>([
    ['the keys in another order', recordText({ size: 512, iterations: 1000, salt, hash })],
    [
      'white space',
      `{ "hash" : "${hash}" ,\n\t"salt": "${salt}", "iterations": 1000, "size": 512 }\n`,
    ],
    [
      'extra keys',
      recordText({ v: 2, hash, note: 'x', salt, iterations: 1000, size: 512, z: [1] }),
    ],
    ['iterations 0', recordText({ hash, salt, iterations: 0, size: 512 })],
    ['no iterations', recordText({ hash, salt, size: 512 })],
  ])('matches a record with %s', async (_, text) => {
    expect(await check(text)).toBe(true);
    expect(await check(text, 'wrong')).toBe(false);
  });

  // The number of digits compared is size / 4 rounded down, and the bytes needed for them are size
  // / 8 rounded up. Size 100 gives 25 digits out of 13 bytes, leaving the 26th digit out. Size 0
  // or none counts as 256, hence 64 digits.
  it.each([
    ['size 0', { size: 0 }, 64, 32],
    ['no size', {}, 64, 32],
    ['size 256', { size: 256 }, 64, 32],
    ['size 384', { size: 384 }, 96, 48],
    ['size 1024', { size: 1024 }, 256, 128],
    ['size 100', { size: 100 }, 25, 13],
    ['size 2', { size: 2 }, 0, 1],
    ['iterations 1', { size: 512, iterations: 1 }, 128, 64, 1],
    ['iterations 2000', { size: 512, iterations: 2000 }, 128, 64, 2000],
  ])(
    'with %s compares the first %i hexadecimal digits',
    async (_, fields, digits, bytes, iterations = 1000) => {
      const full = nodeHash('secret', saltBytes, iterations, bytes);
      const hash = full.slice(0, digits);
      expect(await check({ hash, salt, ...fields })).toBe(true);
      // One digit more must break the match, except where the digits already end with the derived
      // bytes: there slice returns the same hash again, so true is expected.
      expect(await check({ hash: full.slice(0, digits + 1), salt, ...fields })).toBe(
        digits === full.length,
      );
    },
  );

  // The hash is compared as text, not as the bytes it spells.
  it('never matches a hash in upper case', async () => {
    expect(await check({ hash: hash.toUpperCase(), salt, iterations: 1000, size: 512 })).toBe(
      false,
    );
  });

  // A missing or unusable hash is answered with false, while a missing salt, further down, is
  // refused. Fractional counts also give false, but negative ones are refused.
  it.each([
    ['no hash', { salt }],
    ['a hash that is a number', { hash: 1, salt }],
    ['an empty hash', { hash: '', salt }],
    ['a salt with an odd number of digits', { hash, salt: '0123456789abcde' }],
    ['fractional iterations', { hash, salt, iterations: 1000.5 }],
    ['a fractional size', { hash, salt, size: 511.5 }],
  ])('answers false for a record with %s', async (_, fields) => {
    expect(await check(fields)).toBe(false);
  });

  it.each([
    ['negative iterations', { hash, salt, iterations: -1 }],
    ['a negative size', { hash, salt, size: -512 }],
  ])('refuses %s', async (_, fields) => {
    await expectCryptoRejection(() => check(fields), 'invalid', 'invalid params to pbkdf2');
  });

  // The kind of error is left open; what counts is that the promise rejects and that the stored
  // text survives unchanged.
  it.each([
    ['text that is not JSON', 'not a record'],
    ['cut-off JSON', recordText({ hash, salt }).slice(0, -1)],
    ['a JSON array', '[]'],
    ['a JSON text', '"record"'],
    ['JSON null', 'null'],
    ['a record without salt', recordText({ hash, iterations: 1000, size: 512 })],
    ['a salt that is a number', recordText({ hash, salt: 123, iterations: 1000, size: 512 })],
    ['iterations that are text', recordText({ hash, salt, iterations: '1000' })],
  ])('refuses %s, leaving it stored', async (_, text) => {
    const { store, service } = serviceWith({ login: text });
    await expect(service.checkPassword('login', 'secret')).rejects.toThrow();
    expect(store.getItem('password-login')).toBe(text);
  });

  // Candidates are held to the same rule as new passwords; here the surrogate is a low one without
  // its high half.
  it('refuses a candidate with an unpaired surrogate', async () => {
    await expectCryptoRejection(() => check({ hash, salt }, '\uDC00secret'), 'invalid');
  });

  // The limit itself is 2,000,000, so the refused count is the first one beyond it.
  it('derives a count of full strength and refuses one beyond the limit of stored values', async () => {
    const strong = nodeHash('secret', saltBytes, 600_000, 32);
    expect(await check({ hash: strong, salt, iterations: 600_000, size: 256 })).toBe(true);
    await expectCryptoRejection(
      () => check({ hash, salt, iterations: 2_000_001, size: 256 }),
      'limit',
      'pbkdf2: more than 2000000 iterations',
    );
  });

  it('compares hashes as exact equality does', async () => {
    const { service, store } = serviceWith();
    // The variants differ in length, in the last or first digit, by a missing first half, in the
    // case of one letter, and by a NUL at index 64, the start of the second half. A comparison
    // that stops early, skips a part or ignores case would accept one of them.
    const variants = [
      hash,
      hash.slice(0, -1),
      `${hash}0`,
      `${hash.slice(0, -1)}${hash.endsWith('0') ? '1' : '0'}`,
      `${hash.startsWith('0') ? '1' : '0'}${hash.slice(1)}`,
      hash.slice(64),
      hash.replace(/[a-f]/, (c) => c.toUpperCase()),
      `${hash.slice(0, 64)}\u0000${hash.slice(65)}`,
    ];
    for (const variant of variants) {
      // The same service is asked again after each overwrite, so it must read the record anew on
      // every call.
      store.setItem('password-login', recordText({ hash: variant, salt, size: 512 }));
      expect(await service.checkPassword('login', 'secret')).toBe(variant === hash);
    }
  });
});
