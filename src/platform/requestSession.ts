/**
 * Every request the app makes for the signed-in person carries a signal of this session, so that signing
 * out ends the requests still running; the next session starts afresh.
 *
 * Requests share signals in groups rather than each making one: a fetch leaves a listener on the signal
 * it is given until the request is collected, so one signal for the whole session would gather a
 * listener per request ever made, and a signal per request costs a controller and two listeners each.
 * A group's signal serves `GROUP_SIZE` requests and then retires; once its last request ends, it is let
 * go and the session forgets it.
 */

/** Requests per shared signal: few enough that no signal holds many listeners. */
export const GROUP_SIZE = 64;

interface Group {
  controller: AbortController;
  leased: number;
  running: number;
  unlink(): void;
}

/** A request's hold on a signal of the session; release it when the request has ended. */
export interface RequestLease {
  readonly signal: AbortSignal;
  release(): void;
}

let session = new AbortController();
let current: Group | null = null;

function openGroup(): Group {
  const sessionSignal = session.signal;
  const controller = new AbortController();
  const abort = () => controller.abort(sessionSignal.reason);
  sessionSignal.addEventListener('abort', abort, { once: true });
  return {
    controller,
    leased: 0,
    running: 0,
    unlink: () => sessionSignal.removeEventListener('abort', abort),
  };
}

/** A signal for one request of the current session. */
export function leaseRequestSignal(): RequestLease {
  if (!current || current.leased >= GROUP_SIZE) {
    if (current && current.running === 0) current.unlink();
    current = openGroup();
  }
  const group = current;
  group.leased++;
  group.running++;
  let released = false;
  return {
    signal: group.controller.signal,
    release() {
      if (released) return;
      released = true;
      group.running--;
      if (group.running === 0 && group !== current) group.unlink();
    },
  };
}

/** Aborts every request of the current session and starts a new one. */
export function endSessionRequests(): void {
  const ended = session;
  session = new AbortController();
  current = null;
  ended.abort();
}

/** The session's own signal, for tests that watch how many listeners it holds. */
export function sessionSignalForTests(): AbortSignal {
  return session.signal;
}
