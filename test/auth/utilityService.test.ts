/*
 * Checks how passwords are recorded, how a typed text is matched to the main or the panic record,
 * and when a password counts as held. Services are built over a memory store, and records and
 * lists are put in through them or straight into the store, among them forms computed with
 * node:crypto as an independent reference. A matching text is held until deAuthenticate or a lock,
 * and keys for its list are derived on the way. The later cases cover failing writes, a set-up cut
 * off halfway, damaged records and vaults with older, weaker records.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createServices } from '../../src/app/index.ts';
import {
  EmptyPasswordError,
  MAIN_PASSWORD,
  PANIC_PASSWORD,
  PasswordTakenError,
  StoredListError,
  WRONG_PASSWORD,
} from '../../src/auth/index.ts';
import { saltBytesOf } from '../../src/crypto/passwordRecord.ts';
import { nodeEnvelope, nodeOpen } from '../crypto/nodeReference.ts';
import { MemoryStore, memoryDatabaseOpener } from '../storage/fixtures.ts';
import { TEST_ITERATIONS } from '../support/strength.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';

/**
 * The strength is a parameter because the vaults of older versions are also tested at 600,000
 * iterations; the other tests take the test strength.
 */
function fixture(passwordIterations = TEST_ITERATIONS) {
  const store = new MemoryStore();
  const { crypto, utility, session } = createServices(store, memoryDatabaseOpener(), {
    passwordIterations,
    clock: Date.now,
  });
  return { store, crypto, utility, session };
}

async function signedUp(main = 'main pass', panic?: string) {
  const f = fixture();
  await f.utility.setPassword(main);
  if (panic !== undefined) {
    // Stores the panic record directly, so no decoy list exists and none of the checks for a
    // password already in use are run.
    f.crypto.storePasswordRecord('panic', await f.crypto.newPasswordRecord(panic));
  }
  // Setting the password also holds it. Dropping it here makes a test start with the records
  // stored and nobody signed in.
  f.utility.deAuthenticate();
  return f;
}

/** A record as older versions wrote it: base-36 salt, 1000 iterations, 64 bytes, by node:crypto. */
function olderRecord(password: string, salt: string): string {
  const bytes = saltBytesOf(salt) ?? new Uint8Array(0);
  // The values written below must agree with this call: 64 bytes are 512 bits, the `size` of the
  // record, and the 1000 rounds are its `iterations`.
  const hash = pbkdf2Sync(Buffer.from(password), bytes, 1000, 64, 'sha256').toString('hex');
  return JSON.stringify({ hash, salt, iterations: 1000, size: 512 });
}

/** A vault as older versions left it, built with node:crypto from the stored forms alone. */
function olderVault(store: MemoryStore) {
  store.setItem('sc', '1');
  store.setItem('password-login', olderRecord('main pass', 'k3j5h2l1m0n9p8q7'));
  store.setItem('password-panic', olderRecord('panic pass', '1a2b3c4d5e6f7g8h'));
  // Lists are kept URI-encoded in the store, so the envelope is encoded here and decoded wherever
  // a test opens a stored list itself.
  store.setItem('data-metas', encodeURI(nodeEnvelope('main pass', '["the real list"]')));
  store.setItem('data-sec', encodeURI(nodeEnvelope('panic pass', '["the decoy list"]')));
}

describe('UtilityService', () => {
  it('starts with set-up not done, no password held and every text refused', async () => {
    const { utility } = fixture();
    expect(utility.isSetupCompleted()).toBe(false);
    expect(utility.isAuthenticated()).toBe(false);
    // With no record stored, an empty text must not pass as a match for the missing password.
    expect(await utility.authenticate('')).toBe(WRONG_PASSWORD);
    expect(await utility.authenticate('anything')).toBe(WRONG_PASSWORD);
  });

  // Only the exact text '1' counts as done. A value that merely looks true, such as 'true' or '
  // 1', reads as not done.
  it.each([
    [null, false],
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
  ])('reads the set-up flag %j as %s', (flag, completed) => {
    const { store, utility } = fixture();
    // Null stands for a flag that was never written, so the key is left out.
    if (flag !== null) store.values.set('sc', flag);
    expect(utility.isSetupCompleted()).toBe(completed);
  });

  it('records the main password, sets the flag and holds the password', async () => {
    const { store, utility } = fixture();
    expect(await utility.setPassword('main pass')).toBe(true);
    expect(store.getItem('sc')).toBe('1');
    // 64 hex digits are 32 bytes, the length of a 256-bit hash.
    expect(store.getItem('password-login')).toMatch(/^\{"hash":"[0-9a-f]{64}"/);
    expect(utility.isAuthenticated()).toBe('main pass');
    expect(await utility.authenticate('main pass')).toBe(MAIN_PASSWORD);
  });

  it('tells the main, the panic and a wrong password apart', async () => {
    const { utility } = await signedUp('main pass', 'panic pass');
    expect(await utility.authenticate('panic pass')).toBe(PANIC_PASSWORD);
    expect(utility.isAuthenticated()).toBe('panic pass');
    expect(await utility.authenticate('main pass')).toBe(MAIN_PASSWORD);
    expect(utility.isAuthenticated()).toBe('main pass');
    // Case and trailing spaces count. A refused text also leaves the password already held in
    // place, as the last check shows.
    expect(await utility.authenticate('Main pass')).toBe(WRONG_PASSWORD);
    expect(await utility.authenticate('main pass ')).toBe(WRONG_PASSWORD);
    expect(utility.isAuthenticated()).toBe('main pass');
  });

  it('refuses the would-be panic password before one is recorded', async () => {
    const { utility } = await signedUp();
    expect(await utility.authenticate('panic pass')).toBe(WRONG_PASSWORD);
  });

  it('answers 1 for a text that both records match', async () => {
    const { crypto, utility } = await signedUp('same');
    // Written directly, because setPassword refuses a text that the other record holds. With both
    // matching, the main password wins.
    crypto.storePasswordRecord('panic', await crypto.newPasswordRecord('same'));
    expect(await utility.authenticate('same')).toBe(MAIN_PASSWORD);
  });

  it.each([
    ['the main password', 'main pass'],
    ['the panic password', 'panic pass'],
    ['a wrong password', 'wrong'],
  ])('checks %s against both records', async (_, password) => {
    const { crypto, utility } = await signedUp('main pass', 'panic pass');
    const asked: string[] = [];
    // The original is bound first, as the replacement below calls it and would otherwise call
    // itself.
    const check = crypto.checkPassword.bind(crypto);
    crypto.checkPassword = (name, candidate) => {
      asked.push(name);
      return check(name, candidate);
    };
    await utility.authenticate(password);
    // Sorted because the order of the two checks is left open. Both must be made even when the
    // main record already matches.
    expect(asked.sort()).toEqual(['login', 'panic']);
  });

  it.each([
    ['the main password', 'main pass', 'metas'],
    ['the panic password', 'panic pass', 'sec'],
  ])('derives the keys of the list of %s before it holds it', async (_, password, list) => {
    const { crypto, utility } = await signedUp('main pass', 'panic pass');
    // A list stored by another run: its key is not in this run's cache.
    const stored = nodeEnvelope(password, '["stored"]', TEST_ITERATIONS);
    // Without this sign-in the run has no key for the list. getData and storeData below answer
    // without a promise, so they cannot wait for a derivation; authenticate has to have done it.
    crypto.restore(new Map([[`data-${list}`, encodeURI(stored)]]));
    await utility.authenticate(password);
    expect(crypto.getData(list, password)).toBe('["stored"]');
    // Storing has to work straight after sign-in too, not just reading.
    expect(() => crypto.storeData(list, '[]', password)).not.toThrow();
  });

  it('holds nothing where the app locked while the password was being checked', async () => {
    const { utility, session } = await signedUp('main pass');
    const checking = utility.authenticate('main pass');
    session.lock();
    // The answer still tells which record matched, although nothing is held. A caller must
    // therefore not take it as proof that the session is open.
    expect(await checking).toBe(MAIN_PASSWORD);
    expect(utility.isAuthenticated()).toBe(false);
  });

  it('forgets the password on deAuthenticate and keeps what is stored', async () => {
    const { store, utility } = await signedUp('main pass', 'panic pass');
    await utility.authenticate('main pass');
    // Copied after signing in, so the comparison covers deAuthenticate alone.
    const stored = new Map(store.values);
    utility.deAuthenticate();
    expect(utility.isAuthenticated()).toBe(false);
    expect(store.values).toEqual(stored);
  });

  describe('setPassword', () => {
    it('refuses an empty password and changes nothing', async () => {
      const { store, utility } = fixture();
      // An empty or taken password rejects with an error, while a lock during the derivation makes
      // the promise resolve to false.
      await expect(utility.setPassword('')).rejects.toThrow(EmptyPasswordError);
      expect(store.values.size).toBe(0);
    });

    it('refuses the password that the panic record holds', async () => {
      const { store, crypto, utility } = fixture();
      crypto.storePasswordRecord('panic', await crypto.newPasswordRecord('taken'));
      await expect(utility.setPassword('taken')).rejects.toThrow(PasswordTakenError);
      expect(store.getItem('password-login')).toBeNull();
      expect(utility.isAuthenticated()).toBe(false);
    });

    it('writes nothing where the app locked while the password was being derived', async () => {
      const { store, utility, session } = fixture();
      // Left pending so that the lock comes during the derivation. The writes have to wait for a
      // fresh look at the session afterwards.
      const setting = utility.setPassword('main pass');
      session.lock();
      expect(await setting).toBe(false);
      expect(store.values.size).toBe(0);
      expect(utility.isAuthenticated()).toBe(false);
    });

    it('leaves the flag and the current password alone when the record cannot be written', async () => {
      const { store, utility } = fixture();
      // The store refuses from the first write on, so neither the record nor the flag may appear
      // and no password may be held.
      store.writesLeft = 0;
      await expect(utility.setPassword('main pass')).rejects.toThrow('quota');
      expect(store.getItem('sc')).toBeNull();
      expect(utility.isAuthenticated()).toBe(false);
    });

    describe('over a main list that a set-up cut off left, with no set-up flag', () => {
      const LEFT = 'left by the cut';

      /** What a restore of earlier versions left when cut off before its flag. */
      async function leftover() {
        const f = fixture();
        // The record and the list agree with each other and only the flag is missing, so set-up
        // reads as not done although a list exists.
        f.crypto.storePasswordRecord('login', await f.crypto.newPasswordRecord(LEFT));
        f.store.setItem('data-metas', encodeURI(nodeEnvelope(LEFT, '[]', TEST_ITERATIONS)));
        return f;
      }

      it('removes it with the record and the flag where the password does not open it', async () => {
        const { store, utility } = await leftover();
        expect(await utility.setPassword('main pass')).toBe(true);
        // The new password cannot open the old list. Kept, it would be a main list that the
        // recorded password fails on.
        expect(store.getItem('data-metas')).toBeNull();
        expect(store.getItem('sc')).toBe('1');
        expect(await utility.authenticate('main pass')).toBe(MAIN_PASSWORD);
      });

      it('keeps it where the password opens it', async () => {
        const { store, utility } = await leftover();
        // Compared as stored text, so even a fresh encryption of the same content would fail the
        // test.
        const list = store.getItem('data-metas');
        expect(await utility.setPassword(LEFT)).toBe(true);
        expect(store.getItem('data-metas')).toBe(list);
        expect(nodeOpen(LEFT, decodeURI(list ?? ''))).toBe('[]');
      });

      it('puts it back where the writes fail', async () => {
        const { store, utility } = await leftover();
        const before = new Map(store.values);
        // Two writes go through before the third fails, so both have to be undone, not just the
        // last step skipped.
        store.failingWriteIn = 3;
        await expect(utility.setPassword('main pass')).rejects.toThrow('quota');
        // Keys left with an empty text count as absent here; whatever remains must equal the state
        // before the attempt.
        expect(new Map([...store.values].filter(([, value]) => value !== ''))).toEqual(before);
        expect(utility.isSetupCompleted()).toBe(false);
      });

      it.each([
        ['a panic record', 'password-panic'],
        ['a decoy list', 'data-sec'],
        ['a list of a deeper level', 'data-sec-3'],
      ])('refuses, keeping it, where %s is stored too', async (_, key) => {
        const { store, crypto, utility } = await leftover();
        // A password record is put under the list keys as well. The refusal rests on something
        // being stored there, not on its being a readable list.
        store.setItem(key, await crypto.newPasswordRecord('panic pass'));
        const before = new Map(store.values);
        await expect(utility.setPassword('main pass')).rejects.toThrow(StoredListError);
        expect(store.values).toEqual(before);
        expect(utility.isAuthenticated()).toBe(false);
      });

      it.each([
        ['alone', undefined],
        ['beside a panic record', 'password-panic'],
        ['beside a decoy list', 'data-sec'],
      ])('gives up quietly, removing nothing, where the app locks: %s', async (_, key) => {
        // The stores are those of the refusals above, but the lock takes precedence: the promise
        // resolves to false instead of rejecting with StoredListError.
        const { store, crypto, utility, session } = await leftover();
        if (key !== undefined) store.setItem(key, await crypto.newPasswordRecord('panic pass'));
        const before = new Map(store.values);
        const setting = utility.setPassword('main pass');
        session.lock();
        expect(await setting).toBe(false);
        expect(store.values).toEqual(before);
        expect(utility.isAuthenticated()).toBe(false);
      });
    });

    it('takes the record back when the flag cannot be written', async () => {
      const { store, utility } = fixture();
      // The record is written first and the flag second, so this failure hits the flag.
      store.failingWriteIn = 2;
      await expect(utility.setPassword('main pass')).rejects.toThrow('quota');
      // A record taken back reads as an empty text, not as null, and the set-up still counts as
      // not done.
      expect(store.getItem('password-login')).toBe('');
      expect(utility.isSetupCompleted()).toBe(false);
    });
  });

  it('passes the error of a damaged record on and leaves the record as it was', async () => {
    const { store, utility } = await signedUp('main pass');
    store.values.set('password-login', '{"hash":');
    // A damaged record must not be answered as a wrong password: that would blame the text typed
    // and hide the damage.
    await expect(utility.authenticate('main pass')).rejects.toThrow();
    expect(store.getItem('password-login')).toBe('{"hash":');
  });

  it('opens with the main password when only the panic record is damaged', async () => {
    const { store, utility } = await signedUp('main pass', 'panic pass');
    store.values.set('password-panic', 'not a record');
    expect(await utility.authenticate('main pass')).toBe(MAIN_PASSWORD);
    // A match with the main record is enough to open. For any other text the damaged panic record
    // might have been the match, so the error is passed on instead of a refusal.
    await expect(utility.authenticate('wrong')).rejects.toThrow();
  });
});

// Records and lists are rewritten at full strength.
describe('a vault of an older version', { timeout: HEAVY_WORK_TIMEOUT }, () => {
  it.each([
    ['main', 'main pass', 'login', 'panic'],
    ['panic', 'panic pass', 'panic', 'login'],
  ])(
    'opens with the %s password, which is rewritten at full strength; the other stays as it was',
    async (_, password, used, other) => {
      const { store, crypto, utility } = fixture(600_000);
      olderVault(store);
      // Signing in reveals one password, so the other record cannot be derived again and has to
      // stay exactly as it was.
      const otherBefore = store.getItem(`password-${other}`);

      const result = await utility.authenticate(password);

      expect(result).toBe(used === 'login' ? MAIN_PASSWORD : PANIC_PASSWORD);
      const record = JSON.parse(store.getItem(`password-${used}`) ?? '');
      // The rewritten record holds 32 bytes, so its `size` is 256 where the older one had 512.
      expect(record).toMatchObject({ iterations: 600_000, size: 256 });
      expect(record.salt).toMatch(/^[0-9a-f]{16}$/);
      // The new salt is 16 hex digits, read as 8 bytes, unlike the base-36 salt of the older
      // record. Computing the hash again with node:crypto shows that the record follows the
      // standard derivation.
      const hash = pbkdf2Sync(password, Buffer.from(record.salt, 'hex'), 600_000, 32, 'sha256');
      expect(record.hash).toBe(hash.toString('hex'));
      expect(store.getItem(`password-${other}`)).toBe(otherBefore);
      // At 1000 iterations the untouched record stays below the 600,000 asked for, so it is still
      // due for a rewrite when its own password is used.
      expect(crypto.isPasswordAtStrength(other)).toBe(false);
    },
  );

  it('keeps the older record where the stronger one cannot be written, and signs in', async () => {
    const { store, utility } = fixture();
    olderVault(store);
    const before = store.getItem('password-login');
    // No write succeeds from here on. Strengthening is an extra to signing in, so its failure must
    // neither reject the password nor harm the older record and list.
    store.writesLeft = 0;
    expect(await utility.authenticate('main pass')).toBe(MAIN_PASSWORD);
    expect(store.getItem('password-login')).toBe(before);
    expect(nodeOpen('main pass', decodeURI(store.getItem('data-metas') ?? ''))).toBe(
      '["the real list"]',
    );
  });
});

describe('a stored list that no derivation can open', () => {
  it('still lets its password sign in, leaving the refusal to the list itself', async () => {
    const { crypto, utility } = await signedUp('main pass');
    // The envelope is made with 1000 iterations and then claims 5,000,000, a count the derivation
    // refuses.
    const absurd = nodeEnvelope('main pass', '[]', 1000).replace('"iter":1000', '"iter":5000000');
    crypto.restore(new Map([['data-metas', encodeURI(absurd)]]));
    expect(await utility.authenticate('main pass')).toBe(MAIN_PASSWORD);
    // The refusal comes up when the list is read, with a message that names the iterations, and
    // not as a failed sign-in.
    expect(() => crypto.getData('metas', 'main pass')).toThrow(/iterations/);
  });
});
