/**
 * The grouping screen: fetch a Page's conversations, search and tick them, and file them under labels
 * ("Add Label", "Add to label"); open a label to take people out of it or rename it; delete a label. It
 * owns its labelling holder.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { accountPages } from '@/account/accountPages';
import type { PagesModel } from '@/account/PagesModel';
import { appHarvester, type Harvester } from '@/audience/harvest';
import { BlocProvider, useBloc } from '@/lib/useBloc';
import { type FileSharer, fileSharer } from '@/platform/shareFile';
import { appPageLabelSync } from './appPageLabels';
import { GroupingBloc } from './GroupingBloc';
import { GroupingScreen } from './GroupingScreen';
import type { PageLabelSync } from './pageLabelSync';
import { useGroupingScreen } from './useGroupingScreen';

export { SELECT_CHATS_FIRST } from '@/audience/texts';
export { NO_LABELS_TO_MERGE } from './groupingScreenState';
export { searchConversations } from './searchConversations';
export { GROUPING_PAGE_COUNT } from './useGroupingScreen';
export type { Harvester };

export interface GroupingParams {
  pageId: string;
}

export function GroupingView() {
  const { params } = useRoute<RouteProp<ReactNavigation.RootParamList, 'Grouping'>>();
  return (
    <BlocProvider token={GroupingBloc} create={() => new GroupingBloc()}>
      <GroupingContent page={accountPages.pageForScreen(params.pageId)} />
    </BlocProvider>
  );
}

/** The screen wired to the labelling holder of the nearest provider. */
export function GroupingContent({
  page,
  harvest = appHarvester,
  share = fileSharer,
  sync = appPageLabelSync,
}: {
  page: PagesModel;
  harvest?: Harvester;
  share?: FileSharer;
  /** The keeping of the labels in step with the Page's Facebook inbox; null for none. */
  sync?: PageLabelSync | null;
}) {
  const { screen, actions } = useGroupingScreen(useBloc(GroupingBloc), page, harvest, share, sync);
  return <GroupingScreen screen={screen} actions={actions} pageId={page.pageId} />;
}
