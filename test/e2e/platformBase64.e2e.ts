/**
 * Chromium reads and writes base64 itself, and the app's base64 goes through it there: it must
 * answer as the reference does, character by character, on the edges of groups, padding, white
 * space and strangers, and on random and long texts.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ALPHABET, reference } from '../crypto/base64Reference.ts';
import { launchChromium, loadSeed, openApp } from './browser.ts';
import type { Base64Answer, base64Answers } from './seed.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const EDGES = [
  '',
  'A',
  'QQ',
  'QUI',
  'QUJD',
  'QUJDRA',
  'QUJDRA==',
  'QUJDRB==',
  'QR==',
  'QUJDRA=',
  'QUJD====',
  'QU=JD',
  'QUJD=QUJD',
  '=QUJD',
  'QUJD\n',
  'QU JD',
  ' QUJD',
  'QUJD\u00a0QUJD',
  'QUJD-',
  'QUJ_',
  'QUJDé',
  'QUJD😀QUJD',
];

/** Texts drawn from a seed: the alphabet mostly, with padding, white space and strangers. */
function randomTexts(count: number): string[] {
  const characters = `${ALPHABET.repeat(4)}=== \n\té-_`;
  let state = 0x9e3779b9;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: next() % 24 }, () => characters[next() % characters.length]).join(''),
  );
}

function expectedRead(text: string): Base64Answer {
  const bytes = reference(text);
  return bytes === undefined ? { error: 'refused' } : { bytes: [...bytes] };
}

/** As `decodePlainBase64` answers: nothing for anything but the alphabet with = at the end. */
function expectedPlainRead(text: string): Base64Answer {
  if (!/^[A-Za-z0-9+/]*=*$/.test(text)) return { nothing: true };
  return expectedRead(text);
}

/** A refusal's message aside: the reference has none of its own. */
const refusedOrRead = (answer: Base64Answer): Base64Answer =>
  'error' in answer ? { error: 'refused' } : answer;

it('reads and writes as the reference does, through the platform', async () => {
  const bytes = Array.from({ length: 3 * 4096 + 2 }, (_, index) => (index * 131 + 7) % 256);
  const long = Buffer.from(bytes).toString('base64');
  const texts = [...EDGES, ...randomTexts(500), long, long.slice(0, -1), long.replace('A', ' ')];
  const byteStrings = [[], [0], [0, 1], [255, 254, 253], bytes];
  const { page } = await openApp(browser);
  await loadSeed(page);
  const answers = await page.evaluate(
    ([texts, byteStrings]) =>
      (
        window as unknown as { quillnestSeed: { base64Answers: typeof base64Answers } }
      ).quillnestSeed.base64Answers(texts, byteStrings),
    [texts, byteStrings] as const,
  );

  expect(answers.platformHasIt).toBe('function');
  expect(answers.read.map(refusedOrRead)).toEqual(texts.map(expectedRead));
  expect(answers.readPlain.map(refusedOrRead)).toEqual(texts.map(expectedPlainRead));
  expect(answers.written).toEqual(byteStrings.map((of) => Buffer.from(of).toString('base64')));
});
