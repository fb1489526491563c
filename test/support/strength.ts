/**
 * The iteration count that tests write under passwords. Full strength costs a tenth of a second per
 * derivation, too much for hundreds of test runs; this count is still above the synchronous limit,
 * so a key that the app forgot to derive ahead fails in a test as it would in the app.
 */
export const TEST_ITERATIONS = 20_000;

/**
 * The count for tests of the notes service alone. It derives nothing ahead (signing in does that
 * for it), so its tests write at a count that derives on the spot.
 */
export const NOTES_ONLY_ITERATIONS = 1000;
