// Envelope timings of our own code alone, so that the same figures can be taken in a browser page.
import { decryptEnvelope, encryptEnvelope } from '../../src/crypto/index.ts';
import { medianMs } from './measure.ts';

export const ENVELOPE_SIZES = [
  { label: '1 KB', bytes: 1_000 },
  { label: '100 KB', bytes: 100_000 },
  { label: '1 MB', bytes: 1_000_000 },
  { label: '4 MB', bytes: 4_000_000 },
] as const;

export const BENCH_PASSWORD = 'bench password';

/** An ASCII note-like text of exactly `bytes` UTF-8 bytes. */
export function benchText(bytes: number): string {
  const line = 'Buy oat milk; call Anna about the 14:30 slot; renew passport by June. ';
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes);
}

export interface EnvelopeFigure {
  label: string;
  bytes: number;
  encryptMs: number;
  decryptMs: number;
}

/** Median times of encryptEnvelope and decryptEnvelope for every size, the key already derived. */
export function envelopeFigures(): EnvelopeFigure[] {
  encryptEnvelope(BENCH_PASSWORD, '');
  return ENVELOPE_SIZES.map(({ label, bytes }) => {
    const text = benchText(bytes);
    const envelope = encryptEnvelope(BENCH_PASSWORD, text);
    if (decryptEnvelope(BENCH_PASSWORD, envelope) !== text) throw new Error('round trip failed');
    return {
      label,
      bytes,
      encryptMs: medianMs(() => encryptEnvelope(BENCH_PASSWORD, text)),
      decryptMs: medianMs(() => decryptEnvelope(BENCH_PASSWORD, envelope)),
    };
  });
}
