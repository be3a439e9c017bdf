/**
 * The grouping screen's wiring: folds its labelling holder's states into the screen's state (read
 * through `useSyncExternalStore`), runs the harvest, posts the events of each tap, and shows the
 * notices that the outcomes call for.
 */

import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import type { PagesModel } from '@/account/PagesModel';
import { markAccessEnded } from '@/account/pageAccess';
import { fetchedAudience, fetchedFor, keepFetched, windowsFor } from '@/audience/fetchedAudience';
import { AUDIENCE_PAGE_COUNT, type Harvester } from '@/audience/harvest';
import type { Message } from '@/graph/Message';
import { factsByPerson } from '@/graph/messagingWindow';
import { errorText } from '@/lib/errorText';
import { useFoldedStore } from '@/lib/foldedState';
import { useStableCallback } from '@/lib/useStableCallback';
import { debugLog } from '@/platform/log';
import type { FileSharer } from '@/platform/shareFile';
import type { Notice } from '@/ui/Notices';
import { useScreenGuard } from '@/ui/useScreenGuard';
import {
  GroupingAddEvent,
  type GroupingBloc,
  GroupingDeleteEvent,
  GroupingImportEvent,
  GroupingReadEvent,
  GroupingRemoveEvent,
  GroupingRenameEvent,
} from './GroupingBloc';
import {
  askToDelete,
  askToFile,
  askToTakeOut,
  closeDialog,
  closeLabel,
  fetchEnded,
  fetchProgressed,
  fetchStarted,
  type GroupingScreenState,
  groupingNotice,
  harvestNotice,
  initialGroupingScreen,
  mergeRefusal,
  openedWith,
  openLabel,
  reduceGroupingScreen,
  searched,
  stopDeleting,
  toggleAll,
  toggleOne,
} from './groupingScreenState';
import { CSV_MIME_TYPE, exportedText, exportFailedText, labelExport } from './labelExport';
import { checkRename, fetchedPeople, IMPORT_FAILED, IMPORT_NEEDS_FETCH, importFilings } from './labelScreen';
import { checkLabelName, type LabelCheck } from './labels';
import { labelAdds, type PageLabelSync } from './pageLabelSync';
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
  /** A label tapped: its people. */
  openLabel: (label: string) => void;
  closeLabel: () => void;
  /** "Take out": the selected people leave the opened label. */
  takeOut: () => void;
  /** "Rename": asks for the opened label's new name. */
  rename: () => void;
  checkRename: (typed: string) => LabelCheck;
  renameTo: (name: string) => void;
  /** The Facebook inbox: try the writes again, import its labels, or not now. */
  retrySync: () => void;
  importLabels: () => void;
  declineImport: () => void;
}

export function useGroupingScreen(
  bloc: GroupingBloc,
  page: PagesModel,
  harvest: Harvester,
  share: FileSharer,
  sync: PageLabelSync | null = null,
): { screen: GroupingScreenState; actions: GroupingScreenActions } {
  const { notify } = useScreenGuard();
  const navigation = useNavigation();
  const { pageId } = page;
  const token = page.accessToken ?? '';
  // The Page's conversations fetched earlier in this visit, on this screen or the send screen, are
  // listed at once.
  const show = useCallback((notice: Notice | null) => notice && notify(notice.text, notice.kind), [notify]);
  // The Page's inbox labels are offered once a visit, after the first read says which the app has.
  const offerAsked = useRef(false);

  // Follows the holder from the moment it is made, read through useSyncExternalStore.
  const [screen, setScreen] = useFoldedStore(
    bloc,
    reduceGroupingScreen,
    () => ({
      ...openedWith(initialGroupingScreen, fetchedFor(pageId)),
      pageId,
      sync: sync?.status(pageId) ?? null,
    }),
    (state) => {
      // A success does not re-read by itself.
      if (state.kind === 'groupingSuccess') bloc.add(new GroupingReadEvent(pageId));
      if (state.kind === 'groupingLoaded' && sync && token !== '' && !offerAsked.current) {
        offerAsked.current = true;
        const groups = state.groups;
        void sync.compare(pageId, token, [...groups.keys()]).then((compared) => {
          if (!compared) return;
          setScreen((current) => ({ ...current, offered: compared.offered }));
          // Deleted on Facebook while the app has it: made again there, with its people.
          for (const label of compared.gone)
            void sync.enqueue(pageId, labelAdds(groups.get(label) ?? [], label, pageId));
        });
      }
      show(groupingNotice(state));
    },
  );

  useEffect(() => {
    bloc.add(new GroupingReadEvent(pageId));
  }, [bloc, pageId]);

  // The writes to the Page's inbox go on while the Page's screens are open; this one follows them.
  useEffect(() => {
    if (!sync) return;
    const stop = sync.subscribe((of, status) => {
      if (of === pageId) setScreen((current) => ({ ...current, sync: status }));
    });
    if (token !== '') void sync.giveToken(pageId, token);
    return stop;
  }, [sync, pageId, token, setScreen]);

  const runImport = async () => {
    if (!sync) return;
    const people = fetchedPeople(screen.all, pageId);
    if (people.length === 0) {
      notify(IMPORT_NEEDS_FETCH, 'hint');
      return;
    }
    const labels = screen.offered;
    setScreen((current) => ({ ...current, importing: { asked: 0, total: people.length } }));
    try {
      const found = await sync.peopleUnder(pageId, token, labels, people, (asked) =>
        setScreen((current) => ({ ...current, importing: { asked, total: people.length } })),
      );
      setScreen((current) => ({ ...current, importing: null, offered: [] }));
      bloc.add(new GroupingImportEvent(importFilings(found, screen.all, pageId), pageId));
    } catch (error) {
      debugLog('Reading the labels of the Facebook inbox failed:', error);
      setScreen((current) => ({ ...current, importing: null }));
      notify(IMPORT_FAILED, 'failure');
    }
  };

  const runFetch = async (fullRead = false) => {
    setScreen(fetchStarted);
    const ownerAtStart = fetchedAudience.pageId;
    const result = await harvest(
      GROUPING_PAGE_COUNT,
      page.pageId,
      page.accessToken ?? '',
      (count, waitingMs, limit) => setScreen((current) => fetchProgressed(current, count, waitingMs, limit)),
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
    // Out of an opened label first, then off the screen.
    back: useStableCallback(() => (screen.opened !== null ? setScreen(closeLabel) : navigation.goBack())),
    fetchAudience: useStableCallback(() => void runFetch()),
    fullRead: useStableCallback(() => void runFetch(true)),
    search: useStableCallback((text: string) => setScreen((current) => searched(current, text, page.pageId))),
    toggleAll: useCallback(() => setScreen(toggleAll), [setScreen]),
    toggle: useCallback(
      (message: Message) => setScreen((current) => toggleOne(current, message)),
      [setScreen],
    ),
    addLabel: useStableCallback(() => ask('add')),
    merge: useStableCallback(() => ask('merge')),
    deleteLabel: useStableCallback((label: string) => setScreen((current) => askToDelete(current, label))),
    exportLabel: useStableCallback((label: string) => void runExport(label)),
    confirmDelete: useStableCallback(() => {
      const label = screen.deleting;
      setScreen(stopDeleting);
      if (label !== null) bloc.add(new GroupingDeleteEvent(label, page.pageId));
    }),
    cancelDelete: useCallback(() => setScreen(stopDeleting), [setScreen]),
    mergeInto: useStableCallback((label: string) => {
      const refusal = mergeRefusal(screen, label, page.pageId);
      if (refusal) show(refusal);
      else file(label);
    }),
    file: useStableCallback((label: string) => file(label)),
    closeDialog: useCallback(() => setScreen(closeDialog), [setScreen]),
    checkLabel: useStableCallback((typed: string) =>
      checkLabelName(typed, [...screen.selection], page.pageId),
    ),
    notify,
    openLabel: useCallback((label: string) => setScreen((current) => openLabel(current, label)), [setScreen]),
    closeLabel: useCallback(() => setScreen(closeLabel), [setScreen]),
    takeOut: useStableCallback(() => {
      const refusal = askToTakeOut(screen);
      if (refusal || screen.opened === null) show(refusal);
      else bloc.add(new GroupingRemoveEvent([...screen.selection], screen.opened, pageId));
    }),
    rename: useCallback(() => setScreen((current) => ({ ...current, dialog: 'rename' })), [setScreen]),
    checkRename: useStableCallback((typed: string) =>
      checkRename(
        typed,
        screen.opened ?? '',
        screen.labelNames,
        screen.labelGroups.get(screen.opened ?? '') ?? [],
        pageId,
      ),
    ),
    renameTo: useStableCallback((name: string) => {
      const from = screen.opened;
      setScreen((current) => ({ ...current, dialog: null, renamedTo: name }));
      if (from !== null) bloc.add(new GroupingRenameEvent(from, name, pageId));
    }),
    retrySync: useStableCallback(() => sync?.retry(pageId)),
    importLabels: useStableCallback(() => void runImport()),
    declineImport: useCallback(() => setScreen((current) => ({ ...current, offered: [] })), [setScreen]),
  };
  return { screen, actions };
}
