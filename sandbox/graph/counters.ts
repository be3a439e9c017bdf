/**
 * What the sandbox's Graph API was asked, per kind of request: how many requests, how many bytes they
 * were answered with, and how many bytes of files were uploaded. Read by the benchmarks over HTTP
 * (`GET /sandbox/counters`, `DELETE` to start again).
 */
import type { GraphTarget } from './faults';

export type LimitFault = 'bucLimit' | 'reduceData' | 'pageUsage';

export interface CounterSnapshot {
  requests: Partial<Record<GraphTarget, number>>;
  responseBytes: Partial<Record<GraphTarget, number>>;
  /** Answers refused by the per-Page call budget. */
  refusedByBudget: number;
  /** Answers refused by the platform's other limits: `bucLimit`, `reduceData`, `pageUsage`. */
  refusedByFault: Partial<Record<LimitFault, number>>;
  uploadBytes: number;
}

export class GraphCounters {
  private snapshot: CounterSnapshot = GraphCounters.empty();

  private static empty(): CounterSnapshot {
    return { requests: {}, responseBytes: {}, refusedByBudget: 0, refusedByFault: {}, uploadBytes: 0 };
  }

  request(target: GraphTarget): void {
    this.snapshot.requests[target] = (this.snapshot.requests[target] ?? 0) + 1;
  }

  answered(target: GraphTarget, bytes: number): void {
    this.snapshot.responseBytes[target] = (this.snapshot.responseBytes[target] ?? 0) + bytes;
  }

  refused(): void {
    this.snapshot.refusedByBudget++;
  }

  refusedBy(fault: LimitFault): void {
    this.snapshot.refusedByFault[fault] = (this.snapshot.refusedByFault[fault] ?? 0) + 1;
  }

  uploaded(bytes: number): void {
    this.snapshot.uploadBytes += bytes;
  }

  describe(): CounterSnapshot {
    return structuredClone(this.snapshot);
  }

  clear(): void {
    this.snapshot = GraphCounters.empty();
  }
}
