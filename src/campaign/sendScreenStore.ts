/**
 * The send screen's state as an external store: it follows the labelling and send holders from the
 * moment it is made (before any event reaches them, so no state is missed), folds each state and
 * progress report into the screen's value, and is read through `useSyncExternalStore`.
 */
import type { GroupingState } from '@/labels/GroupingBloc';
import type { StateSource } from '@/lib/useBloc';
import type { Notice } from '@/ui/Notices';
import type { SendMessageProgress, SendMessageState } from './sendMessageStates';
import {
  PROGRESS_FRAME_MS,
  reduceSendScreen,
  type SendScreenState,
  sendNotice,
  withProgress,
} from './sendScreenState';

/** What the store needs of the send holder besides its states. */
export interface ProgressSource extends StateSource<SendMessageState> {
  onProgress(listener: (progress: SendMessageProgress) => void): () => void;
}

export class SendScreenStore {
  private screen: SendScreenState;
  private readonly listeners = new Set<() => void>();
  private readonly stops: (() => void)[] = [];
  private latest: SendMessageProgress | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    grouping: StateSource<GroupingState>,
    sender: ProgressSource,
    initial: SendScreenState,
    /** Shows the notice a holder state calls for. */
    private readonly notify: (notice: Notice) => void,
  ) {
    this.screen = initial;
    const follow = (state: SendMessageState | GroupingState) => {
      this.update((screen) => reduceSendScreen(screen, state));
      const notice = sendNotice(state);
      if (notice) this.notify(notice);
    };
    this.stops.push(grouping.subscribe(follow), sender.subscribe(follow));
    // Reports come once per finished send, so redraws are held to one per frame interval.
    this.stops.push(
      sender.onProgress((report) => {
        this.latest = report;
        this.timer ??= setTimeout(() => this.flush(), PROGRESS_FRAME_MS);
      }),
    );
  }

  /** The screen's value now; bound, for `useSyncExternalStore`. */
  readonly getState = (): SendScreenState => this.screen;

  /** Bound, for `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A change of the screen's own making (a tap). */
  update(change: (screen: SendScreenState) => SendScreenState): void {
    const next = change(this.screen);
    if (next === this.screen) return;
    this.screen = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Stops following the holders (the screen has gone). */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private flush(): void {
    this.timer = null;
    const report = this.latest;
    if (report) this.update((screen) => withProgress(screen, report));
  }
}
