/**
 * What the send screen shows, as a value: how each state of its two holders changes it, and how each
 * tap changes it and which event the tap posts. Pure, so every rule is checked without drawing.
 */
import { everyIn, NOTHING_SELECTED, type Selection, toggled } from '@/audience/selection';
import { ALL, type FetchFailure, missedChatsText, SELECT_CHATS_FIRST, UNLABELED } from '@/audience/texts';
import type { Message } from '@/graph/Message';
import type { WindowFact } from '@/graph/messagingWindow';
import type { LimitKind } from '@/graph/rateLimits';
import type { GroupingState } from '@/labels/GroupingBloc';
import { unreachable } from '@/lib/unreachable';
import type { Notice } from '@/ui/Notices';
import type { AudienceChoice } from './audience';
import { formatCount, groupNotSent, type NotSent, peopleCount } from './campaignReport';
import {
  SendMessageFetchAudienceEvent,
  SendMessageLoadLocalChatsEvent,
  type SendMessageProgress,
  type SendMessageState,
} from './sendMessageStates';
import type { AlreadySent } from './sentBefore';

/** How often a campaign's progress redraws the screen at most: the holder reports every finished send. */
export const PROGRESS_FRAME_MS = 100;

export const SENT_SUCCESSFULLY = 'Message sent successfully';
/** After Facebook refused the Page's access: every further send would be refused too. */
export const SIGN_IN_AGAIN =
  'Facebook refused this Page’s access, so the campaign stopped. Please sign in again.';
export { SELECT_CHATS_FIRST };

/** The red notice of a campaign in which some sends failed: about people, not messages. */
export function notSentText(failed: number, total: number): string {
  return `${formatCount(failed)} of ${peopleCount(total)} could not be reached`;
}

/** The neutral notice of a campaign that left out people Facebook does not allow messages to. */
export function notAllowedText(sent: number, left: number): string {
  return `Sent to ${peopleCount(sent)} · ${formatCount(left)} not sent, as Facebook does not allow it`;
}

/** The neutral notice of a campaign stopped after a batch. */
export function stoppedText(sent: number, left: number): string {
  return `Stopped: sent to ${peopleCount(sent)} · ${formatCount(left)} not yet sent, ready to resume`;
}

export { SEND_AGAIN, sendAgainText, sendToAllText, sendToOthersText, sentWhen } from './sendAgainText';

export interface CampaignProgress {
  finished: number;
  total: number;
  failed: number;
  /** "Stop after this batch" was tapped. */
  stopping?: boolean;
}

/** "Sending… 300 of 1,000 people · about 20 s left"; the time once some have gone out. */
export function sendingText(progress: CampaignProgress, leftMs: number | null): string {
  const head = `Sending… ${formatCount(progress.finished)} of ${peopleCount(progress.total)}`;
  if (progress.stopping) return `${head} · stopping after this batch`;
  return leftMs === null ? head : `${head} · about ${durationText(leftMs)} left`;
}

/** "20 s", "1 min", "12 min": rounded up, never "0 s". */
export function durationText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  return `${Math.round(seconds / 60)} min`;
}

/** What is left of a piece of work at the pace so far; null until the pace is known. */
export function timeLeft(done: number, total: number, elapsedMs: number): number | null {
  if (done <= 0 || elapsedMs <= 0 || done >= total) return null;
  return ((total - done) * elapsedMs) / done;
}

export interface SendScreenState {
  /** The conversations listed. */
  loaded: readonly Message[];
  selection: Selection;
  /** A list is being produced: the animation stands in for it. */
  loading: boolean;
  /** A campaign is running: the button shows a spinner. */
  sending: boolean;
  /** The select-all box. */
  allMark: boolean;
  /** The label bar's entries, filled once per screen. */
  labelNames: readonly string[];
  labelGroups: ReadonlyMap<string, Message[]>;
  /** The highlighted entry of the label bar; null when none is. */
  chosen: string | null;
  /** Whether any list has been produced on this screen, so an empty one says so rather than hinting. */
  listedOnce: boolean;
  /** Conversations a running fetch has so far, or null. */
  fetched: number | null;
  /** How long the fetch still waits on Facebook's limit; absent or null when it is not waiting. */
  fetchWaitingMs?: number | null;
  /** Which of Facebook's limits it waits for, while it does. */
  fetchWaitingFor?: LimitKind | null;
  /** Why the last fetch failed, and whether fetching again can help; null when it did not fail. */
  fetchFailure?: FetchFailure | null;
  /** The running campaign's progress, or null. */
  progress: CampaignProgress | null;
  /** What the fetch behind the list learnt of each person's messaging window, by person id. */
  windows: ReadonlyMap<string, WindowFact>;
  /** The "Can message now" filter: only people inside their 24-hour window are listed. */
  canMessageOnly: boolean;
  /** How the last campaign of this screen ended, or null. */
  report: CampaignReport | null;
  /** Whether the list of who was not sent, and why, is open. */
  notSentOpen: boolean;
  /** "Send" found people who already got this message: the question put to the user, or null. */
  sendAgain: SendAgainQuestion | null;
  /** "Send to N people now?" is asked: whom it is about, or null when closed. */
  confirm?: ConfirmQuestion | null;
}

/**
 * The last question before a campaign starts. `people` null means the selection as it is now, so the
 * counts follow it when a fetch ends underneath; the answer to "sent before" fixes whom it is about.
 */
export interface ConfirmQuestion {
  people: readonly Message[] | null;
}

/** Who of those a campaign is about gets it now, and who is left out and why. */
export interface ConfirmCounts {
  reach: number;
  outside: number;
  unknown: number;
}

/** "Send to 113 people now?" */
export function confirmTitle({ reach }: ConfirmCounts): string {
  return reach === 0
    ? 'Nobody you chose can be messaged now'
    : `Send to ${reach === 1 ? '1 person' : `${formatCount(reach)} people`} now?`;
}

/** The lines under the title: each count left out, and why ("2,322 outside the 24-hour window"). */
export function leftOutLines({ outside, unknown }: ConfirmCounts): string[] {
  const lines: string[] = [];
  if (outside > 0) lines.push(`${formatCount(outside)} outside the 24-hour window`);
  if (unknown > 0)
    lines.push(`${formatCount(unknown)} not known: fetch again to see if they can be messaged`);
  return lines;
}

export interface SendAgainQuestion {
  /** The selection when "Send" was pressed. */
  chosen: readonly Message[];
  /** Those of `chosen` not known to have the message: whom "Send to the other N only" sends to. */
  others: readonly Message[];
  /** How many of `chosen` got it or may have, and how many of those only may have. */
  already: number;
  maybe: number;
  /** When the latest of them got it. */
  at: number;
}

export type SendAgainChoice = 'others' | 'all' | 'cancel';

export interface CampaignReport {
  sent: number;
  notSent: readonly NotSent[];
  /** The journaled campaign, for its deliveries and reads; null when it was not journaled. */
  campaignId?: string | null;
  /** Left untried by "Stop after this batch". */
  stopped?: number;
}

export const initialSendScreen: SendScreenState = {
  loaded: [],
  selection: NOTHING_SELECTED,
  loading: false,
  sending: false,
  allMark: false,
  labelNames: [],
  labelGroups: new Map(),
  chosen: ALL,
  listedOnce: false,
  fetched: null,
  progress: null,
  windows: new Map(),
  canMessageOnly: false,
  report: null,
  notSentOpen: false,
  sendAgain: null,
  confirm: null,
};

/** The screen after a state of its labelling or its send holder. */
export function reduceSendScreen(
  screen: SendScreenState,
  state: SendMessageState | GroupingState,
): SendScreenState {
  switch (state.kind) {
    case 'groupingLoaded': {
      // The bar is filled once per screen; later reads only refresh the groups.
      const labelNames =
        screen.labelNames.length > 0 ? screen.labelNames : [ALL, UNLABELED, ...state.groups.keys()];
      return { ...screen, labelNames, labelGroups: state.groups };
    }
    case 'loading':
      return { ...screen, loading: true, fetchFailure: null };
    case 'loaded':
      return {
        ...screen,
        loaded: state.conversations,
        windows: state.windows,
        listedOnce: true,
        loading: false,
        fetched: null,
      };
    case 'sending':
      return { ...screen, sending: true, report: null, notSentOpen: false };
    case 'sent':
      return {
        ...screen,
        sending: false,
        progress: null,
        report: {
          sent: state.sent,
          notSent: state.notSent,
          ...(state.campaignId ? { campaignId: state.campaignId } : {}),
          ...(state.stopped > 0 ? { stopped: state.stopped } : {}),
        },
      };
    case 'error':
      return {
        ...screen,
        sending: false,
        loading: false,
        fetched: null,
        fetchWaitingMs: null,
        fetchWaitingFor: null,
        progress: null,
        ...(state.fetchFailure ? { fetchFailure: state.fetchFailure } : {}),
      };
    case 'initial':
    case 'groupingInitial':
    case 'groupingLoading':
    case 'groupingSuccess':
    case 'groupingError':
      return screen;
    default:
      return unreachable(state);
  }
}

/** The notice a holder state calls for, if any. */
export function sendNotice(state: SendMessageState | GroupingState): Notice | null {
  switch (state.kind) {
    case 'loaded':
      return state.missed > 0 ? { text: missedChatsText(state.missed), kind: 'failure' } : null;
    case 'sent': {
      if (state.accessRefused) return { text: SIGN_IN_AGAIN, kind: 'failure' };
      const groups = groupNotSent(state.notSent);
      // Those counted without a reason are failures too.
      const failed = groups.failed.length + Math.max(0, state.failed - state.notSent.length);
      // A send's own failure is red; a person Facebook does not allow messages to is no failure.
      if (failed > 0) return { text: notSentText(failed, state.total + state.stopped), kind: 'failure' };
      if (state.stopped > 0) return { text: stoppedText(state.sent, state.stopped), kind: 'hint' };
      if (groups.notAllowed.length > 0)
        return { text: notAllowedText(state.sent, groups.notAllowed.length), kind: 'hint' };
      return { text: SENT_SUCCESSFULLY, kind: 'success' };
    }
    case 'error':
      return { text: state.error, kind: 'failure' };
    case 'initial':
    case 'loading':
    case 'sending':
    case 'groupingInitial':
    case 'groupingLoading':
    case 'groupingLoaded':
    case 'groupingSuccess':
    case 'groupingError':
      return null;
    default:
      return unreachable(state);
  }
}

/** The screen after a progress report of the send holder. */
export function withProgress(screen: SendScreenState, report: SendMessageProgress): SendScreenState {
  if (report.kind === 'fetch')
    return {
      ...screen,
      fetched: report.conversations,
      fetchWaitingMs: report.waitingMs ?? null,
      fetchWaitingFor: report.waitingMs ? (report.waitingFor ?? null) : null,
    };
  return {
    ...screen,
    progress: {
      finished: report.finished,
      total: report.total,
      failed: report.failed,
      ...(report.stopping ? { stopping: true } : {}),
    },
  };
}

/** What the list narrows to for the label bar entry `name`; null for everything fetched. */
export function choiceFor(screen: SendScreenState, name: string | null): AudienceChoice | null {
  if (name === null || name === ALL) return null;
  if (name === UNLABELED)
    return { conversations: [], isAll: false, isUnlabeled: true, labelGroups: screen.labelGroups };
  return { conversations: screen.labelGroups.get(name) ?? [], isAll: false, isUnlabeled: false };
}

/**
 * A tap on the label bar entry `name`: the selection empties, and the list narrows to the label, or
 * widens to everything fetched when the tap takes the highlight off.
 */
export function tapLabel(
  screen: SendScreenState,
  name: string,
  pageId: string,
): { screen: SendScreenState; event: SendMessageLoadLocalChatsEvent } {
  const cleared = { ...screen, selection: NOTHING_SELECTED, allMark: false };
  if (name === screen.chosen) {
    return {
      screen: { ...cleared, chosen: null },
      event: new SendMessageLoadLocalChatsEvent([], false, false, null, pageId),
    };
  }
  const choice = choiceFor(screen, name);
  const event = choice
    ? new SendMessageLoadLocalChatsEvent(
        choice.conversations,
        false,
        choice.isUnlabeled,
        choice.labelGroups ?? null,
        pageId,
      )
    : new SendMessageLoadLocalChatsEvent([], true, false, null, pageId);
  return { screen: { ...cleared, chosen: name }, event };
}

/**
 * "Fetch Audience": the new list keeps to the highlighted entry, so that what is listed (and what
 * select-all then sends to) is always what the bar shows as chosen.
 */
export function fetchEvent(
  screen: SendScreenState,
  pageId: string,
  token: string,
  fullRead = false,
): SendMessageFetchAudienceEvent {
  return new SendMessageFetchAudienceEvent(pageId, token, choiceFor(screen, screen.chosen), fullRead);
}

/**
 * Select-all over the rows listed (under the "Can message now" filter, only the people inside their
 * window): clears a selection of exactly those, otherwise selects them all.
 */
export function toggleAll(
  screen: SendScreenState,
  rows: readonly Message[] = screen.loaded,
): SendScreenState {
  const listed = new Set(rows);
  const everyListed = screen.selection.size === rows.length && everyIn(screen.selection, listed);
  return everyListed
    ? { ...screen, selection: NOTHING_SELECTED, allMark: false }
    : { ...screen, selection: new Set(rows), allMark: true };
}

/** The "Can message now" filter on or off; what was ticked stays ticked. */
export function toggleCanMessage(screen: SendScreenState): SendScreenState {
  return { ...screen, canMessageOnly: !screen.canMessageOnly, allMark: false };
}

/** A tap on one row: ticks or unticks it; the select-all box stays as it is. */
export function toggleOne(screen: SendScreenState, message: Message): SendScreenState {
  return { ...screen, selection: toggled(screen.selection, message) };
}

/** "Send" found people who already got this message: the question is put before anything is sent. */
export function askSendAgain(
  screen: SendScreenState,
  chosen: readonly Message[],
  found: AlreadySent,
): SendScreenState {
  const got = new Set(found.conversations);
  return {
    ...screen,
    sendAgain: {
      chosen,
      others: chosen.filter((conversation) => !got.has(conversation)),
      already: found.conversations.length,
      maybe: found.maybe,
      at: found.at,
    },
  };
}

/** The answer to the question: whom the campaign goes to, or null when nothing is sent. Then confirmed. */
export function answerSendAgain(
  screen: SendScreenState,
  choice: SendAgainChoice,
): { screen: SendScreenState; send: readonly Message[] | null } {
  const question = screen.sendAgain;
  const closed = { ...screen, sendAgain: null };
  if (!question || choice === 'cancel') return { screen: closed, send: null };
  if (choice === 'others')
    return { screen: closed, send: question.others.length > 0 ? question.others : null };
  return { screen: closed, send: question.chosen };
}
