/**
 * Writes refused for lack of space. Browsers refuse them with a `QuotaExceededError`; PouchDB
 * passes that name on as the reason of its own error, names it in its message ("Database has a
 * global failure QuotaExceededError") on every later call of a connection it closed after one, and
 * wraps it in the answer of a bulk write.
 */

const QUOTA_EXCEEDED = 'QuotaExceededError';

/** Why a write did not go through: the storage is full, or anything else. */
export type FailureReason = 'full' | 'other';

function namesQuota(value: unknown): boolean {
  if (typeof value === 'string') return value.includes(QUOTA_EXCEEDED);
  if (typeof value !== 'object' || value === null) return false;
  const { name, message } = value as { name?: unknown; message?: unknown };
  return (
    name === QUOTA_EXCEEDED || (typeof message === 'string' && message.includes(QUOTA_EXCEEDED))
  );
}

/** Whether `error`, or the error it wraps, is a write refused for lack of space. */
export function isStorageFull(error: unknown): boolean {
  if (namesQuota(error)) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { reason, error: inner } = error as { reason?: unknown; error?: unknown };
  return namesQuota(reason) || namesQuota(inner);
}

/** The reason of a failure that `error` caused. */
export function failureReason(error: unknown): FailureReason {
  return isStorageFull(error) ? 'full' : 'other';
}
