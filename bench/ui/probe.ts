/**
 * Timings taken inside the page, from the browser's own clock. The probe is installed as an init script
 * in every document; the benchmark arms one measurement at a time through `window.__uiProbe`.
 *
 * An action is measured from its first input event (pointerdown or keydown) to the paint of the first
 * frame from which what the screen shows (the watched texts, and whether the watched elements exist)
 * no longer changes, looking only at frames after the action's last input event. So an update that is
 * deferred is waited for, and one that changes nothing still costs the frame the input produced.
 */

export interface Watch {
  /** CSS selectors whose text content is compared frame to frame. */
  texts: string[];
  /** CSS selectors whose presence is compared frame to frame. */
  presence?: string[];
  /** Must hold before the screen counts as settled (the action's visible end). */
  until?: { selector: string; text?: string };
  /** The input event after which frames count; `click` for taps, `input` for typing. */
  endEvent: 'click' | 'input';
  /** How long the screen must stay unchanged to count as settled. */
  settleMs?: number;
}

export interface ActionTiming {
  /** Input event to the painted frame that shows the settled result, in ms. */
  ms: number;
  /**
   * The main thread's share of `ms`: the input's handlers (which render and commit) plus the drawing
   * of the frame that shows the result, without the input's delivery and the wait for that frame's
   * turn. Equal to `ms` when the result came in a later frame.
   */
  workMs: number;
  /** Page-clock times of the first input event and of that paint. */
  start: number;
  paintedAt: number;
  /** Longest long task (>= 50 ms) inside that span, 0 when none. */
  longestTaskMs: number;
  /** Longest gap between frames inside that span. */
  longestFrameMs: number;
  /** Frames after the input's last event before the one that showed the result (0: the first did). */
  framesLate: number;
  /** What the watched texts read at the end. */
  texts: string[];
}

export interface ScrollTiming {
  frames: number;
  totalMs: number;
  longestFrameMs: number;
  longestTaskMs: number;
  /** Frames longer than 100 ms. */
  slowFrames: number;
  reachedEnd: boolean;
}

export interface UiProbe {
  arm(watch: Watch): void;
  result(): Promise<ActionTiming>;
  /** The latest time a Graph API response ended, on the page's clock, and how many there were. */
  graphResponses(): { count: number; lastEnd: number; firstStart: number };
  scrollToEnd(selector: string, pxPerFrame: number): Promise<ScrollTiming>;
}

declare global {
  interface Window {
    __uiProbe: UiProbe;
  }
}

/**
 * The init script: the probe's source, and a global stand-in for the name helper the TypeScript loader
 * adds to functions, so that functions the benchmark hands to `page.evaluate` run too.
 */
export function probeScript(): string {
  return `globalThis.__name ??= (f) => f; (${installProbe.toString()})();`;
}

/** Runs in the page: keep it self-contained (it is serialised). */
function installProbe(): void {
  const tasks: Array<{ start: number; end: number }> = [];
  const graph = { count: 0, lastEnd: 0, firstStart: Number.POSITIVE_INFINITY };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        tasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (!entry.name.includes('/v19.0/')) continue;
        graph.count++;
        graph.firstStart = Math.min(graph.firstStart, entry.startTime);
        graph.lastEnd = Math.max(graph.lastEnd, (entry as PerformanceResourceTiming).responseEnd);
      }
    }).observe({ type: 'resource', buffered: true });
  } catch {
    // Long tasks are a Chromium feature; the other timings work without them.
  }

  const longestTask = (from: number, to: number) =>
    tasks.filter((t) => t.end > from && t.start < to).reduce((m, t) => Math.max(m, t.end - t.start), 0);
  const textOf = (selector: string) => document.querySelector(selector)?.textContent ?? '(none)';

  let pending: Promise<ActionTiming> | null = null;

  const arm = (watch: Watch) => {
    const settleMs = watch.settleMs ?? 300;
    let start: number | null = null;
    let inputDone = false;
    let handledAt = 0;
    // When the page began to handle the input (the event's own time stamp is when it was made).
    let processing = 0;
    const onStart = (event: Event) => {
      if (start !== null) return;
      start = event.timeStamp;
      processing = performance.now();
    };
    const onEnd = () => {
      if (start !== null) inputDone = true;
    };
    // Registered without capture on the window: runs after the app's own handlers of the same event.
    const onHandled = () => {
      if (start !== null) handledAt = performance.now();
    };
    const options = { capture: true, passive: true };
    window.addEventListener('pointerdown', onStart, options);
    window.addEventListener('keydown', onStart, options);
    window.addEventListener(watch.endEvent, onEnd, options);
    window.addEventListener(watch.endEvent, onHandled, { passive: true });
    const snapshot = () =>
      [
        ...watch.texts.map(textOf),
        ...(watch.presence ?? []).map((s) => String(document.querySelector(s) !== null)),
      ].join('\u0001');
    const until = () => {
      if (!watch.until) return true;
      const found = document.querySelector(watch.until.selector);
      return found !== null && (watch.until.text === undefined || found.textContent === watch.until.text);
    };

    pending = new Promise<ActionTiming>((resolve) => {
      // Frames after the last input event: what they showed and when they were painted.
      const frames: Array<{ snap: string; at: number; painted: number }> = [];
      let lastFrame = 0;
      let longestFrame = 0;
      let changedAt = 0;
      const frame = (now: number) => {
        if (start !== null && lastFrame > 0)
          longestFrame = Math.max(longestFrame, now - Math.max(lastFrame, start));
        lastFrame = now;
        if (start !== null && inputDone) {
          const snap = snapshot();
          const entry = { snap, at: performance.now(), painted: now };
          if (frames.length === 0 || frames[frames.length - 1]?.snap !== snap) changedAt = now;
          frames.push(entry);
          // A message posted from a frame callback arrives once that frame has been produced.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            entry.painted = performance.now();
          };
          channel.port2.postMessage(0);
          if (until() && now - changedAt >= settleMs) {
            const final = snap;
            let first = frames.length - 1;
            while (first > 0 && frames[first - 1]?.snap === final) first--;
            const shown = frames[first] as { painted: number; at: number };
            const begun = start;
            setTimeout(() => {
              window.removeEventListener('pointerdown', onStart, options);
              window.removeEventListener('keydown', onStart, options);
              window.removeEventListener(watch.endEvent, onEnd, options);
              window.removeEventListener(watch.endEvent, onHandled);
              const inFirstFrame = first === 0 && handledAt > 0 && shown.at >= handledAt;
              resolve({
                ms: shown.painted - begun,
                workMs: inFirstFrame
                  ? handledAt - processing + (shown.painted - shown.at)
                  : shown.painted - begun,
                start: begun,
                paintedAt: shown.painted,
                longestTaskMs: longestTask(begun, shown.painted),
                longestFrameMs: longestFrame,
                framesLate: first,
                texts: watch.texts.map(textOf),
              });
            }, 0);
            return;
          }
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  };

  window.__uiProbe = {
    arm,
    result() {
      if (!pending) return Promise.reject(new Error('Nothing was armed'));
      const out = pending;
      pending = null;
      return out;
    },
    graphResponses: () => ({ ...graph }),
    scrollToEnd(selector, pxPerFrame) {
      const root = document.querySelector(selector);
      let scroller: HTMLElement | null = null;
      for (const el of root ? [root, ...root.querySelectorAll('*')] : []) {
        const style = getComputedStyle(el);
        if (/(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 10) {
          scroller = el as HTMLElement;
          break;
        }
      }
      if (!scroller) return Promise.reject(new Error(`Nothing scrolls under ${selector}`));
      const el = scroller;
      el.scrollTop = 0;
      return new Promise<ScrollTiming>((resolve) => {
        const started = performance.now();
        let last = started;
        let frames = 0;
        let longest = 0;
        let slow = 0;
        let stuck = 0;
        const finish = (end: number, reachedEnd: boolean) =>
          resolve({
            frames,
            totalMs: end - started,
            longestFrameMs: longest,
            longestTaskMs: longestTask(started, end),
            slowFrames: slow,
            reachedEnd,
          });
        const step = (now: number) => {
          const gap = now - last;
          last = now;
          frames++;
          longest = Math.max(longest, gap);
          if (gap > 100) slow++;
          const before = el.scrollTop;
          const max = el.scrollHeight - el.clientHeight;
          if (before >= max - 1) {
            // The end: two more frames, so the last rows are drawn, count too.
            requestAnimationFrame((next) => {
              longest = Math.max(longest, next - now);
              requestAnimationFrame((after) => {
                longest = Math.max(longest, after - next);
                finish(after, true);
              });
            });
            return;
          }
          el.scrollTop = Math.min(max, before + pxPerFrame);
          stuck = el.scrollTop === before ? stuck + 1 : 0;
          if (stuck > 30) {
            finish(now, false);
            return;
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    },
  };
}
