// The crypto part of the benchmark: our PBKDF2 and envelopes beside Node's native equivalents,
// and the pure CCM beside the native one, with the reads of a long stored list.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { NATIVE_CCM_MIN_BYTES } from '../../src/crypto/nativeCcm.ts';
import { pbkdf2HmacSha256 } from '../../src/crypto/pbkdf2.ts';
import { pbkdf2InLanes } from '../../src/crypto/pbkdf2Lanes.ts';
import { LANES } from '../../src/crypto/sha256Lanes.ts';
import { CCM_SIZES, type CcmFigure, type CcmFigures, ccmFigures } from '../page/ccmFigures.ts';
import {
  BENCH_PASSWORD,
  benchText,
  ENVELOPE_SIZES,
  type EnvelopeFigure,
  envelopeFigures,
} from '../page/envelopeFigures.ts';
import { fixed, formatTable, medianMs, megabytesPerSecond } from '../page/measure.ts';

/**
 * An upper limit on our time divided by Node's for the same derivation. At 3 ms against 1 ms the
 * ratio is 3 and passes; at 5 ms against 1 ms it is missed.
 */
const PBKDF2_RATIO_BUDGET = 4;
/**
 * A lower limit, unlike the ratio above: a speed under it is a miss.
 */
const ENVELOPE_MB_PER_S_BUDGET = 60;
/**
 * Envelopes smaller than this are still measured and printed, but their budget cell stays empty
 * and they cannot fail the run.
 */
const ENVELOPE_BUDGET_FROM_BYTES = 1_000_000;

/**
 * One line of the table that `benchCrypto` prints. The cells must follow the order of its seven
 * headings, with an empty string where a column does not apply. A row without a budget carries
 * `withinBudget: true`, so it never turns the overall verdict.
 */
interface Row {
  cells: string[];
  withinBudget: boolean;
}

function pbkdf2Rows(): Row[] {
  const password = new TextEncoder().encode(BENCH_PASSWORD);
  const salt = randomBytes(8);
  // SHA-256 yields 32 bytes a block, so 64 bytes cost PBKDF2 two blocks, about twice the work. The
  // native time is therefore taken anew for each length, and each row is compared with the one of
  // its own length.
  return [32, 64].flatMap((dkLen) => {
    const native = medianMs(() => pbkdf2Sync(password, salt, 1000, dkLen, 'sha256'));
    // Closes over `native` and `dkLen`, so it serves only the length of this round. With
    // `budgeted` false the ratio is shown for reference and not judged.
    const row = (name: string, ms: number, budgeted: boolean): Row => {
      const ratio = ms / native;
      const withinBudget = !budgeted || ratio <= PBKDF2_RATIO_BUDGET;
      return {
        cells: [
          `${name}, 1000 iterations, ${dkLen} bytes`,
          fixed(ms, 3),
          fixed(native, 3),
          `${fixed(ratio, 2)}x`,
          '',
          '',
          budgeted ? `≤ ${PBKDF2_RATIO_BUDGET}x ${withinBudget ? 'ok' : 'MISSED'}` : 'reference',
        ],
        withinBudget,
      };
    };
    const rows = [
      row(
        'PBKDF2-HMAC-SHA256',
        medianMs(() => pbkdf2HmacSha256(password, salt, 1000, dkLen)),
        true,
      ),
      row(
        '  @noble/hashes pbkdf2',
        medianMs(() => pbkdf2(sha256, password, salt, { c: 1000, dkLen })),
        false,
      ),
    ];
    // The lanes derive 32-byte keys only: those of the notes.
    if (dkLen !== 32) return rows;
    const lanes = Array.from({ length: LANES }, () => ({ password, salt }));
    // One call derives `LANES` keys together, so its time is divided by their number to stand
    // beside the rows that derive a single key.
    const inLanes = medianMs(() => pbkdf2InLanes(lanes, 1000)) / LANES;
    return [...rows, row(`  ${LANES} at once in lanes, per key`, inLanes, false)];
  });
}

/**
 * The bytes CCM spends on the payload's length, which come out of the nonce: the two always make
 * 15. A payload of 65,535 bytes takes 2 and leaves a nonce of 13; at 65,536 bytes it is 3 and 12;
 * from 2^24 bytes it is 4 and 11.
 */
function lengthFieldSize(payloadLength: number): number {
  return payloadLength < 2 ** 16 ? 2 : payloadLength < 2 ** 24 ? 3 : 4;
}

/** Node's own envelope: aes-128-ccm with the same nonce rule, base64 and the same written form. */
function nativeEnvelope(key: Buffer, salt: string) {
  return {
    encrypt(text: string): string {
      // All 16 bytes are written to the envelope, though only the first 11 to 13 serve as the
      // nonce. Decryption cuts the same prefix again from the body's length.
      const iv = randomBytes(16);
      const payload = Buffer.from(text, 'utf8');
      const nonce = iv.subarray(0, 15 - lengthFieldSize(payload.length));
      const cipher = createCipheriv('aes-128-ccm', key, nonce, { authTagLength: 8 });
      // CCM authenticates the length ahead of the data, so Node must be told it before `update`,
      // even with no associated data. It is the count of UTF-8 bytes, not of characters.
      cipher.setAAD(Buffer.alloc(0), { plaintextLength: payload.length });
      // The elements are evaluated from left to right, and the order matters: the tag can be read
      // only after `final()`. It ends up as the last 8 bytes of `ct`.
      const sealed = Buffer.concat([cipher.update(payload), cipher.final(), cipher.getAuthTag()]);
      return (
        `{"iv":"${iv.toString('base64')}","v":1,"iter":1000,"ks":128,"ts":64,"mode":"ccm",` +
        `"adata":"","cipher":"aes","salt":"${salt}","ct":"${sealed.toString('base64')}"}`
      );
    },
    decrypt(envelope: string): string {
      const fields = JSON.parse(envelope) as { iv: string; ct: string };
      const iv = Buffer.from(fields.iv, 'base64');
      const sealed = Buffer.from(fields.ct, 'base64');
      // The ciphertext is as long as the plaintext, so what is left without the 8-byte tag gives
      // both the nonce size and `plaintextLength`.
      const body = sealed.subarray(0, sealed.length - 8);
      const nonce = iv.subarray(0, 15 - lengthFieldSize(body.length));
      const decipher = createDecipheriv('aes-128-ccm', key, nonce, { authTagLength: 8 });
      // In CCM mode the tag has to be set before `update`, which takes the whole body in a single
      // call.
      decipher.setAuthTag(sealed.subarray(body.length));
      decipher.setAAD(Buffer.alloc(0), { plaintextLength: body.length });
      const text = decipher.update(body).toString('utf8');
      // Throws when the tag does not match, so the text decoded above is returned only once it has
      // been authenticated.
      decipher.final();
      return text;
    },
  };
}

function envelopeRows(figures: EnvelopeFigure[]): Row[] {
  const salt = randomBytes(8);
  // AES-128 takes the first 16 of the 32 bytes derived. The key is made once, outside the timed
  // calls, so the native figures hold no key derivation.
  const key = pbkdf2Sync(BENCH_PASSWORD, salt, 1000, 32, 'sha256').subarray(0, 16);
  const native = nativeEnvelope(key, salt.toString('base64'));
  return figures.flatMap(({ label, bytes, encryptMs, decryptMs }) => {
    const text = benchText(bytes);
    const envelope = native.encrypt(text);
    const nativeMs = {
      encrypt: medianMs(() => native.encrypt(text)),
      decrypt: medianMs(() => native.decrypt(envelope)),
    };
    return (['encrypt', 'decrypt'] as const).map((operation) => {
      const ours = operation === 'encrypt' ? encryptMs : decryptMs;
      // Counted in plaintext bytes: 1,000,000 bytes in 10 ms are 100 MB/s, within the budget,
      // while 20 ms give 50 MB/s and miss it.
      const speed = megabytesPerSecond(bytes, ours);
      const budgeted = bytes >= ENVELOPE_BUDGET_FROM_BYTES;
      const withinBudget = !budgeted || speed >= ENVELOPE_MB_PER_S_BUDGET;
      return {
        cells: [
          `${operation}Envelope ${label}`,
          fixed(ours, 3),
          fixed(nativeMs[operation], 3),
          `${fixed(ours / nativeMs[operation], 2)}x`,
          fixed(speed, 1),
          fixed(megabytesPerSecond(bytes, nativeMs[operation]), 1),
          budgeted ? `≥ ${ENVELOPE_MB_PER_S_BUDGET} MB/s ${withinBudget ? 'ok' : 'MISSED'}` : '',
        ],
        withinBudget,
      };
    });
  });
}

/** A size in bytes, with its short name where it is one of `CCM_SIZES`. */
function sizeLabel(bytes: number): string {
  const named = CCM_SIZES.find((size) => size.bytes === bytes);
  const inBytes = `${bytes.toLocaleString('en')} bytes`;
  return named === undefined ? inBytes : `${named.label} (${inBytes})`;
}

/** The smallest size measured from which the native cipher is faster at every size measured. */
function nativeWinsFrom(
  figures: readonly CcmFigure[],
  pureMs: (figure: CcmFigure) => number,
  nativeMs: (figure: CcmFigure) => number,
): string {
  let from: number | undefined;
  // Walks from the largest size down and stops at the first where native is not faster; a tie
  // stops it too. If native wins at 1,000 and 16,000 bytes but not at 4,000, the answer is 16,000.
  // This relies on `figures` being in ascending order. The copy is needed because `reverse` works
  // in place.
  for (const figure of [...figures].reverse()) {
    if (nativeMs(figure) >= pureMs(figure)) break;
    from = figure.bytes;
  }
  return from === undefined ? 'never' : `${from.toLocaleString('en')} bytes`;
}

/** The tables of the pure and the native CCM and of a long stored list, in `environment`. */
function printCcmFigures({ figures, importMs, storedList: list }: CcmFigures, environment: string) {
  // Pure over native, so above 1 native is the faster: 6 ms against 2 ms reads 3.00x.
  const ratio = (pure: number, native: number) => `${fixed(pure / native, 2)}x`;
  console.log('');
  console.log(
    formatTable(
      [
        `CCM, pure and native (${environment}, median)`,
        'pure enc ms',
        'native enc ms',
        'enc gain',
        'pure dec ms',
        'native dec ms',
        'dec gain',
        'async path',
      ],
      figures.map((f) => [
        sizeLabel(f.bytes),
        fixed(f.pureEncryptMs, 3),
        fixed(f.nativeEncryptMs, 3),
        ratio(f.pureEncryptMs, f.nativeEncryptMs),
        fixed(f.pureDecryptMs, 3),
        fixed(f.nativeDecryptMs, 3),
        ratio(f.pureDecryptMs, f.nativeDecryptMs),
        f.bytes >= NATIVE_CCM_MIN_BYTES ? 'native' : 'pure',
      ]),
    ),
  );
  const encrypt = nativeWinsFrom(
    figures,
    (f) => f.pureEncryptMs,
    (f) => f.nativeEncryptMs,
  );
  const decrypt = nativeWinsFrom(
    figures,
    (f) => f.pureDecryptMs,
    (f) => f.nativeDecryptMs,
  );
  console.log(
    `Native faster from: encryption ${encrypt}, decryption ${decrypt}; native chosen from ${NATIVE_CCM_MIN_BYTES.toLocaleString('en')} bytes. Importing both keys, as each native call does: ${fixed(importMs, 3)} ms.`,
  );
  console.log('');
  console.log(
    formatTable(
      [
        `Stored list of ${list.stored.toLocaleString('en')} characters (${environment}, median)`,
        'ms',
        'longest hold ms',
      ],
      [
        ['isDataAtStrength (parameters alone)', fixed(list.strengthMs, 3), ''],
        ['  the full reading it made before', fixed(list.fullReadMs, 3), ''],
        ['getData', fixed(list.getDataMs, 2), fixed(list.getDataHoldMs, 2)],
        ['getDataAsync', fixed(list.getDataAsyncMs, 2), fixed(list.getDataAsyncHoldMs, 2)],
        ['storeData', fixed(list.storeDataMs, 2), ''],
        ['storeDataAsync', fixed(list.storeDataAsyncMs, 2), ''],
      ],
    ),
  );
  console.log(
    'Longest hold: the longest the thread was busy in one piece, the median of a few rounds.',
  );
}

async function printChromiumFigures(nodeFigures: EnvelopeFigure[]): Promise<void> {
  // Loaded only now: the browser tooling in the process slows the Node figures by a fifth.
  const { runInChromium } = await import('../chromium/chromium.ts');
  const entry = fileURLToPath(new URL('../page/envelopeFigures.ts', import.meta.url));
  const { result, version } = await runInChromium<EnvelopeFigure[]>(entry, 'envelopeFigures');
  const rows = result.flatMap(({ label, bytes, encryptMs, decryptMs }) => {
    // Paired by size, not by position; a size without a Node figure gets an empty cell.
    const node = nodeFigures.find((figure) => figure.bytes === bytes);
    return (['encrypt', 'decrypt'] as const).map((operation) => {
      const ms = operation === 'encrypt' ? encryptMs : decryptMs;
      const nodeMs = operation === 'encrypt' ? node?.encryptMs : node?.decryptMs;
      return [
        `${operation}Envelope ${label}`,
        fixed(ms, 3),
        fixed(megabytesPerSecond(bytes, ms), 1),
        nodeMs === undefined ? '' : fixed(megabytesPerSecond(bytes, nodeMs), 1),
      ];
    });
  });
  console.log('');
  console.log(
    formatTable(
      [`Crypto (Chromium ${version}, median)`, 'ours ms', 'ours MB/s', 'Node MB/s'],
      rows,
    ),
  );
  const ccmEntry = fileURLToPath(new URL('../page/ccmFigures.ts', import.meta.url));
  const ccm = await runInChromium<CcmFigures>(ccmEntry, 'ccmFigures');
  printCcmFigures(ccm.result, `Chromium ${ccm.version}`);
}

/** Prints the crypto tables; answers whether every budget was met. */
export async function benchCrypto(options: { chromium: boolean }): Promise<boolean> {
  // Measured once and used twice: for the Node table, and for the Node column beside the Chromium
  // figures.
  const figures = envelopeFigures();
  const rows = [...pbkdf2Rows(), ...envelopeRows(figures)];
  const header = [
    'Crypto (Node, median)',
    'ours ms',
    'native ms',
    'ratio',
    'ours MB/s',
    'native MB/s',
    'budget',
  ];
  console.log(
    formatTable(
      header,
      rows.map((row) => row.cells),
    ),
  );
  console.log(
    `Sizes in bytes: ${ENVELOPE_SIZES.map((s) => `${s.label} = ${s.bytes}`).join(', ')}; MB/s counts 10^6 plaintext bytes a second.`,
  );
  printCcmFigures(await ccmFigures(), 'Node');
  if (options.chromium) await printChromiumFigures(figures);
  // Only the PBKDF2 and envelope rows measured in Node decide the result; the CCM, stored list and
  // Chromium tables are informative.
  return rows.every((row) => row.withinBudget);
}
