/**
 * The time limit of tests whose work is heavy by nature: derivations at full strength, heap
 * snapshots, ciphers over megabytes, a flow run once for each of its failing points. Each takes
 * about a second at most here; the limit leaves room for a machine many times slower and busy
 * with other work, so that none of them rides on the runner's 5 s default.
 */
export const HEAVY_WORK_TIMEOUT = 60_000;
