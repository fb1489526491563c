// The pure CCM of ccm.ts against the native one of nativeCcm.ts, and the reads of a long stored
// list that they serve, timed by our own code alone so that the same figures can be taken in a
// browser page.
import { ccmDecrypt, ccmEncrypt } from '../../src/crypto/ccm.ts';
import { readEnvelope } from '../../src/crypto/envelopeFormat.ts';
import { CryptoService, type KeyValueStore } from '../../src/crypto/index.ts';
import { nativeCcmDecrypt, nativeCcmEncrypt } from '../../src/crypto/nativeCcm.ts';
import { randomBytes } from '../../src/crypto/random.ts';
import { decodeUriText } from '../../src/crypto/uriEncoding.ts';
import { utf8Encode } from '../../src/crypto/utf8.ts';
import { BENCH_PASSWORD, benchText } from './envelopeFigures.ts';
import { median, medianMs, medianMsAsync } from './measure.ts';

export const CCM_SIZES = [
  { label: '1 KB', bytes: 1_024 },
  { label: '16 KB', bytes: 16_384 },
  { label: '64 KB', bytes: 65_536 },
  { label: '256 KB', bytes: 262_144 },
  { label: '1 MB', bytes: 1_000_000 },
  { label: '2.7 MB', bytes: 2_700_000 },
  { label: '4 MB', bytes: 4_000_000 },
] as const;

/** Sizes about the point where the native cipher starts to win, to place the threshold. */
export const THRESHOLD_SIZES = [4_096, 8_192, 16_384, 24_576, 32_768, 49_152, 65_536, 98_304];

/** The list text whose stored form, base64 and URI encoding included, is about 2.7 MB. */
const STORED_LIST_BYTES = 2_020_000;
const LONGEST_HOLD_ROUNDS = 7;
const KEY_LENGTH = 16;
const IV_LENGTH = 16;
const TAG_LENGTH = 8;

export interface CcmFigure {
  bytes: number;
  pureEncryptMs: number;
  nativeEncryptMs: number;
  pureDecryptMs: number;
  nativeDecryptMs: number;
}

/** The reads and writes of one stored list at its size. */
export interface StoredListFigure {
  /** Characters of the stored value. */
  stored: number;
  /** `isDataAtStrength`, which reads the parameters alone. */
  strengthMs: number;
  /** The full reading of the stored value that the strength check made before. */
  fullReadMs: number;
  getDataMs: number;
  getDataAsyncMs: number;
  storeDataMs: number;
  storeDataAsyncMs: number;
  /** The longest the thread was held in one piece by `getData` and by `getDataAsync`. */
  getDataHoldMs: number;
  getDataAsyncHoldMs: number;
}

export interface CcmFigures {
  figures: CcmFigure[];
  /** Importing one key for AES-CBC and for AES-CTR side by side, as every native call does. */
  importMs: number;
  storedList: StoredListFigure;
}

async function measureCipher(bytes: number): Promise<CcmFigure> {
  const key = randomBytes(KEY_LENGTH);
  const iv = randomBytes(IV_LENGTH);
  const adata = new Uint8Array(0);
  const payload = utf8Encode(benchText(bytes));
  const sealed = ccmEncrypt(key, iv, payload, adata, TAG_LENGTH);
  const native = await nativeCcmEncrypt(key, iv, payload, adata, TAG_LENGTH);
  if (native.some((byte, i) => byte !== sealed[i])) throw new Error('the two ciphers disagree');
  return {
    bytes,
    pureEncryptMs: medianMs(() => ccmEncrypt(key, iv, payload, adata, TAG_LENGTH)),
    nativeEncryptMs: await medianMsAsync(() =>
      nativeCcmEncrypt(key, iv, payload, adata, TAG_LENGTH),
    ),
    pureDecryptMs: medianMs(() => ccmDecrypt(key, iv, sealed, adata, TAG_LENGTH)),
    nativeDecryptMs: await medianMsAsync(() =>
      nativeCcmDecrypt(key, iv, sealed, adata, TAG_LENGTH),
    ),
  };
}

/**
 * The longest stretch, in milliseconds, that the thread was busy in one piece while `run` ran:
 * the longest gap between messages that a channel passes back and forth meanwhile.
 */
async function longestHoldMs(run: () => Promise<unknown>): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let ran = false;
  // Resolves at the first message after `run`, which closes the last gap.
  const stopped = new Promise<void>((stop) => {
    channel.port1.onmessage = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (ran) stop();
      else channel.port2.postMessage(null);
    };
  });
  channel.port2.postMessage(null);
  await new Promise((resolve) => setTimeout(resolve, 0));
  await run();
  ran = true;
  await stopped;
  channel.port1.close();
  return longest;
}

/** The medians of `longestHoldMs` over a few rounds. */
async function medianHoldMs(run: () => Promise<unknown>): Promise<number> {
  const holds: number[] = [];
  for (let round = 0; round < LONGEST_HOLD_ROUNDS; round++) holds.push(await longestHoldMs(run));
  return median(holds);
}

async function measureStoredList(): Promise<StoredListFigure> {
  const values = new Map<string, string>();
  const store: KeyValueStore = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
  // Derived on the spot: these figures are of the reading and the cipher, not of the derivation.
  const service = new CryptoService(store, 1000);
  const list = benchText(STORED_LIST_BYTES);
  service.storeData('metas', list, BENCH_PASSWORD);
  const stored = values.get('data-metas') ?? '';
  if ((await service.getDataAsync('metas', BENCH_PASSWORD)) !== list) {
    throw new Error('round trip failed');
  }
  return {
    stored: stored.length,
    strengthMs: medianMs(() => service.isDataAtStrength('metas')),
    fullReadMs: medianMs(() => readEnvelope(decodeUriText(stored))),
    getDataMs: medianMs(() => service.getData('metas', BENCH_PASSWORD)),
    getDataAsyncMs: await medianMsAsync(() => service.getDataAsync('metas', BENCH_PASSWORD)),
    storeDataMs: medianMs(() => service.storeData('metas', list, BENCH_PASSWORD)),
    storeDataAsyncMs: await medianMsAsync(() =>
      service.storeDataAsync('metas', list, BENCH_PASSWORD),
    ),
    getDataHoldMs: await medianHoldMs(async () => service.getData('metas', BENCH_PASSWORD)),
    getDataAsyncHoldMs: await medianHoldMs(() => service.getDataAsync('metas', BENCH_PASSWORD)),
  };
}

/** Median times of both ciphers at every size, of a key import, and of a long stored list. */
export async function ccmFigures(): Promise<CcmFigures> {
  const sizes = [...new Set([...THRESHOLD_SIZES, ...CCM_SIZES.map((size) => size.bytes)])].sort(
    (a, b) => a - b,
  );
  const figures: CcmFigure[] = [];
  for (const bytes of sizes) figures.push(await measureCipher(bytes));
  const raw = randomBytes(KEY_LENGTH);
  const { subtle } = globalThis.crypto;
  const importMs = await medianMsAsync(() =>
    Promise.all([
      subtle.importKey('raw', raw, 'AES-CBC', false, ['encrypt']),
      subtle.importKey('raw', raw, 'AES-CTR', false, ['encrypt']),
    ]),
  );
  return { figures, importMs, storedList: await measureStoredList() };
}
