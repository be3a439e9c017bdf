/**
 * The rounds of a benchmark: two sides timed in turns, the median and spread of their times, and the
 * heap after a full collection.
 */
import v8 from 'node:v8';
import vm from 'node:vm';

export async function time(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export interface Side {
  /** Untimed, before each run. */
  prepare?: () => unknown;
  run: () => unknown;
  /** Untimed, after each run. */
  finish?: () => unknown;
}

/**
 * The times of `rounds` runs of each side after `warmups` untimed ones, the two taking turns at going
 * first, so that a burst of load on a shared machine falls on both alike.
 */
export async function paired(
  rounds: number,
  warmups: number,
  a: Side,
  b: Side,
): Promise<[number[], number[]]> {
  const aTimes: number[] = [];
  const bTimes: number[] = [];
  for (let i = 0; i < warmups + rounds; i++) {
    const order: [Side, number[]][] = [
      [a, aTimes],
      [b, bTimes],
    ];
    if (i % 2 === 1) order.reverse();
    for (const [side, times] of order) {
      await side.prepare?.();
      const t = await time(side.run);
      await side.finish?.();
      if (i >= warmups) times.push(t);
    }
  }
  return [aTimes, bTimes];
}

export const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The lowest and the highest, as `low-high`. */
export const range = (xs: number[], digits: number) =>
  `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;

let gc: (() => void) | undefined;

/** The heap in use once everything unreachable is collected. */
export function heap(): number {
  if (!gc) {
    v8.setFlagsFromString('--expose-gc');
    gc = vm.runInNewContext('gc') as () => void;
  }
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/**
 * All the memory the process holds for JavaScript once everything unreachable is collected: the heap
 * and what lives outside it (array buffers, and the long strings and buffers Node keeps there).
 */
export function memoryInUse(): number {
  heap();
  const { heapUsed, external } = process.memoryUsage();
  // `external` includes the array buffers.
  return heapUsed + external;
}
