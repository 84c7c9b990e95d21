/**
 * The time a volume or load test (hundreds of requests, thousands of rows)
 * may take. Alone each takes a few seconds at most; with the whole suite and
 * other work on a loaded 8-core machine, many times that, and such noise
 * must not fail a run.
 */
export const LOAD_TEST_TIMEOUT_MS = 60_000;
