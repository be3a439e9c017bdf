/**
 * Every request the app makes for the signed-in person carries this session's signal, so that signing
 * out ends the requests still running; the next session starts with a fresh signal.
 */

let controller = new AbortController();

/** The signal of the current session; pass it to every fetch made on the person's behalf. */
export function sessionSignal(): AbortSignal {
  return controller.signal;
}

/** Aborts every request of the current session and starts a new one. */
export function endSessionRequests(): void {
  const ended = controller;
  controller = new AbortController();
  ended.abort();
}
