import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CryptoService } from '../../src/crypto/index.ts';
import { saltBytesOf, saltGroupNumber } from '../../src/crypto/passwordRecord.ts';
import { MemoryStore } from '../support/memoryStore.ts';
import { expectCryptoError } from './assertions.ts';

function serviceWith(records: Record<string, string> = {}) {
  const store = new MemoryStore();
  for (const [name, text] of Object.entries(records)) store.setItem(`password-${name}`, text);
  return { store, service: new CryptoService(store) };
}

const nodeHash = (password: string, salt: Uint8Array, iterations = 1000, bytes = 64) =>
  pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, bytes, 'sha256').toString('hex');

const recordText = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('salt conversion', () => {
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
    expect(Buffer.from(saltBytesOf(salt) ?? [1]).toString('hex')).toBe(hex.replace(' ', ''));
  });

  it.each(wholeSalts)(
    'verifies a record with the salt %s hashed by node:crypto over %s',
    (salt, hex) => {
      const hash = nodeHash('correct horse', Buffer.from(hex.replace(' ', ''), 'hex'));
      const { service } = serviceWith({
        login: recordText({ hash, salt, iterations: 1000, size: 512 }),
      });
      expect(service.checkPassword('login', 'correct horse')).toBe(true);
      expect(service.checkPassword('login', 'correct horse ')).toBe(false);
    },
  );

  it('gives two salts without digits in their groups the same hash', () => {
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
    expect(service.checkPassword('a', 'pw')).toBe(true);
    expect(service.checkPassword('b', 'pw')).toBe(true);
    expect(store.getItem('password-a')).not.toBe(store.getItem('password-b'));
  });
});

describe('storePassword', () => {
  const written =
    /^\{"hash":"([0-9a-f]{128})","salt":"([0-9a-z]{16})","iterations":1000,"size":512\}$/;

  it.each([
    ['an ASCII password', 'hunter2'],
    ['the empty password', ''],
    ['a non-ASCII password', 'Pässwörd 密码 🔑'],
    ['a password longer than an HMAC block', 'long '.repeat(30)],
  ])('writes the 194-character record of %s, hashed as node:crypto does', (_, password) => {
    const { store, service } = serviceWith();
    service.storePassword('login', password);
    const text = store.getItem('password-login') ?? '';
    expect(text).toHaveLength(194);
    const [, hash, salt] = written.exec(text) ?? [];
    expect(hash).toBe(nodeHash(password, saltBytesOf(salt ?? '') ?? new Uint8Array(0)));
    expect(service.checkPassword('login', password)).toBe(true);
  });

  it('draws a new salt for every record', () => {
    const { store, service } = serviceWith();
    service.storePassword('login', 'same');
    service.storePassword('panic', 'same');
    const salt = (name: string) => JSON.parse(store.getItem(`password-${name}`) ?? '').salt;
    expect(salt('login')).not.toBe(salt('panic'));
  });

  it('replaces the record of the name', () => {
    const { service } = serviceWith();
    service.storePassword('login', 'old');
    service.storePassword('login', 'new');
    expect(service.checkPassword('login', 'old')).toBe(false);
    expect(service.checkPassword('login', 'new')).toBe(true);
  });

  it('keeps the records of the names apart', () => {
    const { service } = serviceWith();
    service.storePassword('login', 'main');
    service.storePassword('panic', 'decoy');
    expect(service.checkPassword('login', 'decoy')).toBe(false);
    expect(service.checkPassword('panic', 'decoy')).toBe(true);
  });

  it('refuses a password with an unpaired surrogate and writes nothing', () => {
    const { store, service } = serviceWith();
    expectCryptoError(() => service.storePassword('login', 'pass\uD800'), 'invalid');
    expect(store.values.size).toBe(0);
  });
});

describe('checkPassword', () => {
  const salt = '0123456789abcdef';
  const saltBytes = Buffer.from(salt, 'hex');
  const hash = nodeHash('secret', saltBytes);
  const check = (fields: Record<string, unknown> | string, password = 'secret') => {
    const text = typeof fields === 'string' ? fields : recordText(fields);
    return serviceWith({ login: text }).service.checkPassword('login', password);
  };

  it.each(['Secret', 'secret ', ' secret', 'secreT', ''])(
    'does not match the candidate %j',
    (candidate) => {
      expect(check({ hash, salt, iterations: 1000, size: 512 }, candidate)).toBe(false);
    },
  );

  it.each([
    ['no record', {}],
    ['an empty stored text', { login: '' }],
  ])('answers false for %s', (_, records) => {
    const { service } = serviceWith(records);
    expect(service.checkPassword('login', 'secret')).toBe(false);
    expect(service.checkPassword('login', '')).toBe(false);
  });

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
  ])('matches a record with %s', (_, text) => {
    expect(check(text)).toBe(true);
    expect(check(text, 'wrong')).toBe(false);
  });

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
    (_, fields, digits, bytes, iterations = 1000) => {
      const full = nodeHash('secret', saltBytes, iterations, bytes);
      const hash = full.slice(0, digits);
      expect(check({ hash, salt, ...fields })).toBe(true);
      expect(check({ hash: full.slice(0, digits + 1), salt, ...fields })).toBe(
        digits === full.length,
      );
    },
  );

  it('never matches a hash in upper case', () => {
    expect(check({ hash: hash.toUpperCase(), salt, iterations: 1000, size: 512 })).toBe(false);
  });

  it.each([
    ['no hash', { salt }],
    ['a hash that is a number', { hash: 1, salt }],
    ['an empty hash', { hash: '', salt }],
    ['a salt with an odd number of digits', { hash, salt: '0123456789abcde' }],
    ['fractional iterations', { hash, salt, iterations: 1000.5 }],
    ['a fractional size', { hash, salt, size: 511.5 }],
  ])('answers false for a record with %s', (_, fields) => {
    expect(check(fields)).toBe(false);
  });

  it.each([
    ['negative iterations', { hash, salt, iterations: -1 }],
    ['a negative size', { hash, salt, size: -512 }],
  ])('refuses %s', (_, fields) => {
    expectCryptoError(() => check(fields), 'invalid', 'invalid params to pbkdf2');
  });

  it.each([
    ['text that is not JSON', 'not a record'],
    ['cut-off JSON', recordText({ hash, salt }).slice(0, -1)],
    ['a JSON array', '[]'],
    ['a JSON text', '"record"'],
    ['JSON null', 'null'],
    ['a record without salt', recordText({ hash, iterations: 1000, size: 512 })],
    ['a salt that is a number', recordText({ hash, salt: 123, iterations: 1000, size: 512 })],
    ['iterations that are text', recordText({ hash, salt, iterations: '1000' })],
  ])('refuses %s, leaving it stored', (_, text) => {
    const { store, service } = serviceWith({ login: text });
    expect(() => service.checkPassword('login', 'secret')).toThrow();
    expect(store.getItem('password-login')).toBe(text);
  });

  it('refuses a candidate with an unpaired surrogate', () => {
    expectCryptoError(() => check({ hash, salt }, '\uDC00secret'), 'invalid');
  });

  it('compares hashes as exact equality does', () => {
    const { service, store } = serviceWith();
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
      store.setItem('password-login', recordText({ hash: variant, salt, size: 512 }));
      expect(service.checkPassword('login', 'secret')).toBe(variant === hash);
    }
  });
});
