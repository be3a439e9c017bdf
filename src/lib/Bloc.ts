/**
 * An event-to-state holder. A holder answers each event in `handle`, one exhaustive `switch` over its
 * union of events (the table filled by `on` is the fallback for holders that register by class); a
 * handler starts as soon as its event is added (there is no queue, so handlers of one holder may overlap
 * and their states interleave). Every emitted state reaches the listeners, equal to the last one or not.
 * `subscribe` and `getState` are bound, so a screen reads a holder through `useSyncExternalStore`.
 * After `close()` emitted states are dropped, while handlers already running go on to their end.
 */

import { debugLog } from '@/platform/log';

// biome-ignore lint/suspicious/noExplicitAny: constructors of any shape may serve as event types
export type EventClass<E> = abstract new (...args: any[]) => E;
export type Emit<S> = (state: S) => void;
export type Handler<E, S> = (event: E, emit: Emit<S>) => void | Promise<void>;
export type Listener<S> = (state: S) => void;

export class Bloc<Event extends object, State> {
  private readonly handlers = new Map<EventClass<Event>, Handler<Event, State>>();
  private readonly listeners = new Set<Listener<State>>();
  private current: State;
  private closed = false;
  private readonly running = new Set<Promise<void>>();

  constructor(initialState: State) {
    this.current = initialState;
  }

  get state(): State {
    return this.current;
  }

  /** The current state, bound for `useSyncExternalStore`. */
  readonly getState = (): State => this.current;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the handler of one event type; a second handler for the same type is refused. */
  protected on<E extends Event>(type: EventClass<E>, handler: Handler<E, State>): void {
    if (this.handlers.has(type)) throw new Error(`${type.name} already has a handler`);
    this.handlers.set(type, handler as Handler<Event, State>);
  }

  /**
   * Answers one event. A holder overrides it with one `switch` over its events' `type`, so that the type
   * checker sees every event handled; the default runs the handler registered with `on`.
   */
  protected handle(event: Event, emit: Emit<State>): void | Promise<void> {
    const handler = this.findHandler(event);
    if (!handler) throw new Error(`No handler for ${event.constructor.name}`);
    return handler(event, emit);
  }

  /** Starts the answer to the event at once. Events added after `close()` are ignored. */
  add(event: Event): void {
    if (this.closed) return;
    const emit: Emit<State> = (state) => this.emit(state);
    // An event nobody answers is a fault of the caller, reported to it at once.
    if (this.handlers.size > 0 && !this.findHandler(event))
      throw new Error(`No handler for ${event.constructor.name}`);
    const run = (async () => {
      try {
        await this.handle(event, emit);
      } catch (error) {
        this.onError(error);
      }
    })();
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  /** Resolves when every handler started so far has ended; for tests and orderly shutdown. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Adds a listener of every state emitted from now on; bound, for `useSyncExternalStore`. */
  readonly subscribe = (listener: Listener<State>): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  protected emit(state: State): void {
    if (this.closed) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** A handler that throws is a fault of the holder: handlers turn failures into error states. */
  protected onError(error: unknown): void {
    debugLog(`${this.constructor.name}: handler failed:`, error);
  }

  private findHandler(event: Event): Handler<Event, State> | undefined {
    let proto: object | null = Object.getPrototypeOf(event);
    while (proto && proto !== Object.prototype) {
      const handler = this.handlers.get(proto.constructor as EventClass<Event>);
      if (handler) return handler;
      proto = Object.getPrototypeOf(proto);
    }
    return undefined;
  }
}
