/**
 * The grouping screen: fetch a Page's conversations, search and tick them, and file them under labels
 * ("Add Label", "Merge"), or delete a label. It owns its labelling holder.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { memo, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PagesModel } from '@/account/PagesModel';
import { ConversationList } from '@/audience/ConversationList';
import { FetchAudienceBar, LoadingDots } from '@/audience/FetchAudienceBar';
import { SelectAllBar } from '@/audience/SelectAllBar';
import { missedChatsText, UNABLE_TO_LOAD } from '@/audience/texts';
import { useStableCallback } from '@/audience/useStableCallback';
import { ConversationsController, type Harvest, type HarvestProgress } from '@/graph/ConversationsController';
import type { Message } from '@/graph/Message';
import { BlocProvider, useBloc, useBlocListener } from '@/lib/useBloc';
import { SearchField } from '@/ui/TextFields';
import { TopBar } from '@/ui/TopBar';
import { color } from '@/ui/tokens';
import { useScreenGuard } from '@/ui/useScreenGuard';
import { AddLabelDialog } from './AddLabelDialog';
import { GroupingActionBar } from './GroupingActionBar';
import {
  GroupingAddEvent,
  GroupingBloc,
  GroupingDeleteEvent,
  GroupingErrorState,
  GroupingLoadedState,
  GroupingReadEvent,
  GroupingSuccessState,
} from './GroupingBloc';
import { LabelList } from './LabelList';
import { checkLabelName } from './labels';
import { MergeLabelDialog } from './MergeLabelDialog';

// The title bar never changes: keep it out of the redraw of each keystroke.
const BackBar = memo(function BackBar() {
  return <TopBar back />;
});

/** The most conversation-list pages the grouping screen's fetch reads. */
export const GROUPING_PAGE_COUNT = '40';
export const SELECT_CHATS_FIRST = 'Please select chats first';
export const NO_LABELS_TO_MERGE = 'No existing labels to merge into';

export type Harvester = (
  pageCount: string,
  pageId: string,
  token: string,
  onProgress?: HarvestProgress,
) => Promise<Harvest>;

/** Lower-cased counterpart names of a harvest, built once so each keystroke only compares texts. */
interface SearchIndex {
  pageId: string;
  /** Null for a conversation the Page wrote to no one: it has no name and never matches. */
  names: Array<string | null>;
  /** Whether the Page wrote the newest message (those are listed after the others). */
  byPage: boolean[];
}

const searchIndexes = new WeakMap<readonly Message[], SearchIndex>();

function searchIndex(all: readonly Message[], pageId: string): SearchIndex {
  const found = searchIndexes.get(all);
  if (found && found.pageId === pageId) return found;
  const names: Array<string | null> = new Array(all.length);
  const byPage: boolean[] = new Array(all.length);
  all.forEach((message, i) => {
    const fromPage = message.from.id === pageId;
    const party = fromPage ? message.to[0] : message.from;
    names[i] = party ? party.name.toLowerCase() : null;
    byPage[i] = fromPage;
  });
  const index = { pageId, names, byPage };
  searchIndexes.set(all, index);
  return index;
}

/**
 * The conversations whose counterpart's name contains `query`, ignoring case: first those the person
 * wrote last, then those the Page wrote last, each in the given order. A conversation the Page wrote to
 * no one has no name and never matches.
 */
export function searchConversations(all: readonly Message[], query: string, pageId: string): Message[] {
  if (query === '') return [...all];
  const q = query.toLowerCase();
  const { names, byPage } = searchIndex(all, pageId);
  const byPerson: Message[] = [];
  const pageWritten: Message[] = [];
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    if (name == null || !name.includes(q)) continue;
    (byPage[i] ? pageWritten : byPerson).push(all[i] as Message);
  }
  return byPerson.concat(pageWritten);
}

export interface GroupingParams {
  page: PagesModel;
}

export function GroupingView() {
  const { params } = useRoute<RouteProp<ReactNavigation.RootParamList, 'Grouping'>>();
  return (
    <BlocProvider token={GroupingBloc} create={() => new GroupingBloc()}>
      <GroupingContent page={params.page} />
    </BlocProvider>
  );
}

const harvestConversations: Harvester = (...args) => ConversationsController.harvestConversations(...args);

type Dialog = 'add' | 'merge' | null;

/** The screen itself, driving the labelling holder of the nearest provider. */
export function GroupingContent({
  page,
  harvest = harvestConversations,
}: {
  page: PagesModel;
  harvest?: Harvester;
}) {
  const bloc = useBloc(GroupingBloc);
  const { notify } = useScreenGuard();
  const [all, setAll] = useState<Message[]>([]);
  const [shown, setShown] = useState<Message[]>([]);
  const [selection, setSelection] = useState<ReadonlySet<Message>>(() => new Set());
  const [labelNames, setLabelNames] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  const [allSelected, setAllSelected] = useState(false);
  const [search, setSearch] = useState('');
  const [dialog, setDialog] = useState<Dialog>(null);
  const [fetchedSoFar, setFetchedSoFar] = useState(0);
  const [fetchedOnce, setFetchedOnce] = useState(false);

  useBlocListener(bloc, (state) => {
    if (state instanceof GroupingLoadedState) {
      setLabelNames([...state.groups.keys()]);
    } else if (state instanceof GroupingSuccessState) {
      bloc.add(new GroupingReadEvent(page.pageId));
      notify(state.message, 'success');
    } else if (state instanceof GroupingErrorState) {
      notify(state.message, 'failure');
    }
  });

  // After the listener above: a read of the box may answer before the handler's first await.
  useEffect(() => {
    bloc.add(new GroupingReadEvent(page.pageId));
  }, [bloc, page.pageId]);

  const fetchAudience = useStableCallback(async () => {
    setLoading(true);
    setFetchedSoFar(0);
    const result = await harvest(GROUPING_PAGE_COUNT, page.pageId, page.accessToken ?? '', setFetchedSoFar);
    // Names are lower-cased now, once, rather than on the first keystroke.
    searchIndex(result.messages, page.pageId);
    // The new result is listed whole, whatever the search field holds, until the search text changes.
    setAll(result.messages);
    setShown(result.messages);
    setLoading(false);
    setFetchedOnce(true);
    if (result.failed) notify(UNABLE_TO_LOAD, 'failure');
    else if (result.missed > 0) notify(missedChatsText(result.missed), 'failure');
  });

  const changeSearch = useStableCallback((text: string) => {
    setSearch(text);
    setShown(searchConversations(all, text, page.pageId));
  });

  const toggleAll = useStableCallback(() => {
    setSelection(allSelected ? new Set() : new Set(shown));
    setAllSelected(!allSelected);
  });

  const toggle = useCallback((message: Message) => {
    setSelection((current) => {
      const next = new Set(current);
      if (!next.delete(message)) next.add(message);
      return next;
    });
  }, []);

  const addLabel = useStableCallback(() => {
    if (selection.size === 0) notify(SELECT_CHATS_FIRST, 'hint');
    else setDialog('add');
  });

  const merge = useStableCallback(() => {
    if (selection.size === 0) notify(SELECT_CHATS_FIRST, 'hint');
    else if (labelNames.length === 0) notify(NO_LABELS_TO_MERGE, 'hint');
    else setDialog('merge');
  });

  const deleteLabel = useStableCallback((label: string) => {
    bloc.add(new GroupingDeleteEvent(label, page.pageId));
  });
  const startFetch = useStableCallback(() => void fetchAudience());

  const file = (label: string) => {
    setDialog(null);
    bloc.add(new GroupingAddEvent([...selection], label, page.pageId));
  };

  const closeDialog = useCallback(() => setDialog(null), []);

  return (
    <View style={styles.page} testID="grouping">
      <BackBar />
      <LabelList labels={labelNames} onDelete={deleteLabel} />
      <FetchAudienceBar onFetch={startFetch} count={shown.length} />
      <View style={styles.search}>
        <SearchField value={search} onChangeText={changeSearch} testID="grouping.search" />
      </View>
      <SelectAllBar count={selection.size} checked={allSelected} onToggle={toggleAll} />
      <View style={styles.listArea}>
        {loading ? (
          <LoadingDots caption={fetchedSoFar > 0 ? `${fetchedSoFar} conversations so far` : null} />
        ) : (
          <ConversationList
            conversations={shown}
            pageId={page.pageId}
            selection={selection}
            onToggle={toggle}
            emptyText={emptyText(fetchedOnce, all.length)}
            testID="grouping.list"
          />
        )}
      </View>
      <GroupingActionBar onMerge={merge} onAddLabel={addLabel} />
      {dialog === 'add' ? (
        <AddLabelDialog
          check={(typed) => checkLabelName(typed, [...selection], page.pageId)}
          onSave={file}
          onCancel={closeDialog}
          notify={notify}
        />
      ) : null}
      {dialog === 'merge' ? (
        <MergeLabelDialog labels={labelNames} onMerge={file} onCancel={closeDialog} notify={notify} />
      ) : null}
    </View>
  );
}

function emptyText(fetchedOnce: boolean, fetchedCount: number): string {
  if (!fetchedOnce) return 'Tap “Fetch Audience” to list the people\nwho wrote to this Page.';
  return fetchedCount === 0 ? 'No conversations to show.' : 'No conversation matches your search.';
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.surface },
  search: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 12 },
  listArea: { flex: 1, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: color.divider },
});
