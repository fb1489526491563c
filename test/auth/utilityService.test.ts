import { describe, expect, it } from 'vitest';
import {
  EmptyPasswordError,
  MAIN_PASSWORD,
  PANIC_PASSWORD,
  UtilityService,
  WRONG_PASSWORD,
} from '../../src/auth/index.ts';
import { CryptoService } from '../../src/crypto/index.ts';
import { MemoryStore } from '../storage/fixtures.ts';

function fixture() {
  const store = new MemoryStore();
  const crypto = new CryptoService(store);
  return { store, crypto, utility: new UtilityService(crypto, store) };
}

function signedUp(main = 'main pass', panic?: string) {
  const f = fixture();
  f.utility.setPassword(main);
  if (panic !== undefined) f.utility.setPanicPassword(panic);
  f.utility.deAuthenticate();
  return f;
}

describe('UtilityService', () => {
  it('starts with set-up not done, no password held and every text refused', () => {
    const { utility } = fixture();
    expect(utility.isSetupCompleted()).toBe(false);
    expect(utility.isAuthenticated()).toBe(false);
    expect(utility.authenticate('')).toBe(WRONG_PASSWORD);
    expect(utility.authenticate('anything')).toBe(WRONG_PASSWORD);
  });

  it.each([
    [null, false],
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
  ])('reads the set-up flag %j as %s', (flag, completed) => {
    const { store, utility } = fixture();
    if (flag !== null) store.values.set('sc', flag);
    expect(utility.isSetupCompleted()).toBe(completed);
  });

  it('records the main password, sets the flag and holds the password', () => {
    const { store, utility } = fixture();
    utility.setPassword('main pass');
    expect(store.getItem('sc')).toBe('1');
    expect(store.getItem('password-login')).toMatch(/^\{"hash":"[0-9a-f]{128}"/);
    expect(utility.isAuthenticated()).toBe('main pass');
    expect(utility.authenticate('main pass')).toBe(MAIN_PASSWORD);
  });

  it('tells the main, the panic and a wrong password apart', () => {
    const { utility } = signedUp('main pass', 'panic pass');
    expect(utility.authenticate('panic pass')).toBe(PANIC_PASSWORD);
    expect(utility.isAuthenticated()).toBe('panic pass');
    expect(utility.authenticate('main pass')).toBe(MAIN_PASSWORD);
    expect(utility.isAuthenticated()).toBe('main pass');
    expect(utility.authenticate('Main pass')).toBe(WRONG_PASSWORD);
    expect(utility.authenticate('main pass ')).toBe(WRONG_PASSWORD);
    expect(utility.isAuthenticated()).toBe('main pass');
  });

  it('refuses the would-be panic password before one is recorded', () => {
    const { utility } = signedUp();
    expect(utility.authenticate('panic pass')).toBe(WRONG_PASSWORD);
  });

  it('answers 1 for a text that matches both records', () => {
    const { utility } = signedUp('same', 'panic pass');
    utility.changePassword('same', 'panic pass');
    expect(utility.authenticate('panic pass')).toBe(MAIN_PASSWORD);
  });

  it('forgets the password on deAuthenticate and keeps what is stored', () => {
    const { store, utility } = signedUp('main pass', 'panic pass');
    utility.authenticate('main pass');
    const stored = new Map(store.values);
    utility.deAuthenticate();
    expect(utility.isAuthenticated()).toBe(false);
    expect(store.values).toEqual(stored);
  });

  describe('changePassword', () => {
    it('replaces the main password and makes the new one current', () => {
      const { utility } = signedUp('old', 'panic pass');
      utility.authenticate('panic pass');
      expect(utility.changePassword('old', 'new')).toBe(true);
      expect(utility.isAuthenticated()).toBe('new');
      expect(utility.authenticate('old')).toBe(WRONG_PASSWORD);
      expect(utility.authenticate('new')).toBe(MAIN_PASSWORD);
    });

    it.each([
      ['a wrong password', 'wrong'],
      ['the panic password', 'panic pass'],
    ])('refuses %s as the current one and changes nothing', (_case, current) => {
      const { store, utility } = signedUp('old', 'panic pass');
      utility.authenticate('old');
      const stored = new Map(store.values);
      expect(utility.changePassword(current, 'new')).toBe(false);
      expect(store.values).toEqual(stored);
      expect(utility.isAuthenticated()).toBe('old');
    });
  });

  it('records a panic password without touching the current password or the flag', () => {
    const { store, utility } = signedUp('main pass');
    utility.authenticate('main pass');
    utility.setPanicPassword('panic pass');
    expect(utility.isAuthenticated()).toBe('main pass');
    expect(store.getItem('sc')).toBe('1');
    expect(utility.authenticate('panic pass')).toBe(PANIC_PASSWORD);
  });

  it.each([
    ['setPassword', (u: UtilityService) => u.setPassword('')],
    ['changePassword', (u: UtilityService) => u.changePassword('main pass', '')],
    ['setPanicPassword', (u: UtilityService) => u.setPanicPassword('')],
  ])('%s refuses an empty password and changes nothing', (_name, call) => {
    const { store, utility } = signedUp('main pass');
    utility.authenticate('main pass');
    const stored = new Map(store.values);
    expect(() => call(utility)).toThrow(EmptyPasswordError);
    expect(store.values).toEqual(stored);
    expect(utility.isAuthenticated()).toBe('main pass');
    expect(utility.authenticate('')).toBe(WRONG_PASSWORD);
  });

  it('leaves the flag and the current password alone when the record cannot be written', () => {
    const { store, utility } = fixture();
    store.writesLeft = 0;
    expect(() => utility.setPassword('main pass')).toThrow('quota');
    expect(store.getItem('sc')).toBeNull();
    expect(utility.isAuthenticated()).toBe(false);
  });

  it('passes the error of a damaged record on and leaves the record as it was', () => {
    const { store, utility } = signedUp('main pass');
    store.values.set('password-login', '{"hash":');
    expect(() => utility.authenticate('main pass')).toThrow();
    expect(store.getItem('password-login')).toBe('{"hash":');
  });
});
