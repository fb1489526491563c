/**
 * PBKDF2-HMAC-SHA256 keys of 32 bytes, derived four at a time in the lanes of `sha256Lanes.ts`
 * (RFC 8018 section 5.2): the midstates and U1 of each derivation are worked out here, the
 * iterations run in the module. Used where many note keys are derived by script at once: in the
 * workers that open the search's bodies.
 *
 * The module is compiled once per thread, on first use. Where it does not compile,
 * `keysDerivedTogether` answers 1 and `pbkdf2InLanes` none, and each key is derived alone by
 * `pbkdf2HmacSha256`: on the app's page, whose content security policy allows no WebAssembly (its
 * workers have policies of their own), and in engines without SIMD.
 *
 * The module's memory holds the midstates and running values only during a call, which overwrites
 * them before it returns.
 */
import {
  checkPbkdf2Parameters,
  DIGEST_LENGTH,
  firstHmacWords,
  hmacMidstates,
  MAX_SYNC_ITERATIONS,
} from './pbkdf2.ts';
import { STATE_WORDS } from './sha256Compression.ts';
import { LANES, laneWordIndex, MEMORY_LAYOUT, sha256LanesModule } from './sha256Lanes.ts';

const WORD_BYTES = 4;

/** One derivation of a 32-byte key. */
export interface LaneDerivation {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
}

interface Kernel {
  /** The module's memory as words, each derivation's words in its lane. */
  readonly words: Int32Array;
  readonly iterate: (rounds: number) => void;
}

/** This thread's kernel: null where it does not compile here, undefined before the first try. */
let kernel: Kernel | null | undefined;

function kernelHere(): Kernel | null {
  if (kernel !== undefined) return kernel;
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(sha256LanesModule()));
    const { memory, iterate } = instance.exports as {
      memory: WebAssembly.Memory;
      iterate: (rounds: number) => void;
    };
    kernel = { words: new Int32Array(memory.buffer), iterate };
  } catch {
    kernel = null;
  }
  return kernel;
}

/** How many keys `pbkdf2InLanes` derives in one call on this thread: 1 where it cannot run here. */
export function keysDerivedTogether(): number {
  return kernelHere() === null ? 1 : LANES;
}

/** Writes the words of `state` into `lane` of the state at `offset` in the kernel's memory. */
function writeLane(words: Int32Array, offset: number, lane: number, state: Int32Array): void {
  for (let word = 0; word < STATE_WORDS; word++) {
    words[laneWordIndex(offset, word, lane)] = state[word] as number;
  }
}

/**
 * The 32-byte keys of `derivations`, at most `LANES` of them, each with `iterations` rounds, in
 * their order; none where the lanes cannot run on this thread. Refuses counts as
 * `pbkdf2HmacSha256` does.
 */
export function pbkdf2InLanes(
  derivations: readonly LaneDerivation[],
  iterations: number,
): Uint8Array[] | undefined {
  checkPbkdf2Parameters(iterations, DIGEST_LENGTH, MAX_SYNC_ITERATIONS);
  if (derivations.length < 1 || derivations.length > LANES) {
    throw new RangeError(`pbkdf2InLanes: 1 to ${LANES} derivations expected`);
  }
  const here = kernelHere();
  if (here === null) return undefined;
  const { words, iterate } = here;
  try {
    derivations.forEach(({ password, salt }, lane) => {
      const { inner, outer } = hmacMidstates(password);
      const first = firstHmacWords(password, salt, 1);
      writeLane(words, MEMORY_LAYOUT.inner, lane, inner);
      writeLane(words, MEMORY_LAYOUT.outer, lane, outer);
      writeLane(words, MEMORY_LAYOUT.u, lane, first);
      writeLane(words, MEMORY_LAYOUT.t, lane, first);
      for (const secret of [inner, outer, first]) secret.fill(0);
    });
    iterate(iterations - 1);
    return derivations.map((_, lane) => {
      const key = new Uint8Array(DIGEST_LENGTH);
      const view = new DataView(key.buffer);
      for (let word = 0; word < STATE_WORDS; word++) {
        view.setInt32(
          word * WORD_BYTES,
          words[laneWordIndex(MEMORY_LAYOUT.t, word, lane)] as number,
        );
      }
      return key;
    });
  } finally {
    words.fill(0, 0, MEMORY_LAYOUT.end / WORD_BYTES);
  }
}
