import { getEventListeners } from 'node:events';
import {
  endSessionRequests,
  GROUP_SIZE,
  leaseRequestSignal,
  type RequestLease,
  sessionSignalForTests,
} from './requestSession';

describe('request session signals', () => {
  afterEach(() => endSessionRequests());

  it('ends every running request of the session, in every group, and none of the next session', () => {
    const running: RequestLease[] = Array.from({ length: GROUP_SIZE * 3 + 1 }, leaseRequestSignal);
    const finished = leaseRequestSignal();
    finished.release();

    endSessionRequests();

    expect(running.every((lease) => lease.signal.aborted)).toBe(true);
    const next = leaseRequestSignal();
    expect(next.signal.aborted).toBe(false);
    for (const lease of running) lease.release();
    expect(next.signal.aborted).toBe(false);
  });

  it('leaves no listener behind on the session for groups whose requests have ended', () => {
    // Requests overlapping as a harvest's do: up to 100 at once, 10,000 in all.
    const inFlight: RequestLease[] = [];
    for (let i = 0; i < 10_000; i++) {
      inFlight.push(leaseRequestSignal());
      if (inFlight.length === 100) inFlight.shift()?.release();
    }
    const session = sessionSignalForTests();
    expect(getEventListeners(session, 'abort').length).toBeLessThanOrEqual(Math.ceil(100 / GROUP_SIZE) + 1);
    for (const lease of inFlight) lease.release();
    expect(getEventListeners(session, 'abort')).toHaveLength(1);
  });

  it('counts a lease released twice once, so the rest of its group can still be ended', () => {
    const [twice, still, ...rest] = Array.from({ length: GROUP_SIZE }, leaseRequestSignal);
    leaseRequestSignal(); // opens the next group
    for (const lease of rest) lease.release();
    twice?.release();
    twice?.release();

    endSessionRequests();

    expect(still?.signal.aborted).toBe(true);
  });
});
