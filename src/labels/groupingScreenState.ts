/**
 * What the grouping screen shows, as a value: how each state of its labelling holder changes it, and
 * how each tap, keystroke and harvest changes it. Pure, so every rule is checked without drawing.
 */

import { ACCESS_ENDED } from '@/account/pageAccess';
import { countPeople } from '@/audience/people';
import { NOTHING_SELECTED, type Selection, toggled } from '@/audience/selection';
import {
  FETCH_HINT,
  type FetchFailure,
  fetchFailure,
  missedChatsText,
  NOTHING_TO_SHOW,
  SELECT_CHATS_FIRST,
} from '@/audience/texts';
import type { Harvest } from '@/graph/ConversationsController';
import type { Message } from '@/graph/Message';
import type { InboxLabel } from '@/graph/PageLabelsController';
import type { LimitKind } from '@/graph/rateLimits';
import { unreachable } from '@/lib/unreachable';
import type { Notice } from '@/ui/Notices';
import type { GroupingState } from './GroupingBloc';
import { type ImportProgress, labelCounts, peopleOf } from './labelScreen';
import { LABEL_TOO_LONG, labelFits } from './labels';
import type { SyncStatus } from './pageLabelSync';
import { searchConversations } from './searchConversations';

export const NO_LABELS_TO_MERGE = 'No existing labels to add to';
export const NO_MATCH = 'No conversation matches your search.';
export const NOBODY_UNDER_LABEL = 'Nobody is under this label any more.';

export type GroupingDialog = 'add' | 'merge' | 'rename' | null;

export interface GroupingScreenState {
  pageId: string;
  /** The last harvest's result. */
  all: readonly Message[];
  /** What the list shows: all conversations, or those the search matches. */
  shown: readonly Message[];
  selection: Selection;
  /** The group names of the last read, in their order. */
  labelNames: readonly string[];
  /** The stored entries of each label at the last read: for exports, and the people a delete names. */
  labelGroups: ReadonlyMap<string, readonly Message[]>;
  /** A harvest started here is running: the animation stands in for the list. */
  loading: boolean;
  /** The select-all box. */
  allSelected: boolean;
  search: string;
  dialog: GroupingDialog;
  /** The label whose delete is being asked about, or null. */
  deleting: string | null;
  /** Conversations the running harvest has so far. */
  fetchedSoFar: number;
  /** How long the fetch still waits on Facebook's limit; absent or null when it is not waiting. */
  fetchWaitingMs?: number | null;
  /** Which of Facebook's limits it waits for, while it does. */
  fetchWaitingFor?: LimitKind | null;
  fetchedOnce: boolean;
  /** People under each label at the last read. */
  labelCounts: ReadonlyMap<string, number>;
  /** The label whose people the list shows instead of the fetched conversations, or null. */
  opened: string | null;
  /** The opened label's people: its stored entries, each person once. */
  openedPeople: readonly Message[];
  /** The name the opened label is being renamed to, followed once a read shows it. */
  renamedTo: string | null;
  /** Where the writes to the Page's Facebook inbox stand; null when they are turned off. */
  sync: SyncStatus | null;
  /** The Page's inbox labels the app has not got, offered for import. */
  offered: readonly InboxLabel[];
  /** An import reading the Page's people, or null. */
  importing: ImportProgress | null;
  /** Why the last fetch failed, and whether fetching again can help; null when it did not fail. */
  fetchFailure?: FetchFailure | null;
}

export const initialGroupingScreen: GroupingScreenState = {
  pageId: '',
  all: [],
  shown: [],
  selection: NOTHING_SELECTED,
  labelNames: [],
  labelGroups: new Map(),
  loading: false,
  allSelected: false,
  search: '',
  dialog: null,
  deleting: null,
  fetchedSoFar: 0,
  fetchedOnce: false,
  labelCounts: new Map(),
  opened: null,
  openedPeople: [],
  renamedTo: null,
  sync: null,
  offered: [],
  importing: null,
};

/** The screen opened on conversations fetched before (none: nothing listed until a fetch). */
export function openedWith(screen: GroupingScreenState, fetched: readonly Message[]): GroupingScreenState {
  return fetched.length === 0 ? screen : { ...screen, all: fetched, shown: fetched, fetchedOnce: true };
}

/** The screen after a state of its labelling holder. */
export function reduceGroupingScreen(screen: GroupingScreenState, state: GroupingState): GroupingScreenState {
  switch (state.kind) {
    case 'groupingLoaded':
      return withGroups(screen, state.groups);
    case 'groupingInitial':
    case 'groupingLoading':
    case 'groupingSuccess':
    case 'groupingError':
      return screen;
    default:
      return unreachable(state);
  }
}

/** A read's groups: the labels and their counts, and the opened label's people as they are now. */
function withGroups(screen: GroupingScreenState, groups: Map<string, Message[]>): GroupingScreenState {
  const next = {
    ...screen,
    labelNames: [...groups.keys()],
    labelGroups: groups,
    labelCounts: labelCounts(groups, screen.pageId),
  };
  if (next.opened === null) return next;
  const renamed = next.renamedTo !== null && groups.has(next.renamedTo) ? next.renamedTo : null;
  const opened = groups.has(next.opened) ? next.opened : renamed;
  if (opened === null) return closeLabel({ ...next, renamedTo: null });
  const people = peopleOf(groups.get(opened) ?? [], screen.pageId);
  const still = new Set(people);
  const selection = new Set([...screen.selection].filter((message) => still.has(message)));
  return {
    ...next,
    opened,
    renamedTo: null,
    openedPeople: people,
    shown: searchConversations(people, screen.search, screen.pageId),
    selection,
  };
}

/** A label tapped: the list shows its people, with the search and the selection started afresh. */
export function openLabel(screen: GroupingScreenState, label: string): GroupingScreenState {
  const people = peopleOf(screen.labelGroups.get(label) ?? [], screen.pageId);
  return {
    ...screen,
    opened: label,
    openedPeople: people,
    shown: people,
    search: '',
    selection: NOTHING_SELECTED,
    allSelected: false,
    dialog: null,
  };
}

/** Back from a label to the fetched conversations. */
export function closeLabel(screen: GroupingScreenState): GroupingScreenState {
  return {
    ...screen,
    opened: null,
    openedPeople: [],
    shown: screen.all,
    search: '',
    selection: NOTHING_SELECTED,
    allSelected: false,
    dialog: null,
  };
}

/** "Take out" on an opened label: the selected people, or why not. */
export function askToTakeOut(screen: GroupingScreenState): Notice | null {
  return screen.selection.size === 0 ? { text: SELECT_CHATS_FIRST, kind: 'hint' } : null;
}

/** The notice a labelling state calls for, if any. */
export function groupingNotice(state: GroupingState): Notice | null {
  switch (state.kind) {
    case 'groupingSuccess':
      return { text: state.message, kind: 'success' };
    case 'groupingError':
      return { text: state.message, kind: 'failure' };
    case 'groupingInitial':
    case 'groupingLoading':
    case 'groupingLoaded':
      return null;
    default:
      return unreachable(state);
  }
}

/** A harvest starts: the list gives way to the animation. */
export function fetchStarted(screen: GroupingScreenState): GroupingScreenState {
  return { ...screen, loading: true, fetchedSoFar: 0, fetchFailure: null };
}

export function fetchProgressed(
  screen: GroupingScreenState,
  count: number,
  waitingMs?: number,
  limit?: LimitKind,
): GroupingScreenState {
  return {
    ...screen,
    fetchedSoFar: count,
    fetchWaitingMs: waitingMs ?? null,
    fetchWaitingFor: waitingMs ? (limit ?? null) : null,
  };
}

/**
 * A harvest returned: its result is listed whole, whatever the search field holds, until the search
 * text changes (an opened label goes on showing its people). The selection and the select-all box stay.
 */
export function fetchEnded(screen: GroupingScreenState, harvest: Harvest): GroupingScreenState {
  const shown = screen.opened === null ? harvest.messages : screen.shown;
  return {
    ...screen,
    all: harvest.messages,
    shown,
    loading: false,
    fetchedOnce: true,
    fetchWaitingMs: null,
    fetchWaitingFor: null,
    fetchFailure: harvest.failed ? fetchFailure(harvest, ACCESS_ENDED) : null,
  };
}

/** What a returned harvest says: that it failed and why, or how many conversations it lost on the way. */
export function harvestNotice(harvest: Harvest): Notice | null {
  if (harvest.failed) return { text: fetchFailure(harvest, ACCESS_ENDED).text, kind: 'failure' };
  if (harvest.missed > 0) return { text: missedChatsText(harvest.missed), kind: 'failure' };
  return null;
}

export function searched(screen: GroupingScreenState, search: string, pageId: string): GroupingScreenState {
  const list = screen.opened === null ? screen.all : screen.openedPeople;
  return { ...screen, search, shown: searchConversations(list, search, pageId) };
}

/** Select-all: empties the selection when the box is ticked, otherwise selects what the search shows. */
export function toggleAll(screen: GroupingScreenState): GroupingScreenState {
  return screen.allSelected
    ? { ...screen, selection: NOTHING_SELECTED, allSelected: false }
    : { ...screen, selection: new Set(screen.shown), allSelected: true };
}

export function toggleOne(screen: GroupingScreenState, message: Message): GroupingScreenState {
  return { ...screen, selection: toggled(screen.selection, message) };
}

/** "Add Label" or "Merge" tapped: opens its dialog, or says why not. */
export function askToFile(
  screen: GroupingScreenState,
  dialog: 'add' | 'merge',
): { screen: GroupingScreenState; notice: Notice | null } {
  if (screen.selection.size === 0) return { screen, notice: { text: SELECT_CHATS_FIRST, kind: 'hint' } };
  if (dialog === 'merge' && screen.labelNames.length === 0) {
    return { screen, notice: { text: NO_LABELS_TO_MERGE, kind: 'hint' } };
  }
  return { screen: { ...screen, dialog }, notice: null };
}

export function closeDialog(screen: GroupingScreenState): GroupingScreenState {
  return { ...screen, dialog: null };
}

/**
 * "Merge" into `label`: refused with the words of "Add Label" when a key of any selected conversation
 * would be too long for the box, so nothing is filed half-way.
 */
export function mergeRefusal(screen: GroupingScreenState, label: string, pageId: string): Notice | null {
  return labelFits(label, [...screen.selection], pageId) ? null : { text: LABEL_TOO_LONG, kind: 'failure' };
}

/** A label's delete button: asks first. */
export function askToDelete(screen: GroupingScreenState, label: string): GroupingScreenState {
  return { ...screen, deleting: label };
}

export function stopDeleting(screen: GroupingScreenState): GroupingScreenState {
  return { ...screen, deleting: null };
}

/** How many people a label holds: a person filed through several of their messages counts once. */
export function peopleUnder(screen: GroupingScreenState, label: string, pageId: string): number {
  return countPeople(screen.labelGroups.get(label) ?? [], pageId);
}

/** What the list says when it is empty. */
export function emptyListText(screen: GroupingScreenState): string {
  if (screen.opened !== null) return screen.openedPeople.length === 0 ? NOBODY_UNDER_LABEL : NO_MATCH;
  if (screen.fetchFailure) return screen.fetchFailure.text;
  if (!screen.fetchedOnce) return FETCH_HINT;
  return screen.all.length === 0 ? NOTHING_TO_SHOW : NO_MATCH;
}
