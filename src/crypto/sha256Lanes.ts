/**
 * The iterations of PBKDF2-HMAC-SHA256 (RFC 8018 section 5.2, RFC 2104, FIPS 180-4) for four
 * derivations at once, as a WebAssembly module written here: each 128-bit SIMD value holds the
 * same word of four derivations, so that one pass of the SHA-256 rounds compresses four blocks.
 * A thread then derives about three times as many keys a second as with the script's own
 * compression (`sha256Compression.ts`).
 *
 * The module exports its memory and `iterate(rounds)`. Before the call, the memory holds the four
 * derivations' inner and outer key midstates, their first HMAC value U1, and their running XOR T
 * (U1 too, at the start), word by word with the four lanes of each word side by side. Each round
 * computes the next U = HMAC(key, U) from the midstates and XORs it into T; the call writes U and
 * T back. Everything else of PBKDF2 is the caller's: the midstates, U1 and the words of the result.
 *
 * The rounds are written out in full, with the working variables renamed from round to round, so
 * that everything stays in the function's locals.
 */
import { FIRST_PADDING_WORD, ONE_DIGEST_MESSAGE_BITS } from './pbkdf2.ts';
import { BLOCK_WORDS, ROUND_CONSTANTS, STATE_WORDS } from './sha256Compression.ts';

/** Derivations per call: the 32-bit lanes of a 128-bit value. */
export const LANES = 4;
const WORD_BYTES = 4;
const VALUE_BYTES = LANES * WORD_BYTES;
const STATE_BYTES = STATE_WORDS * VALUE_BYTES;

/** Where each state of the four derivations lies in the module's memory, in bytes. */
export const MEMORY_LAYOUT = {
  inner: 0,
  outer: STATE_BYTES,
  u: 2 * STATE_BYTES,
  t: 3 * STATE_BYTES,
  end: 4 * STATE_BYTES,
} as const;

/** Where, counted in words of the memory, `lane`'s `word` of the state at byte `offset` lies. */
export function laneWordIndex(offset: number, word: number, lane: number): number {
  return offset / WORD_BYTES + word * LANES + lane;
}

const ROUNDS = 64;

const OPCODE = {
  block: 0x02,
  loop: 0x03,
  br: 0x0c,
  brIf: 0x0d,
  end: 0x0b,
  localGet: 0x20,
  localSet: 0x21,
  i32Const: 0x41,
  i32Eqz: 0x45,
  i32Sub: 0x6b,
  simd: 0xfd,
} as const;
/** The opcodes after the SIMD prefix. */
const SIMD = {
  load: 0,
  store: 11,
  const: 12,
  xor: 81,
  or: 80,
  bitselect: 82,
  shl: 171,
  shrU: 173,
  add: 174,
} as const;
const TYPE = { i32: 0x7f, v128: 0x7b, func: 0x60, void: 0x40 } as const;
const SECTION = { type: 1, function: 3, memory: 5, export: 7, code: 10 } as const;
const EXPORT_KIND = { function: 0, memory: 2 } as const;
const ALIGN_16_BYTES = 4;

function unsignedLeb(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  do {
    const low = rest & 0x7f;
    rest >>>= 7;
    bytes.push(rest === 0 ? low : low | 0x80);
  } while (rest !== 0);
  return bytes;
}

function signedLeb(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  for (;;) {
    const low = rest & 0x7f;
    rest >>= 7;
    const done = (rest === 0 && (low & 0x40) === 0) || (rest === -1 && (low & 0x40) !== 0);
    bytes.push(done ? low : low | 0x80);
    if (done) return bytes;
  }
}

/** The body of `iterate`, instruction by instruction, its locals numbered as they are taken. */
class FunctionBody {
  readonly code: number[] = [];
  /** Local 0 is the parameter, the rounds left. */
  #locals = 1;

  v128Locals(count: number): number[] {
    return Array.from({ length: count }, () => this.#locals++);
  }

  get localCount(): number {
    return this.#locals - 1;
  }

  get(local: number): void {
    this.code.push(OPCODE.localGet, ...unsignedLeb(local));
  }

  set(local: number): void {
    this.code.push(OPCODE.localSet, ...unsignedLeb(local));
  }

  simd(opcode: number): void {
    this.code.push(OPCODE.simd, ...unsignedLeb(opcode));
  }

  i32(value: number): void {
    this.code.push(OPCODE.i32Const, ...signedLeb(value));
  }

  /** The same 32-bit word in every lane. */
  splat(word: number): void {
    this.simd(SIMD.const);
    for (let lane = 0; lane < LANES; lane++) {
      for (let byte = 0; byte < WORD_BYTES; byte++) this.code.push((word >>> (8 * byte)) & 0xff);
    }
  }

  load(local: number, offset: number): void {
    this.i32(0);
    this.simd(SIMD.load);
    this.code.push(ALIGN_16_BYTES, ...unsignedLeb(offset));
    this.set(local);
  }

  store(local: number, offset: number): void {
    this.i32(0);
    this.get(local);
    this.simd(SIMD.store);
    this.code.push(ALIGN_16_BYTES, ...unsignedLeb(offset));
  }

  /** Pushes `local` rotated right by `bits` in every lane. */
  rotr(local: number, bits: number): void {
    this.get(local);
    this.i32(bits);
    this.simd(SIMD.shrU);
    this.get(local);
    this.i32(32 - bits);
    this.simd(SIMD.shl);
    this.simd(SIMD.or);
  }

  /** Pushes the XOR of `local` rotated by each of `rotations` and shifted by `shift`, if any. */
  sum(local: number, rotations: readonly number[], shift?: number): void {
    rotations.forEach((bits, index) => {
      this.rotr(local, bits);
      if (index > 0) this.simd(SIMD.xor);
    });
    if (shift === undefined) return;
    this.get(local);
    this.i32(shift);
    this.simd(SIMD.shrU);
    this.simd(SIMD.xor);
  }
}

/** Writes the compression of the block in `w` from `state` into `out` (section 6.2.2). */
function compress(
  body: FunctionBody,
  state: readonly number[],
  w: readonly number[],
  working: readonly number[],
  t1: number,
  out: readonly number[],
): void {
  for (let word = 0; word < STATE_WORDS; word++) {
    body.get(state[word] as number);
    body.set(working[word] as number);
  }
  for (let round = 0; round < ROUNDS; round++) {
    // Round i names the working variables shifted by i: its sums go to what it names d and h.
    const named = (letter: number) => working[(letter - (round % 8) + 8) % 8] as number;
    const a = named(0);
    const b = named(1);
    const c = named(2);
    const d = named(3);
    const e = named(4);
    const f = named(5);
    const g = named(6);
    const h = named(7);
    const scheduled = w[round % BLOCK_WORDS] as number;
    if (round >= BLOCK_WORDS) {
      // W[i] = σ1(W[i-2]) + W[i-7] + σ0(W[i-15]) + W[i-16], in a rolling window of sixteen.
      body.get(scheduled);
      body.sum(w[(round - 15) % BLOCK_WORDS] as number, [7, 18], 3);
      body.simd(SIMD.add);
      body.get(w[(round - 7) % BLOCK_WORDS] as number);
      body.simd(SIMD.add);
      body.sum(w[(round - 2) % BLOCK_WORDS] as number, [17, 19], 10);
      body.simd(SIMD.add);
      body.set(scheduled);
    }
    // T1 = h + Σ1(e) + Ch(e, f, g) + K[i] + W[i], where Ch picks f where e is set and g elsewhere.
    body.get(h);
    body.sum(e, [6, 11, 25]);
    body.simd(SIMD.add);
    body.get(f);
    body.get(g);
    body.get(e);
    body.simd(SIMD.bitselect);
    body.simd(SIMD.add);
    body.splat(ROUND_CONSTANTS[round] as number);
    body.simd(SIMD.add);
    body.get(scheduled);
    body.simd(SIMD.add);
    body.set(t1);
    body.get(d);
    body.get(t1);
    body.simd(SIMD.add);
    body.set(d);
    // h = T1 + Σ0(a) + Maj(a, b, c), where Maj is b where a and c differ and a where they agree.
    body.get(t1);
    body.sum(a, [2, 13, 22]);
    body.simd(SIMD.add);
    body.get(b);
    body.get(a);
    body.get(a);
    body.get(c);
    body.simd(SIMD.xor);
    body.simd(SIMD.bitselect);
    body.simd(SIMD.add);
    body.set(h);
  }
  // Sixty-four rounds bring every name back to where it started.
  for (let word = 0; word < STATE_WORDS; word++) {
    body.get(state[word] as number);
    body.get(working[word] as number);
    body.simd(SIMD.add);
    body.set(out[word] as number);
  }
}

/** Loads the one-digest block of `digest` into `w`: the digest, then its unchanging padding. */
function loadDigestBlock(
  body: FunctionBody,
  digest: readonly number[],
  w: readonly number[],
): void {
  for (let word = 0; word < STATE_WORDS; word++) {
    body.get(digest[word] as number);
    body.set(w[word] as number);
  }
  for (let word = STATE_WORDS; word < BLOCK_WORDS; word++) {
    if (word === STATE_WORDS) body.splat(FIRST_PADDING_WORD);
    else if (word === BLOCK_WORDS - 1) body.splat(ONE_DIGEST_MESSAGE_BITS);
    else body.splat(0);
    body.set(w[word] as number);
  }
}

function iterateBody(): FunctionBody {
  const body = new FunctionBody();
  const inner = body.v128Locals(STATE_WORDS);
  const outer = body.v128Locals(STATE_WORDS);
  const u = body.v128Locals(STATE_WORDS);
  const t = body.v128Locals(STATE_WORDS);
  const working = body.v128Locals(STATE_WORDS);
  const w = body.v128Locals(BLOCK_WORDS);
  const [t1] = body.v128Locals(1) as [number];
  for (let word = 0; word < STATE_WORDS; word++) {
    const offset = word * VALUE_BYTES;
    body.load(inner[word] as number, MEMORY_LAYOUT.inner + offset);
    body.load(outer[word] as number, MEMORY_LAYOUT.outer + offset);
    body.load(u[word] as number, MEMORY_LAYOUT.u + offset);
    body.load(t[word] as number, MEMORY_LAYOUT.t + offset);
  }
  body.code.push(OPCODE.block, TYPE.void, OPCODE.loop, TYPE.void);
  body.get(0);
  body.code.push(OPCODE.i32Eqz, OPCODE.brIf, 1);
  loadDigestBlock(body, u, w);
  compress(body, inner, w, working, t1, u);
  loadDigestBlock(body, u, w);
  compress(body, outer, w, working, t1, u);
  for (let word = 0; word < STATE_WORDS; word++) {
    body.get(t[word] as number);
    body.get(u[word] as number);
    body.simd(SIMD.xor);
    body.set(t[word] as number);
  }
  body.get(0);
  body.i32(1);
  body.code.push(OPCODE.i32Sub);
  body.set(0);
  body.code.push(OPCODE.br, 0, OPCODE.end, OPCODE.end);
  for (let word = 0; word < STATE_WORDS; word++) {
    const offset = word * VALUE_BYTES;
    body.store(u[word] as number, MEMORY_LAYOUT.u + offset);
    body.store(t[word] as number, MEMORY_LAYOUT.t + offset);
  }
  body.code.push(OPCODE.end);
  return body;
}

function section(id: number, contents: readonly number[]): number[] {
  return [id, ...unsignedLeb(contents.length), ...contents];
}

function name(text: string): number[] {
  return [...unsignedLeb(text.length), ...Array.from(text, (char) => char.charCodeAt(0))];
}

/** The bytes of the module: one page of memory, exported, and `iterate(rounds: i32)`. */
export function sha256LanesModule(): Uint8Array<ArrayBuffer> {
  const body = iterateBody();
  const functionBody = [
    ...unsignedLeb(1),
    ...unsignedLeb(body.localCount),
    TYPE.v128,
    ...body.code,
  ];
  return new Uint8Array([
    // "\0asm", then version 1.
    ...[0x00, 0x61, 0x73, 0x6d],
    ...[0x01, 0x00, 0x00, 0x00],
    ...section(SECTION.type, [1, TYPE.func, 1, TYPE.i32, 0]),
    ...section(SECTION.function, [1, 0]),
    ...section(SECTION.memory, [1, 0, 1]),
    ...section(SECTION.export, [
      2,
      ...name('memory'),
      EXPORT_KIND.memory,
      0,
      ...name('iterate'),
      EXPORT_KIND.function,
      0,
    ]),
    ...section(SECTION.code, [1, ...unsignedLeb(functionBody.length), ...functionBody]),
  ]);
}
