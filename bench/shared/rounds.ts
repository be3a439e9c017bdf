/** Reading the rounds of a benchmark: their median and spread, and the heap after a full collection. */
import v8 from 'node:v8';
import vm from 'node:vm';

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
