/**
 * Whether a write failed for lack of space. Browsers refuse such writes with a DOMException named
 * `QuotaExceededError`; PouchDB passes one on as the reason of its own error, or names it in its
 * message ("Database has a global failure QuotaExceededError").
 */
const QUOTA_EXCEEDED = 'QuotaExceededError';

function namesQuota(value: unknown): boolean {
  if (typeof value === 'string') return value.includes(QUOTA_EXCEEDED);
  if (typeof value !== 'object' || value === null) return false;
  const { name, message } = value as { name?: unknown; message?: unknown };
  return (
    name === QUOTA_EXCEEDED || (typeof message === 'string' && message.includes(QUOTA_EXCEEDED))
  );
}

/** Whether `error`, or the error it wraps, is a refusal for lack of space. */
export function isStorageFull(error: unknown): boolean {
  if (namesQuota(error)) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { reason, error: inner } = error as { reason?: unknown; error?: unknown };
  return namesQuota(reason) || namesQuota(inner);
}
