/**
 * The grouping screen: fetch a Page's conversations, search and tick them, and file them under labels
 * ("Add Label", "Merge"), or delete a label. It owns its labelling holder.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PagesModel } from '@/account/PagesModel';
import type { RootStackParamList } from '@/app/routes';
import { UNABLE_TO_LOAD } from '@/campaign/SendMessageBloc';
import { ConversationsController, type Harvest, type HarvestProgress } from '@/graph/ConversationsController';
import type { Message } from '@/graph/Message';
import { BlocProvider, useBloc, useBlocListener } from '@/lib/useBloc';
import { colors } from '@/ui/colors';
import { SearchField } from '@/ui/TextFields';
import { TopBar } from '@/ui/TopBar';
import { useScreenGuard } from '@/ui/useScreenGuard';
import { AddLabelDialog } from './AddLabelDialog';
import { ConversationList } from './ConversationList';
import { FetchAudienceBar, LoadingDots } from './FetchAudienceBar';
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
import { SelectAllBar } from './SelectAllBar';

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

const lowerNames = new WeakMap<object, string>();

function lower(party: { name: string }): string {
  let name = lowerNames.get(party);
  if (name === undefined) {
    name = party.name.toLowerCase();
    lowerNames.set(party, name);
  }
  return name;
}

/**
 * The conversations whose counterpart's name contains `query`, ignoring case: first those the person
 * wrote last, then those the Page wrote last, each in the given order. A conversation the Page wrote to
 * no one has no name and never matches.
 */
export function searchConversations(all: readonly Message[], query: string, pageId: string): Message[] {
  if (query === '') return [...all];
  const q = query.toLowerCase();
  const byPerson: Message[] = [];
  const byPage: Message[] = [];
  for (const message of all) {
    if (message.from.id !== pageId) {
      if (lower(message.from).includes(q)) byPerson.push(message);
    } else {
      const first = message.to[0];
      if (first && lower(first).includes(q)) byPage.push(message);
    }
  }
  return byPerson.concat(byPage);
}

export function GroupingView() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Grouping'>>();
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

  const fetchAudience = async () => {
    setLoading(true);
    setFetchedSoFar(0);
    const result = await harvest(GROUPING_PAGE_COUNT, page.pageId, page.accessToken ?? '', setFetchedSoFar);
    // The new result is listed whole, whatever the search field holds, until the search text changes.
    setAll(result.messages);
    setShown(result.messages);
    setLoading(false);
    setFetchedOnce(true);
    if (result.failed) notify(UNABLE_TO_LOAD, 'failure');
  };

  const changeSearch = (text: string) => {
    setSearch(text);
    setShown(searchConversations(all, text, page.pageId));
  };

  const toggleAll = () => {
    setSelection(allSelected ? new Set() : new Set(shown));
    setAllSelected(!allSelected);
  };

  const toggle = useCallback((message: Message) => {
    setSelection((current) => {
      const next = new Set(current);
      if (!next.delete(message)) next.add(message);
      return next;
    });
  }, []);

  const addLabel = () => {
    if (selection.size === 0) notify(SELECT_CHATS_FIRST, 'hint');
    else setDialog('add');
  };

  const merge = () => {
    if (selection.size === 0) notify(SELECT_CHATS_FIRST, 'hint');
    else if (labelNames.length === 0) notify(NO_LABELS_TO_MERGE, 'hint');
    else setDialog('merge');
  };

  const file = (label: string) => {
    setDialog(null);
    bloc.add(new GroupingAddEvent([...selection], label, page.pageId));
  };

  const closeDialog = useCallback(() => setDialog(null), []);

  return (
    <View style={styles.page} testID="grouping">
      <TopBar back />
      <LabelList
        labels={labelNames}
        onDelete={(label) => bloc.add(new GroupingDeleteEvent(label, page.pageId))}
      />
      <FetchAudienceBar onFetch={() => void fetchAudience()} count={shown.length} />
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
  page: { flex: 1, backgroundColor: colors.white },
  search: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 12 },
  listArea: { flex: 1, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
});
