/**
 * Writes refused for lack of space. Browsers refuse them with a `QuotaExceededError`; PouchDB
 * passes that name on as the reason of its own error, and as the cause of every later call on a
 * connection that it closed after one.
 */

const QUOTA_EXCEEDED = 'QuotaExceededError';

/** Why a write did not go through: the storage is full, or anything else. */
export type FailureReason = 'full' | 'other';

function namesQuota(value: unknown): boolean {
  return (
    value === QUOTA_EXCEEDED ||
    (typeof value === 'object' &&
      value !== null &&
      (value as { name?: unknown }).name === QUOTA_EXCEEDED)
  );
}

/** Whether `error` is, or was caused by, a write refused for lack of space. */
export function isStorageFull(error: unknown): boolean {
  return namesQuota(error) || namesQuota((error as { reason?: unknown } | null)?.reason);
}

/** The reason of a failure that `error` caused. */
export function failureReason(error: unknown): FailureReason {
  return isStorageFull(error) ? 'full' : 'other';
}
