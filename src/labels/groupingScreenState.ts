/**
 * What the grouping screen shows, as a value: how each state of its labelling holder changes it, and
 * how each tap, keystroke and harvest changes it. Pure, so every rule is checked without drawing.
 */

import { ACCESS_ENDED } from '@/account/pageAccess';
import { countPeople } from '@/audience/people';
import { NOTHING_SELECTED, type Selection, toggled } from '@/audience/selection';
import {
  FETCH_HINT,
  missedChatsText,
  NOTHING_TO_SHOW,
  SELECT_CHATS_FIRST,
  UNABLE_TO_LOAD,
} from '@/audience/texts';
import type { Harvest } from '@/graph/ConversationsController';
import type { Message } from '@/graph/Message';
import { unreachable } from '@/lib/unreachable';
import type { Notice } from '@/ui/Notices';
import type { GroupingState } from './GroupingBloc';
import { LABEL_TOO_LONG, labelFits } from './labels';
import { searchConversations } from './searchConversations';

export const NO_LABELS_TO_MERGE = 'No existing labels to merge into';
export const NO_MATCH = 'No conversation matches your search.';

export type GroupingDialog = 'add' | 'merge' | null;

export interface GroupingScreenState {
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
  fetchedOnce: boolean;
}

export const initialGroupingScreen: GroupingScreenState = {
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
};

/** The screen opened on conversations fetched before (none: nothing listed until a fetch). */
export function openedWith(screen: GroupingScreenState, fetched: readonly Message[]): GroupingScreenState {
  return fetched.length === 0 ? screen : { ...screen, all: fetched, shown: fetched, fetchedOnce: true };
}

/** The screen after a state of its labelling holder. */
export function reduceGroupingScreen(screen: GroupingScreenState, state: GroupingState): GroupingScreenState {
  switch (state.kind) {
    case 'groupingLoaded':
      return { ...screen, labelNames: [...state.groups.keys()], labelGroups: state.groups };
    case 'groupingInitial':
    case 'groupingLoading':
    case 'groupingSuccess':
    case 'groupingError':
      return screen;
    default:
      return unreachable(state);
  }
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
  return { ...screen, loading: true, fetchedSoFar: 0 };
}

export function fetchProgressed(
  screen: GroupingScreenState,
  count: number,
  waitingMs?: number,
): GroupingScreenState {
  return { ...screen, fetchedSoFar: count, fetchWaitingMs: waitingMs ?? null };
}

/**
 * A harvest returned: its result is listed whole, whatever the search field holds, until the search
 * text changes. The selection and the select-all box stay.
 */
export function fetchEnded(screen: GroupingScreenState, harvest: Harvest): GroupingScreenState {
  return { ...screen, all: harvest.messages, shown: harvest.messages, loading: false, fetchedOnce: true };
}

/** What a returned harvest says: that it failed, or how many conversations it lost on the way. */
export function harvestNotice(harvest: Harvest): Notice | null {
  if (harvest.failed) return { text: harvest.accessEnded ? ACCESS_ENDED : UNABLE_TO_LOAD, kind: 'failure' };
  if (harvest.missed > 0) return { text: missedChatsText(harvest.missed), kind: 'failure' };
  return null;
}

export function searched(screen: GroupingScreenState, search: string, pageId: string): GroupingScreenState {
  return { ...screen, search, shown: searchConversations(screen.all, search, pageId) };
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
  if (!screen.fetchedOnce) return FETCH_HINT;
  return screen.all.length === 0 ? NOTHING_TO_SHOW : NO_MATCH;
}
