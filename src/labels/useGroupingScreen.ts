/**
 * The grouping screen's wiring: follows its labelling holder into the screen's state, runs the harvest,
 * posts the events of each tap, and shows the notices that the outcomes call for.
 */

import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import type { PagesModel } from '@/account/PagesModel';
import { markAccessEnded } from '@/account/pageAccess';
import { fetchedAudience, fetchedFor, keepFetched, windowsFor } from '@/audience/fetchedAudience';
import { AUDIENCE_PAGE_COUNT, type Harvester } from '@/audience/harvest';
import type { Message } from '@/graph/Message';
import { factsByPerson } from '@/graph/messagingWindow';
import { errorText } from '@/lib/errorText';
import { useBlocListener } from '@/lib/useBloc';
import { useStableCallback } from '@/lib/useStableCallback';
import type { FileSharer } from '@/platform/shareFile';
import type { Notice } from '@/ui/Notices';
import { useScreenGuard } from '@/ui/useScreenGuard';
import { GroupingAddEvent, type GroupingBloc, GroupingDeleteEvent, GroupingReadEvent } from './GroupingBloc';
import {
  askToDelete,
  askToFile,
  closeDialog,
  fetchEnded,
  fetchProgressed,
  fetchStarted,
  type GroupingScreenState,
  groupingNotice,
  harvestNotice,
  initialGroupingScreen,
  mergeRefusal,
  openedWith,
  reduceGroupingScreen,
  searched,
  stopDeleting,
  toggleAll,
  toggleOne,
} from './groupingScreenState';
import { CSV_MIME_TYPE, exportedText, exportFailedText, labelExport } from './labelExport';
import { checkLabelName, type LabelCheck } from './labels';
import { searchIndex } from './searchConversations';

/** The most conversation-list pages the grouping screen's fetch reads: every one, as the send screen. */
export const GROUPING_PAGE_COUNT = AUDIENCE_PAGE_COUNT;

export interface GroupingScreenActions {
  back: () => void;
  fetchAudience: () => void;
  /** Reads every conversation again instead of refreshing the stored harvest. */
  fullRead?: () => void;
  search: (text: string) => void;
  toggleAll: () => void;
  toggle: (message: Message) => void;
  addLabel: () => void;
  merge: () => void;
  /** A label's delete button: asks first. */
  deleteLabel: (label: string) => void;
  /** Hands the label's people over as a CSV file. */
  exportLabel: (label: string) => void;
  confirmDelete: () => void;
  cancelDelete: () => void;
  /** The merge dialog's choice: filed unless too long for the selection. */
  mergeInto: (label: string) => void;
  /** Files the selection under `label` (the dialogs' save). */
  file: (label: string) => void;
  closeDialog: () => void;
  /** The add dialog's check of a typed name against the selection. */
  checkLabel: (typed: string) => LabelCheck;
  notify: (text: string, kind?: Notice['kind']) => void;
}

export function useGroupingScreen(
  bloc: GroupingBloc,
  page: PagesModel,
  harvest: Harvester,
  share: FileSharer,
): { screen: GroupingScreenState; actions: GroupingScreenActions } {
  const { notify } = useScreenGuard();
  const navigation = useNavigation();
  // The Page's conversations fetched earlier in this visit, on this screen or the send screen, are
  // listed at once.
  const [screen, setScreen] = useState(() => openedWith(initialGroupingScreen, fetchedFor(page.pageId)));
  const show = useCallback((notice: Notice | null) => notice && notify(notice.text, notice.kind), [notify]);

  useBlocListener(bloc, (state) => {
    setScreen((current) => reduceGroupingScreen(current, state));
    // A success does not re-read by itself.
    if (state.kind === 'groupingSuccess') bloc.add(new GroupingReadEvent(page.pageId));
    show(groupingNotice(state));
  });

  // After the listener above: a read of the box may answer before the handler's first await.
  useEffect(() => {
    bloc.add(new GroupingReadEvent(page.pageId));
  }, [bloc, page.pageId]);

  const runFetch = async (fullRead = false) => {
    setScreen(fetchStarted);
    const ownerAtStart = fetchedAudience.pageId;
    const result = await harvest(
      GROUPING_PAGE_COUNT,
      page.pageId,
      page.accessToken ?? '',
      (count, waitingMs) => setScreen((current) => fetchProgressed(current, count, waitingMs)),
      { fullRead },
    );
    // Names are lower-cased now, once, rather than on the first keystroke.
    searchIndex(result.messages, page.pageId);
    // Kept for the send screen too, unless the user has moved on to another Page meanwhile. A copy,
    // since opening another Page empties the kept list in place.
    if (!result.failed) {
      keepFetched(page.pageId, [...result.messages], factsByPerson(result.windows), ownerAtStart);
    }
    if (result.accessEnded) markAccessEnded(page.pageId);
    setScreen((current) => fetchEnded(current, result));
    show(harvestNotice(result));
  };

  const runExport = async (label: string) => {
    const file = labelExport(label, page, screen.labelGroups.get(label) ?? [], windowsFor(page.pageId));
    try {
      await share.share({ fileName: file.fileName, mimeType: CSV_MIME_TYPE, text: file.text });
      notify(exportedText(label, file.rows), 'success');
    } catch (error) {
      notify(exportFailedText(label, errorText(error)), 'failure');
    }
  };

  const ask = (dialog: 'add' | 'merge') => {
    const next = askToFile(screen, dialog);
    setScreen(next.screen);
    show(next.notice);
  };

  const file = (label: string) => {
    setScreen(closeDialog);
    bloc.add(new GroupingAddEvent([...screen.selection], label, page.pageId));
  };

  const actions: GroupingScreenActions = {
    back: useCallback(() => navigation.goBack(), [navigation]),
    fetchAudience: useStableCallback(() => void runFetch()),
    fullRead: useStableCallback(() => void runFetch(true)),
    search: useStableCallback((text: string) => setScreen((current) => searched(current, text, page.pageId))),
    toggleAll: useCallback(() => setScreen(toggleAll), []),
    toggle: useCallback((message: Message) => setScreen((current) => toggleOne(current, message)), []),
    addLabel: useStableCallback(() => ask('add')),
    merge: useStableCallback(() => ask('merge')),
    deleteLabel: useStableCallback((label: string) => setScreen((current) => askToDelete(current, label))),
    exportLabel: useStableCallback((label: string) => void runExport(label)),
    confirmDelete: useStableCallback(() => {
      const label = screen.deleting;
      setScreen(stopDeleting);
      if (label !== null) bloc.add(new GroupingDeleteEvent(label, page.pageId));
    }),
    cancelDelete: useCallback(() => setScreen(stopDeleting), []),
    mergeInto: useStableCallback((label: string) => {
      const refusal = mergeRefusal(screen, label, page.pageId);
      if (refusal) show(refusal);
      else file(label);
    }),
    file: useStableCallback((label: string) => file(label)),
    closeDialog: useCallback(() => setScreen(closeDialog), []),
    checkLabel: useStableCallback((typed: string) =>
      checkLabelName(typed, [...screen.selection], page.pageId),
    ),
    notify,
  };
  return { screen, actions };
}
