/**
 * A probe of the channel benchmark, loaded into a process under test with
 * `--import` when BENCH_PROBE_DIR is set (and into the benchmark itself): it
 * records when the process's event loop was held up (a timer meant to run
 * every few milliseconds ran late) and every garbage collection, on the
 * wall clock so that the processes' records line up, and writes them as
 * JSON into that folder when the process ends.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PerformanceObserver, performance, constants, type PerformanceEntry } from 'node:perf_hooks';

const TICK_MS = 2;
/** A tick this much later than asked is recorded as a hold-up. */
const LATE_MS = 8;

export interface ProbeRecord {
  role: string;
  pid: number;
  /** [wall-clock ms when the hold-up ended, ms the loop was held]. */
  holds: [number, number][];
  /** [wall-clock ms at the start, duration ms, kind]. */
  gcs: [number, number, string][];
}

const GC_KINDS: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weakcb',
};

export function startProbe(dir: string, role: string): () => ProbeRecord {
  const record: ProbeRecord = { role, pid: process.pid, holds: [], gcs: [] };
  const wall = (at: number) => performance.timeOrigin + at;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    if (now - last > TICK_MS + LATE_MS) record.holds.push([wall(now), now - last]);
    last = now;
  }, TICK_MS);
  timer.unref();
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = ((entry as PerformanceEntry & { detail?: { kind?: number } }).detail)?.kind ?? -1;
      record.gcs.push([wall(entry.startTime), entry.duration, GC_KINDS[kind] ?? String(kind)]);
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  let written = false;
  const write = () => {
    if (written) return record;
    written = true;
    writeFileSync(join(dir, `probe-${role}-${process.pid}.json`), JSON.stringify(record));
    return record;
  };
  process.on('exit', write);
  return write;
}

const dir = process.env.BENCH_PROBE_DIR?.trim();
if (dir && process.env.BENCH_PROBE_ROLE) startProbe(dir, process.env.BENCH_PROBE_ROLE);
